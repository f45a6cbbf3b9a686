// What the assistant knows: the ten tomato conditions of the app's catalogues, how a grower names
// them, the kinds of question it recognises, and its Wolof texts. The French disease texts are not
// repeated here: they come from the app's own catalogue rows. Used by the backend function and by the
// app itself when the function cannot be reached.

import { HISTORY_ROWS, SCANNER_ROWS, type CatalogueRow } from './catalogue_rows.ts';

export type Kind = 'champignon' | 'bacterie' | 'virus' | 'ravageur' | 'sain';

/** Wolof versions of the catalogue texts, written by the team (to be reviewed by a native speaker). */
export interface WolofTexts {
  symptomes: string;
  bio: string;
  chimique: string;
  prevention: string;
}

export interface Condition {
  scannerKey: string;
  historyKey?: string;
  kind: Kind;
  /**
   * Other names a grower may use for it (besides the catalogues' own names and keys), written as
   * said: accents and case do not matter. Only names: a word for a kind of disease ("bactérie",
   * "virus") names none.
   */
  aliases: string[];
  /** Wolof names, as growers say them (to be reviewed by a native speaker). */
  wolofNames: string[];
  wolof: WolofTexts;
}

const ROTATION_WO = 'Soppil bérab bi ngay bey tamat at mu nekk (rotation des cultures).';
const DESINFECT_WO = 'Setal jumtukaay yi (désinfecter) bala ngay leen jëfandikoo.';

export const CONDITIONS: readonly Condition[] = [
  {
    scannerKey: 'type maladie: araignée rouge',
    historyKey: 'Tomato_Spider_mites',
    kind: 'ravageur',
    aliases: ['acarien', 'acariens', 'spider mite', 'spider mites'],
    wolofNames: ['gunóor yu xonq'],
    wolof: {
      symptomes: 'Xob yi dañuy mboq, am ay tach yu ndaw yu weex ak ay toile yu sew ci suuf xob yi.',
      bio: 'Wisal ndox mu sedd ak savon noir bu ñu boole ak ndox.',
      chimique: 'Jëfandikool benn acaricide bu homologué.',
      prevention: 'Wisal ndox ci wetu garab yi ngir am tooyaay, te saytul suuf xob yi.',
    },
  },
  {
    scannerKey: 'type maladie: Alternariose de la tomate.',
    historyKey: 'Tomato_Early_blight',
    kind: 'champignon',
    aliases: ['early blight'],
    wolofNames: [],
    wolof: {
      symptomes: 'Ay tach yu marron yu am ay cercle ci xob yi, ci xob yu màggat yi lay tàmbalee.',
      bio: 'Jëfandikool bicarbonate de soude, te nga tëj suuf si ak paille (paillage).',
      chimique: 'Jëfandikool fongicide chlorothalonil.',
      prevention: ROTATION_WO,
    },
  },
  {
    scannerKey: 'type maladie: mildou tardive',
    historyKey: 'Tomato_Late_blight',
    kind: 'champignon',
    aliases: ['mildiou', 'mildou', 'late blight'],
    wolofNames: [],
    wolof: {
      symptomes: 'Ay tach yu marron yu mag ci xob yi, ak lu weex lu mel ni pënd ci suuf xob yi.',
      bio: 'Jëfandikool bouillie bordelaise ak purin de prêle, te dindi xob yi feebar bi dal.',
      chimique: 'Jëfandikool fongicide bu am cuivre.',
      prevention: 'Moytul tooyaay bu bari: bul tooyal xob yi, nàndal ci tànk garab bi rekk.',
    },
  },
  {
    scannerKey: 'type maladie: moisissure brune',
    historyKey: 'Tomato_Leaf_Mold',
    kind: 'champignon',
    aliases: ['moisissure', 'moisissures', 'leaf mold', 'cladosporiose'],
    wolofNames: [],
    wolof: {
      symptomes: 'Ay tach yu mboq ci kaw xob yi, ak lu marron lu mel ni pënd ci suuf xob yi.',
      bio: 'Yokkal ngelaw li ci diggante garab yi.',
      chimique: 'Jëfandikool fongicide bu baax ci feebar bii.',
      prevention: 'Wàññil tooyaay bi ci tool bi ak ci serre bi.',
    },
  },
  {
    scannerKey: 'type maladie: tache bacteriennes',
    kind: 'bacterie',
    aliases: ['tache bacterienne', 'bacterial spot'],
    wolofNames: ['tach yu ñuul'],
    wolof: {
      symptomes: 'Ay tach yu ndaw yu ñuul, te mboq wër leen.',
      bio: 'Dindil bànqaas yi feebar bi dal.',
      chimique: 'Jëfandikool traitement bu am cuivre.',
      prevention: DESINFECT_WO,
    },
  },
  {
    scannerKey: 'type maladie: tache cible',
    historyKey: 'Tomato_Target_Spot',
    kind: 'champignon',
    aliases: ['taches cibles', 'target spot'],
    wolofNames: ['tach cible'],
    wolof: {
      symptomes: 'Ay tach yu marron yu am ay cercle, mel ni cible.',
      bio: 'Dindil xob yi feebar bi dal.',
      chimique: 'Jëfandikool fongicide tébuconazole.',
      prevention: 'Bàyyil diggante garab yi ngir ngelaw di dugg.',
    },
  },
  {
    scannerKey: 'type maladie: tache septorienne',
    historyKey: 'Tomato_Septoria_leaf_spot',
    kind: 'champignon',
    aliases: ['septorienne', 'septoria'],
    wolofNames: [],
    wolof: {
      symptomes: 'Ay tach yu ndaw yu wërngël, yu am gris ci digg bi, ci xob yu suuf yi.',
      bio: 'Tëjal suuf si ak paille, te dindi xob yi feebar bi dal.',
      chimique: 'Jëfandikool fongicide cuprique.',
      prevention: ROTATION_WO,
    },
  },
  {
    scannerKey: 'Feuilles saines',
    historyKey: 'Tomato_healthy',
    kind: 'sain',
    aliases: [],
    wolofNames: [],
    wolof: {
      symptomes: 'Xob yi dañu wert te garab bi wér na.',
      bio: 'Wéyal liggéey bi ni nga ko daan defe.',
      chimique: 'Amul benn traitement bu soxla.',
      prevention: 'Saytul garab yi saa su nekk.',
    },
  },
  {
    scannerKey: 'type maladie: Jaunisse virale',
    historyKey: 'Tomato_Yellow_Leaf_Curl_Virus',
    kind: 'virus',
    aliases: ['jaunisse', 'tylcv', 'yellow leaf curl'],
    wolofNames: ['feebaru mboq', 'xob yu lonku'],
    wolof: {
      symptomes: 'Xob yi dañuy mboq te dañuy lonku, garab bi du màgg.',
      bio: 'Buddil garab yi feebar bi dal te sànni leen fu sore.',
      chimique: 'Jëfandikool traitement ngir rey aleurodes yi (mouches blanches).',
      prevention: 'Jëfandikool ay variétés yu mën feebar bi (variétés résistantes).',
    },
  },
  {
    scannerKey: 'type maladie: virus de la mosaique',
    historyKey: 'Tomato_mosaic_virus',
    kind: 'virus',
    aliases: ['mosaique', 'mosaic'],
    wolofNames: [],
    wolof: {
      symptomes: 'Xob yi dañuy soppiku, am ay mosaïque yu wert yu leer ak yu lëndëm.',
      bio: 'Buddil garab yi feebar bi dal.',
      chimique: 'Jëfandikool traitement anti-pucerons.',
      prevention: DESINFECT_WO,
    },
  },
];

