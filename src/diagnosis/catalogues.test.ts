/*
 * Pins the content of the two built-in catalogues and how strictly each lookup matches a label.
 * Both maps are built once and only read by the tests. Small hand-made maps cover what the
 * built-in keys cannot show, such as a padded key or one key present in both catalogues.
 */
import { describe, expect, it } from 'vitest';
import {
  createHistoryCatalogue,
  createScannerCatalogue,
  historyCardInfo,
  isHealthyInfo,
  isScannerLabel,
  savedTexts,
  scannerDisplayEntry,
  scannerDisplayName,
} from './catalogues';

const scanner = createScannerCatalogue();
const history = createHistoryCatalogue();

describe('catalogues', () => {
  it('hold their entries in order, every entry complete', () => {
    expect([...scanner.keys()][0]).toBe('type maladie: araignée rouge');
    // Positions follow the row order in the source, since a Map iterates in insertion order. With
    // 11 entries, index 10 is the last.
    expect([...scanner.keys()][7]).toBe('Feuilles saines');
    expect([...scanner.keys()][10]).toBe('objet non reconnue');
    expect(scanner.size).toBe(11);
    expect([...history.keys()]).toEqual([
      'Tomato_Late_blight',
      'Tomato_Early_blight',
      'Tomato_Septoria_leaf_spot',
      'Tomato_Spider_mites',
      'Tomato_Target_Spot',
      'Tomato_mosaic_virus',
      'Tomato_Yellow_Leaf_Curl_Virus',
      'Tomato_Leaf_Mold',
      'Tomato_healthy',
    ]);
    // Sorting makes the check independent of property order. It proves that the five fields exist,
    // not that their texts are filled.
    for (const entry of [...scanner.values(), ...history.values()])
      expect(Object.keys(entry).sort()).toEqual(['bio', 'chimique', 'nom', 'prevention', 'symptomes']);
  });

  it('accept labels only by exact key', () => {
    expect(isScannerLabel(scanner, 'type maladie: mildou tardive')).toBe(true);
    // Differs from the accepted label above only in its capital M.
    expect(isScannerLabel(scanner, 'type maladie: Mildou tardive')).toBe(false);
    expect(isScannerLabel(scanner, ' Feuilles saines')).toBe(false);
  });

  it('give saved texts with fallbacks', () => {
    expect(savedTexts(scanner, 'type maladie: mildou tardive')).toEqual({
      nom_affiche: 'Mildiou tardif',
      conseil: 'Bouillie bordelaise et purin de prêle.',
    });
    expect(savedTexts(scanner, 'Feuilles saines').nom_affiche).toBe('Plante saine');
    expect(savedTexts(scanner, 'inconnu')).toEqual({
      nom_affiche: 'inconnu',
      conseil: 'Consulter un expert',
    });
  });

  // Status messages are not catalogue keys, so they come back unchanged. The padded label is found
  // after trimming, while the last row shows that case still counts.
  it.each([
    ['Feuilles saines', 'Plante saine'],
    ['  Feuilles saines  ', 'Plante saine'],
    ["Prêt pour l'analyse", "Prêt pour l'analyse"],
    ['Analyse en cours...', 'Analyse en cours...'],
    ["Erreur lors de l'analyse", "Erreur lors de l'analyse"],
    ['Modèle non chargé', 'Modèle non chargé'],
    ['Erreur modèle IA', 'Erreur modèle IA'],
    ['type maladie: Mildou tardive', 'type maladie: Mildou tardive'],
  ])('scanner display of %j is %j', (text, name) => {
    expect(scannerDisplayName(scanner, text)).toBe(name);
  });

  it('scanner display lookup falls back to keys that trim equal', () => {
    // Both direct lookups miss here, because the map holds ' a ' and the text is 'a'. Only the
    // loop that trims the keys finds the entry.
    const padded = new Map([[' a ', { nom: 'A' }]]);
    expect(scannerDisplayEntry(padded, 'a')).toEqual({ nom: 'A' });
  });

  // A saved name replaces the title but not the entry, as the 'Mon mildiou' row shows. The last
  // three rows miss both catalogues: a missing label becomes 'Inconnu', and the others show the
  // label itself, since this lookup neither trims nor ignores case.
  it.each([
    // label, nom_affiche → name, entry's nom (undefined: opens nothing), healthy
    ['Tomato_Leaf_Mold', undefined, 'Moisissure des feuilles', 'Moisissure des feuilles', false],
    ['Tomato_Late_blight', 'Mon mildiou', 'Mon mildiou', 'Mildiou (Late Blight)', false],
    ['Tomato_healthy', 'X', 'X', 'Plante saine', true],
    // Rows the scanner saved: found in the scanner catalogue, its healthy label is healthy.
    ['Feuilles saines', 'Plante saine', 'Plante saine', 'Plante saine', true],
    ['type maladie: mildou tardive', undefined, 'Mildiou tardif', 'Mildiou tardif', false],
    ['objet non reconnue', undefined, 'Objet non reconnu', 'Objet non reconnu', false],
    [undefined, null, 'Inconnu', undefined, false],
    ['tomato_healthy', undefined, 'tomato_healthy', undefined, false],
    [' Feuilles saines', undefined, ' Feuilles saines', undefined, false],
  ])('history card for label %j, nom_affiche %j: %j', (label, nom, name, entryName, healthy) => {
    const card = historyCardInfo(history, scanner, label, nom);
    expect(card).toMatchObject({ name, healthy });
    expect(card.entry?.nom).toBe(entryName);
  });

  it('history cards take the history entry first', () => {
    const both = new Map([['x', { nom: 'historique' }]]);
    const scannerOnly = new Map([['x', { nom: 'scanner' }]]);
    expect(historyCardInfo(both, scannerOnly, 'x', undefined).entry?.nom).toBe('historique');
    expect(historyCardInfo(new Map(), scannerOnly, 'x', undefined).entry?.nom).toBe('scanner');
  });

  it('details look is decided by "aucun traitement" in any case', () => {
    expect(isHealthyInfo(scanner.get('Feuilles saines')!)).toBe(true);
    // The unrecognised result gets the healthy look too, because its chemical text is 'Aucun
    // traitement.'.
    expect(isHealthyInfo(scanner.get('objet non reconnue')!)).toBe(true);
    expect(isHealthyInfo(history.get('Tomato_healthy')!)).toBe(true);
    expect(isHealthyInfo({ chimique: 'AUCUN TRAITEMENT requis' })).toBe(true);
    expect(isHealthyInfo({})).toBe(false);
    // The two are 'Feuilles saines' and 'objet non reconnue'. Another scanner row containing the
    // phrase would change this count.
    expect([...scanner.values()].filter(isHealthyInfo)).toHaveLength(2);
  });
});
