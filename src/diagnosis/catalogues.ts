// The two built-in disease catalogues and the lookup rules the screens apply to them.

export type DiseaseInfo = Partial<Record<'nom' | 'symptomes' | 'bio' | 'chimique' | 'prevention', string>>;
/**
 * Keys are labels compared character by character. The read-only type is checked at compile time
 * only; the entries themselves are frozen at run time.
 */
export type Catalogue = ReadonlyMap<string, DiseaseInfo>;

/**
 * All six columns are strings, so two swapped columns still compile and simply show the wrong
 * text. Keep the order when adding a row.
 */
type Row = [key: string, nom: string, symptomes: string, bio: string, chimique: string, prevention: string];

/**
 * Insertion order is kept, and scannerDisplayEntry depends on it when it takes the first match. If
 * a key were repeated, the later row's texts would replace the earlier ones. Freezing is shallow,
 * which is enough because the values are strings.
 */
function catalogue(rows: Row[]): Catalogue {
  return new Map(
    rows.map(([key, nom, symptomes, bio, chimique, prevention]) => [
      key,
      Object.freeze({ nom, symptomes, bio, chimique, prevention }),
    ]),
  );
}

/**
 * Serves both as the fallback result of decideResult and as a scanner catalogue key, so a rejected
 * label still has a name and advice. The text shown to the user is the entry's 'Objet non
 * reconnu', not this key.
 */
export const UNRECOGNISED_LABEL = 'objet non reconnue';
export const HEALTHY_HISTORY_LABEL = 'Tomato_healthy';
/**
 * The catalogue row and HEALTHY_LABELS share this constant, so the key and the healthy test cannot
 * drift apart.
 */
export const HEALTHY_SCANNER_LABEL = 'Feuilles saines';
/** The healthy class of each catalogue: a saved row may carry either. */
export const HEALTHY_LABELS: ReadonlySet<string> = new Set([HEALTHY_HISTORY_LABEL, HEALTHY_SCANNER_LABEL]);

/**
 * Keys must equal the model's labels exactly, including unusual spelling, capitals and the final
 * full stop of 'type maladie: Alternariose de la tomate.'. Tidying a key would make decideResult
 * turn that label into UNRECOGNISED_LABEL; wording for the user belongs in the second column. The
 * chemical column also matters beyond its text, because isHealthyInfo searches it.
 */
export function createScannerCatalogue(): Catalogue {
  return catalogue([
    [
      'type maladie: araignée rouge',
      'Araignée rouge (Acariens)',
      'Feuilles jaunies avec petits points blancs et toiles fines.',
      "Pulvérisation d'eau froide et savon noir dilué.",
      'Acaricide homologué.',
      "Maintenir l'humidité autour des plants.",
    ],
    [
      'type maladie: Alternariose de la tomate.',
      'Alternariose',
      'Taches brunes concentriques sur les feuilles.',
      'Bicarbonate de soude et paillage.',
      'Fongicide chlorothalonil.',
      'Rotation des cultures.',
    ],
    [
      'type maladie: mildou tardive',
      'Mildiou tardif',
      'Grandes taches brunes avec duvet blanc.',
      'Bouillie bordelaise et purin de prêle.',
      'Fongicide à base de cuivre.',
      "Éviter l'humidité excessive.",
    ],
    [
      'type maladie: moisissure brune',
      'Moisissure brune',
      'Taches jaunes et duvet brun sous les feuilles.',
      'Améliorer la ventilation.',
      'Fongicide adapté.',
      "Limiter l'humidité.",
    ],
    [
      'type maladie: tache bacteriennes',
      'Taches bactériennes',
      'Petites taches noires entourées de jaune.',
      'Retirer les parties atteintes.',
      'Traitement à base de cuivre.',
      'Désinfecter les outils.',
    ],
    [
      'type maladie: tache cible',
      'Tache cible',
      'Taches brunes avec anneaux concentriques.',
      'Supprimer les feuilles infectées.',
      'Fongicide tébuconazole.',
      'Bonne aération.',
    ],
    [
      'type maladie: tache septorienne',
      'Septoriose',
      'Petites taches circulaires avec centre gris.',
      'Paillage et retrait des feuilles malades.',
      'Fongicide cuprique.',
      'Rotation des cultures.',
    ],
    [
      HEALTHY_SCANNER_LABEL,
      'Plante saine',
      'Feuillage vert et vigoureux.',
      "Continuer l'entretien normal.",
      'Aucun traitement nécessaire.',
      'Surveillance régulière.',
    ],
    [
      'type maladie: Jaunisse virale',
      'Jaunisse virale',
      'Feuilles jaunies et recroquevillées.',
      'Éliminer les plants infectés.',
      'Traitement contre les aleurodes.',
      'Utiliser des variétés résistantes.',
    ],
    [
      'type maladie: virus de la mosaique',
      'Virus de la mosaïque',
      'Feuilles déformées avec motifs mosaïques.',
      'Arracher les plants atteints.',
      'Traitement anti-pucerons.',
      'Désinfecter les outils.',
    ],
    [
      UNRECOGNISED_LABEL,
      'Objet non reconnu',
      "L'image ne correspond pas à une maladie connue.",
      'Reprendre une photo plus claire.',
      'Aucun traitement.',
      'Bien cadrer la feuille et utiliser un bon éclairage.',
    ],
  ]);
}

