/*
 * Checks which title, subtitle and sections detailsContent derives from a disease info. Some infos
 * come from the two catalogues and others are small hand-written objects, so complete and partial
 * ones pass through the same function. The health verdict decides both the subtitle and whether
 * the chemical section appears, which is why several cases compare whole lists.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryCatalogue, createScannerCatalogue } from '../../diagnosis/catalogues';
import { detailsContent } from './content';

const scanner = createScannerCatalogue();
const history = createHistoryCatalogue();
/**
 * The titles in order; comparing the whole array catches a missing, extra or moved section at
 * once.
 */
const titles = (c: ReturnType<typeof detailsContent>) => c.sections.map((s) => s.title);

describe('details content', () => {
  it('healthy entry: three sections and the healthy subtitle', () => {
    // The `!` only quiets the type checker: a key missing from the catalogue would make
    // detailsContent throw, since it reads info.nom.
    const c = detailsContent('Plante saine', scanner.get('Feuilles saines')!);
    expect(c).toMatchObject({
      healthy: true,
      title: 'Plante saine',
      subtitle: 'Votre plante est en bonne santé',
    });
    expect(titles(c)).toEqual(['Symptômes', 'Traitement biologique', 'Prévention']);
  });

  it('disease entry: four sections with their texts', () => {
    const c = detailsContent('Mildiou tardif', scanner.get('type maladie: mildou tardive')!);
    expect(c.healthy).toBe(false);
    expect(c.subtitle).toBe('Maladie détectée — consultez les traitements ci-dessous');
    expect(c.sections.map((s) => [s.title, s.body])).toEqual([
      ['Symptômes', 'Grandes taches brunes avec duvet blanc.'],
      ['Traitement biologique', 'Bouillie bordelaise et purin de prêle.'],
      ['Traitement chimique', 'Fongicide à base de cuivre.'],
      ['Prévention', "Éviter l'humidité excessive."],
    ]);
  });

  it.each([
    [
      'the unrecognised object is shown healthy',
      'Objet non reconnu',
      scanner.get('objet non reconnue')!,
      true,
    ],
    ['capitals still count as healthy', 'X', { chimique: 'AUCUN TRAITEMENT NÉCESSAIRE' }, true],
    ['no chemical text: disease view', 'X', { nom: 'X' }, false],
  ])('%s', (_n, name, info, healthy) => {
    expect(detailsContent(name, info).healthy).toBe(healthy);
  });

  it('missing keys show "Non disponible"; a missing name falls back to the one passed', () => {
    // Only symptomes is given, so three bodies fall back. Without chimique the info counts as
    // diseased, hence four sections and not three.
    const c = detailsContent('Nom passé', { symptomes: 'Taches.' });
    expect(c.title).toBe('Nom passé');
    expect(c.sections.map((s) => s.body)).toEqual([
      'Taches.',
      'Non disponible',
      'Non disponible',
      'Non disponible',
    ]);
  });

  it("the info's own name wins over the name passed (history cards)", () => {
    expect(detailsContent('Autre nom', history.get('Tomato_Leaf_Mold')!).title).toBe(
      'Moisissure des feuilles',
    );
  });
});