/** Lower case, accents dropped, anything but letters and digits turned into single spaces. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const withoutPrefix = (key: string) => normalise(key).replace(/^type maladie /, '');

/** One condition with the catalogue texts the grower was shown (scanner's, or history's). */
export interface KnownDisease {
  condition: Condition;
  nom: string;
  symptomes: string;
  bio: string;
  chimique: string;
  prevention: string;
}

function known(condition: Condition, row: CatalogueRow): KnownDisease {
  const [, nom, symptomes, bio, chimique, prevention] = row;
  return { condition, nom, symptomes, bio, chimique, prevention };
}

function rowOf(rows: readonly CatalogueRow[], key: string | undefined): CatalogueRow | undefined {
  return key === undefined ? undefined : rows.find((r) => r[0] === key);
}

/** Exact names: each catalogue's `nom` and key (with and without its "type maladie:" prefix). */
const BY_NAME = new Map<string, KnownDisease>();
for (const condition of CONDITIONS) {
  for (const [rows, key] of [
    [SCANNER_ROWS, condition.scannerKey],
    [HISTORY_ROWS, condition.historyKey],
  ] as const) {
    const row = rowOf(rows, key);
    if (!row) continue;
    const entry = known(condition, row);
    for (const name of [row[1], row[0], withoutPrefix(row[0])]) {
      const n = normalise(name);
      if (!BY_NAME.has(n)) BY_NAME.set(n, entry);
    }
  }
}

const scannerEntry = (condition: Condition) => known(condition, rowOf(SCANNER_ROWS, condition.scannerKey)!);