/**
 * Uses the same columns as the scanner catalogue but shares no key with it, so with the built-in
 * data a label is found in one catalogue at most. Names for the same disease can differ between
 * the two: 'Mildiou (Late Blight)' here, 'Mildiou tardif' there.
 */
export function createHistoryCatalogue(): Catalogue {
  return catalogue([
    [
      'Tomato_Late_blight',
      'Mildiou (Late Blight)',
      'Grandes taches brun foncé sur les feuilles, halo jaune. Duvet blanc sous la feuille.',
      'Purin de prêle ou bicarbonate. Retirer les feuilles atteintes.',
      'Fongicide à base de cuivre (bouillie bordelaise).',
      'Arroser uniquement au pied des plants.',
    ],
    [
      'Tomato_Early_blight',
      'Alternariose (Early Blight)',
      'Taches brunes circulaires avec anneaux concentriques. Commence sur les vieilles feuilles.',
      'Bicarbonate de soude dilué. Paillage du sol.',
      'Fongicide à base de chlorothalonil ou mancozèbe.',
      'Rotation des cultures.',
    ],
    [
      'Tomato_Septoria_leaf_spot',
      'Septoriose',
      'Petites taches grises à centre blanc, bord brun. Nombreuses sur les feuilles du bas.',
      'Retirer les feuilles atteintes. Arrosage au goutte-à-goutte.',
      'Fongicide cuprique. Traiter toutes les 7-10 jours.',
      'Rotation des cultures. Désinfecter les outils.',
    ],
    [
      'Tomato_Spider_mites',
      'Acariens (Spider Mites)',
      'Feuilles jaunies, petits points blancs. Toiles fines sous les feuilles.',
      "Pulvérisation d'eau froide. Savon noir dilué.",
      'Acaricide homologué (bifénazate).',
      "Maintenir l'humidité. Surveiller le dessous des feuilles.",
    ],
    [
      'Tomato_Target_Spot',
      'Tache cible',
      'Taches brunes avec anneaux concentriques (aspect de cible).',
      'Retirer les parties atteintes. Bouillie bordelaise.',
      'Fongicide à base de tébuconazole.',
      'Bonne aération entre les plants.',
    ],
    [
      'Tomato_mosaic_virus',
      'Virus de la mosaïque',
      'Feuilles avec mosaïque vert clair/foncé. Déformations, croissance ralentie.',
      'Arracher et détruire les plants. Contrôler les pucerons.',
      'Traiter contre les pucerons vecteurs.',
      'Semences certifiées. Désinfecter les outils.',
    ],
    [
      'Tomato_Yellow_Leaf_Curl_Virus',
      'Jaunisse virale (TYLCV)',
      'Feuilles jaunies et recroquevillées vers le haut. Plant rabougri.',
      'Filets anti-insectes. Pièges collants jaunes. Éliminer les plants.',
      'Insecticide contre les aleurodes (imidaclopride).',
      'Désherbage régulier. Variétés résistantes.',
    ],
    [
      'Tomato_Leaf_Mold',
      'Moisissure des feuilles',
      'Taches jaunes sur le dessus, duvet olive en dessous.',
      "Améliorer la ventilation. Réduire l'humidité.",
      'Fongicide à base de chlorothalonil.',
      'Ventilation sous serre. Supprimer les feuilles basses.',
    ],
    [
      HEALTHY_HISTORY_LABEL,
      'Plante saine',
      'Feuillage vert vif, plant vigoureux, aucune anomalie.',
      "Continuer l'entretien naturel. Compost et purin d'ortie.",
      'Aucun traitement nécessaire.',
      "Surveiller l'apparition de nuisibles.",
    ],
  ]);
}