/** Every name of each disease (catalogue names and keys, other French names, Wolof names), normalised. */
const NAMES: ReadonlyArray<readonly [name: string, condition: Condition]> = CONDITIONS.filter(
  // "Plante saine" in a question ("comment garder une plante saine ?") does not change the subject.
  (condition) => condition.kind !== 'sain',
).flatMap((condition) => {
  const names = new Set([...condition.aliases, ...condition.wolofNames].map(normalise));
  for (const row of [rowOf(SCANNER_ROWS, condition.scannerKey), rowOf(HISTORY_ROWS, condition.historyKey)])
    if (row) for (const name of [row[1], row[0], withoutPrefix(row[0])]) names.add(normalise(name));
  return [...names].map((name) => [name, condition] as const);
});

/** The disease a text names first, whole words only. */
function named(text: string): Condition | undefined {
  const padded = ` ${normalise(text)} `;
  let first: { at: number; condition: Condition } | undefined;
  for (const [name, condition] of NAMES) {
    const at = padded.indexOf(` ${name} `);
    if (at >= 0 && (!first || at < first.at)) first = { at, condition };
  }
  return first?.condition;
}

/** The detected disease: either catalogue's name or key (any case, accents optional), or one it names. */
function detected(maladieDetectee: string): KnownDisease | undefined {
  const name = normalise(maladieDetectee);
  if (!name) return undefined;
  const exact = BY_NAME.get(name);
  if (exact) return exact;
  const inName = named(maladieDetectee);
  return inName && scannerEntry(inName);
}

/**
 * The disease the grower asks about: the one the question names, else the detected one. When the
 * question names the detected disease, its texts stay those the grower was shown.
 */
export function findDisease(maladieDetectee: string, message: string): KnownDisease | undefined {
  const context = detected(maladieDetectee);
  const asked = named(message);
  if (asked && asked !== context?.condition) return scannerEntry(asked);
  return context;
}

export type Intent =
  | 'symptomes'
  | 'traitement'
  | 'bio'
  | 'chimique'
  | 'dose'
  | 'prevention'
  | 'propagation'
  | 'recolte'
  | 'agronome'
  | 'salutation'
  | 'remerciement';

// French and Wolof words, on normalised text (no accents: "jërëjëf" is "jerejef", "ñ" is "n").
const INTENT_WORDS: ReadonlyArray<[Intent, RegExp]> = [
  [
    'symptomes',
    /\b(symptom\w*|signes?|reconnai\w*|ressembl\w*|aspect|a quoi|comment savoir|mandarga\w*|melokaan)\b/,
  ],
  [
    'traitement',
    /\b(trait\w*|soign\w*|guer\w*|remedes?|que faire|quoi faire|comment faire|lutter|combattre|fajj?\w*)\b/,
  ],
  ['bio', /\b(bio\w*|naturel\w*|organique\w*|ecologique\w*|sans (produits? )?chimi\w*|cosaan)\b/],
  ['chimique', /\b(chimi\w*|fongicides?|insecticides?|pesticides?|acaricides?|produits?|simik)\b/],
  [
    'dose',
    /\b(doses?|doser|dosage\w*|quantite\w*|combien|concentration\w*|proportion\w*|litres?|grammes?|ml|cuilleres?|melang\w*|naata|natt\w*)\b/,
  ],
  ['prevention', /\b(preven\w*|eviter|evite|proteg\w*|empech\w*|moytu\w*)\b/],
  [
    'propagation',
    /\b(contag\w*|propag\w*|etend\w*|transm\w*|contamin\w*|autres plants|voisin\w*|law|yokk\w*)\b/,
  ],
  [
    'recolte',
    /\b(recolt\w*|manger|mange|consomm\w*|comestibles?|fruits?|vendre|lekk\w*|goob\w*|jaay|menneef\w*)\b/,
  ],
  [
    'agronome',
    /\b(agronom\w*|experts?|technicien\w*|specialiste\w*|conseiller|appeler|consulter|woolal|woo)\b/,
  ],
  [
    'salutation',
    /\b(bonjour|bonsoir|salut|hello|salam\w*|asalam\w*|salamaleekum|na nga def|nanga def|mangi fi)\b/,
  ],
  ['remerciement', /\b(merci\w*|jerejef|jere jef|jerrejef|jarajef|dieuredieuf)\b/],
];

/** What the question asks, in answer order; greetings and thanks only when nothing else is asked. */
export function findIntents(message: string): Intent[] {
  const text = normalise(message);
  let found = INTENT_WORDS.filter(([, words]) => words.test(text)).map(([intent]) => intent);
  if (/\bsans (produits? )?chimi/.test(text)) found = found.filter((i) => i !== 'chimique');
  if (found.includes('bio') || found.includes('chimique')) found = found.filter((i) => i !== 'traitement');
  // The dose answer names the product itself.
  if (found.includes('dose')) found = found.filter((i) => i !== 'chimique');
  const content = found.filter((i) => i !== 'salutation' && i !== 'remerciement');
  if (content.length > 0) return content;
  return found.includes('remerciement') ? ['remerciement'] : found;
}