/** Acceptance of a model label: exact key match. */
export function isScannerLabel(catalogue: Catalogue, label: string): boolean {
  // No trimming or case folding: 'type maladie: mildou tardive' passes, while the same label with
  // a capital M or a leading space does not.
  return catalogue.has(label);
}

/** Values saved with an accepted label. */
export function savedTexts(catalogue: Catalogue, label: string): { nom_affiche: string; conseil: string } {
  // The advice saved is the organic treatment, not the chemical one. For 'type maladie: mildou
  // tardive' this gives 'Mildiou tardif' and 'Bouillie bordelaise et purin de prêle.'; an unknown
  // 'inconnu' is saved under its own text with the default advice.
  const entry = catalogue.get(label);
  return { nom_affiche: entry?.nom ?? label, conseil: entry?.bio ?? 'Consulter un expert' };
}

/** The scanner's entry for a result text: exact, then trimmed, then first key that trims equal. */
export function scannerDisplayEntry(catalogue: Catalogue, resultText: string): DiseaseInfo | undefined {
  const trimmed = resultText.trim();
  // '  Feuilles saines  ' misses as given and hits once trimmed. Trying the raw text first lets a
  // key that itself has padding win over its trimmed twin.
  const direct = catalogue.get(resultText) ?? catalogue.get(trimmed);
  if (direct) return direct;
  // Reached only when both direct lookups miss, for example for a status message, which then
  // matches nothing. Among several keys that trim equal, the earliest inserted wins.
  for (const [key, entry] of catalogue) if (key.trim() === trimmed) return entry;
  return undefined;
}

/**
 * A text without an entry is returned as given, not trimmed, so status messages such as 'Analyse
 * en cours...' can go through the same call as labels.
 */
export function scannerDisplayName(catalogue: Catalogue, resultText: string): string {
  return scannerDisplayEntry(catalogue, resultText)?.nom ?? resultText;
}

/**
 * An undefined entry means there are no details to open. The healthy flag comes from the label and
 * can differ from isHealthyInfo on the same entry: for 'objet non reconnue' it is false here and
 * true there.
 */
export interface HistoryCardInfo {
  name: string;
  entry: DiseaseInfo | undefined;
  healthy: boolean;
}

/**
 * Name, details entry and look of a history card for a row's `label` and `nom_affiche`. The label is
 * looked up in the history catalogue, then in the scanner's: the rows the scanner saves carry scanner
 * labels, and a healthy leaf saved by it must read as healthy and open its details like any other.
 */
export function historyCardInfo(
  history: Catalogue,
  scanner: Catalogue,
  label: unknown,
  nomAffiche: unknown,
): HistoryCardInfo {
  // The loose comparison covers both null and undefined. 'Inconnu' is a key in neither built-in
  // catalogue, so such a row gets a name but no entry.
  const key = label == null ? 'Inconnu' : String(label);
  const entry = history.get(key) ?? scanner.get(key);
  // A saved name wins even when it is an empty string, since only null and undefined fall through.
  // 'Tomato_Late_blight' saved as 'Mon mildiou' keeps that name but still opens the catalogue
  // entry; without a saved name it shows 'Mildiou (Late Blight)'.
  const name = nomAffiche != null ? String(nomAffiche) : (entry?.nom ?? key);
  return { name, entry, healthy: HEALTHY_LABELS.has(key) };
}

/** The details screen's healthy look: decided by the chemical text alone. */
export function isHealthyInfo(info: DiseaseInfo): boolean {
  // A missing chemical text counts as empty and so as not healthy. Lowercasing lets 'AUCUN
  // TRAITEMENT requis' match. Because this is a substring test on displayed wording, rephrasing a
  // chemical text in a catalogue can change the look of its details screen.
  return (info.chimique ?? '').toLowerCase().includes('aucun traitement');
}
