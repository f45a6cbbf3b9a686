// npm run model:eval -- --data LAB_DIR [--field FIELD_DIR] [--also DIR ...] [--model …] [--labels …] [--json]
// Runs the shipped model with LiteRT.js through the app's own preprocessing and decision rules on the
// val split of each data folder, and reports them side by side (lab, field, any other).
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseOrExit } from './cli';
import { UNRECOGNISED_LABEL, createScannerCatalogue } from '../src/diagnosis/catalogues';
import { CONFIDENCE_THRESHOLD, chooseTopClass, cleanLabels, decideResult } from '../src/diagnosis/classify';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { toModelInput } from '../src/diagnosis/preprocess';
import { decodePictureNode } from './decode-node';

const repo = resolve(import.meta.dirname, '..');

/** A share with its count and Wilson 95 % interval. */
export interface Share {
  /**
   * k successes out of n, with value = k / n and the bounds kept within 0..1. When n is 0 the
   * three figures are 0 as well, so look at n to tell "no data" from a share that really is zero.
   */
  k: number;
  n: number;
  value: number;
  low: number;
  high: number;
}

/**
 * The interval is centred on a share pulled towards one half, which keeps it meaningful for few
 * images or shares near 0 or 1. For 5 of 10: d = 1.384, centre = (0.5 + 0.192) / 1.384 = 0.5, half
 * = 0.263, hence 0.237 to 0.763. The early return avoids dividing by zero.
 */
export function wilson(k: number, n: number, z = 1.96): Share {
  if (n === 0) return { k, n, value: 0, low: 0, high: 0 };
  const p = k / n;
  const d = 1 + (z * z) / n;
  const centre = (p + (z * z) / (2 * n)) / d;
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / d;
  // At 0 of 10, centre and half are both 0.1388, so the lower bound is zero up to rounding. The
  // clamps keep such residues from leaving 0..1.
  return { k, n, value: p, low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

export interface EvalReport {
  name: string;
  images: number;
  top1: Share;
  /** Over the images of tomato classes that have images here. */
  tomatoTop1: Share;
  perClass: Array<{ slug: string; label: string; images: number; precision: number; recall: number }>;
  /**
   * Rows are the true classes in the order of perClass; columns are the predicted ones in the same
   * order, plus a last column for predictions whose label is not in classes.tsv.
   */
  confusion: number[][];
  /** not_a_tomato_leaf images the app would show as a tomato condition (top score ≥ 0.75). */
  negativesAcceptedAsDisease: Share;
  /** The same over real photos only (files not named synth_*). */
  realNegativesAcceptedAsDisease: Share;
  /**
   * These two shares have different denominators: the first counts among the correct answers, the
   * second among the wrong ones, so they do not add up to anything.
   */
  correctButUnderThreshold: Share;
  wrongAtOrAboveThreshold: Share;
  /** Tomato photos the app shows with their right condition / with a wrong condition (≥ 0.75). */
  shownRight: Share;
  wrongShown: Share;
  /** Expected calibration error of the top score, 15 equal-width bins. */
  ece: number;
  unreadable: string[];
}

/**
 * Sums the gap between accuracy and mean score in each bin, weighted by the bin's share of the
 * answers. Bins exclude their lower edge and include their upper one, so a score of 1 falls in the
 * last. Two scores of 0.9 with one right answer share the bin from 0.867 to 0.933 and give |0.5 -
 * 0.9| = 0.4. Without scores the result is 0.
 */
export function expectedCalibrationError(scores: number[], correct: boolean[], bins = 15): number {
  let e = 0;
  for (let b = 0; b < bins; b++) {
    const lo = b / bins,
      hi = (b + 1) / bins;
    const idx = scores.flatMap((s, i) => (s > lo && s <= hi ? [i] : []));
    if (!idx.length) continue;
    const acc = idx.filter((i) => correct[i]).length / idx.length;
    const conf = idx.reduce((s, i) => s + scores[i], 0) / idx.length;
    e += (idx.length / scores.length) * Math.abs(acc - conf);
  }
  return e;
}

/**
 * Returns slug and label pairs in file order, which fixes the row and column numbers of the
 * confusion matrix. Blank lines and Windows line ends are dropped; the two tab-separated columns
 * are assumed by the cast, not checked.
 */
export function readClasses(dataDir: string): Array<[string, string]> {
  return readFileSync(join(dataDir, 'classes.tsv'), 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => l.replace(/\r$/, '').split('\t') as [string, string]);
}

export async function evaluate(
  dataDir: string,
  modelPath: string,
  labelsPath: string,
  name = basename(dataDir),
): Promise<EvalReport> {
  const classes = readClasses(dataDir);
  const modelLabels = cleanLabels(readFileSync(labelsPath, 'utf8'));
  const catalogue = createScannerCatalogue();
  const interpreter = await TfliteInterpreter.create(
    new Uint8Array(readFileSync(modelPath)),
    nodeRuntimeLocation(),
  );
  const n = classes.length;
  const confusion = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0)); // last column: other label
  let correct = 0,
    total = 0,
    tomato = 0,
    tomatoCorrect = 0,
    negatives = 0,
    negativesAccepted = 0,
    correctLow = 0,
    wrongHigh = 0,
    real = 0,
    realAccepted = 0,
    shownRight = 0,
    wrongShown = 0;
  const scores: number[] = [];
  const rights: boolean[] = [];
  const unreadable: string[] = [];
  try {
    for (const [k, [slug, label]] of classes.entries()) {
      const folder = join(dataDir, 'val', slug);
      let files: string[] = [];
      // An absent folder leaves the list empty, so the class keeps its row with zero images.
      // Sorting makes the order of the run independent of the file system.
      try {
        files = readdirSync(folder)
          .filter((f) => /\.(jpe?g|png|tiff?|tga|p[bgp]m)$/i.test(f))
          .sort();
      } catch {
        /* an absent class has no images */
      }
      for (const file of files) {
        let input: Float32Array;
        try {
          input = toModelInput(await decodePictureNode(new Uint8Array(readFileSync(join(folder, file)))));
        } catch {
          // A picture that cannot be read, decoded or preprocessed is listed here and enters no
          // count, so total covers only images the model has answered. A failure of the model run
          // itself is not caught here and ends the evaluation.
          unreadable.push(join(slug, file));
          continue;
        }
        const { data } = await interpreter.run(input, [1, 224, 224, 3]);
        const top = chooseTopClass(data);
        const predicted = modelLabels[top.index];
        // The model's label order may differ from classes.tsv, so the match goes by label text. A
        // label absent from that file gives -1 and is counted in the extra column n.
        const column = classes.findIndex(([, l]) => l === predicted);
        confusion[k][column < 0 ? n : column]++;
        total++;
        const right = predicted === label;
        scores.push(top.score);
        rights.push(right);
        if (right) {
          correct++;
          if (top.score < CONFIDENCE_THRESHOLD) correctLow++;
        } else if (top.score >= CONFIDENCE_THRESHOLD) wrongHigh++;
        if (label === UNRECOGNISED_LABEL) {
          // Accepted means that the app's decision rule, applied to label and score, ends on
          // something other than the unrecognised label. A wrong top class that the rule turns
          // back into "unrecognised" is therefore not counted.
          const accepted = decideResult(predicted, top.score, catalogue) !== UNRECOGNISED_LABEL;
          negatives++;
          if (accepted) negativesAccepted++;
          if (!file.startsWith('synth_')) {
            real++;
            if (accepted) realAccepted++;
          }
        } else {
          tomato++;
          if (right) tomatoCorrect++;
          const shown = decideResult(predicted, top.score, catalogue);
          // A photo answered as unrecognised adds to neither counter, yet stays in the denominator
          // tomato. The right and wrong shares can thus sum to less than 1, and the rest is what
          // the app declined to name.
          if (shown !== UNRECOGNISED_LABEL) {
            if (shown === label) shownRight++;
            else wrongShown++;
          }
        }
      }
    }
  } finally {
    // Releases the interpreter even when a run throws; the figures below need only the counters.
    interpreter.close();
  }
  const perClass = classes.map(([slug, label], k) => {
    const tp = confusion[k][k];
    // Precision divides by the column sum, recall by the row sum. The row includes the extra
    // column, so an unknown label still counts as a miss: 8 right, 1 wrong and 1 unknown give a
    // recall of 0.8. A zero sum gives 0 instead of NaN.
    const predictedAs = confusion.reduce((s, row) => s + row[k], 0);
    const actual = confusion[k].reduce((s, v) => s + v, 0);
    return {
      slug,
      label,
      images: actual,
      precision: predictedAs ? tp / predictedAs : 0,
      recall: actual ? tp / actual : 0,
    };
  });
  return {
    name,
    images: total,
    top1: wilson(correct, total),
    tomatoTop1: wilson(tomatoCorrect, tomato),
    perClass,
    confusion,
    negativesAcceptedAsDisease: wilson(negativesAccepted, negatives),
    realNegativesAcceptedAsDisease: wilson(realAccepted, real),
    correctButUnderThreshold: wilson(correctLow, correct),
    wrongAtOrAboveThreshold: wilson(wrongHigh, total - correct),
    shownRight: wilson(shownRight, tomato),
    wrongShown: wilson(wrongShown, tomato),
    ece: expectedCalibrationError(scores, rights),
    unreadable,
  };
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const share = (s: Share) =>
  s.n ? `${pct(s.value)} (${s.k}/${s.n}; IC 95 % ${pct(s.low)}–${pct(s.high)})` : '—';

/** The headline figures of several reports side by side, one column each. */
export function formatSummary(reports: EvalReport[]): string {
  const rows: Array<[string, (r: EvalReport) => string]> = [
    ['images de validation', (r) => String(r.images)],
    ['top-1, classes de tomate présentes', (r) => share(r.tomatoTop1)],
    ['top-1, toutes classes', (r) => share(r.top1)],
    ['rappel le plus bas (tomate)', (r) => lowestRecall(r)],
    ['photos de tomate montrées avec la bonne réponse', (r) => share(r.shownRight)],
    ['photos de tomate montrées avec une mauvaise maladie', (r) => share(r.wrongShown)],
    ['« pas une tomate » accepté comme maladie (≥ 0,75)', (r) => share(r.negativesAcceptedAsDisease)],
    ['réponses justes sous 0,75', (r) => share(r.correctButUnderThreshold)],
    ['réponses fausses à 0,75 ou plus', (r) => share(r.wrongAtOrAboveThreshold)],
    ['erreur de calibration (ECE, 15 classes)', (r) => r.ece.toFixed(3)],
  ];
  const lines = [
    `| | ${reports.map((r) => r.name).join(' | ')} |`,
    `|---|${reports.map(() => '---|').join('')}`,
  ];
  for (const [title, cell] of rows) lines.push(`| ${title} | ${reports.map(cell).join(' | ')} |`);
  return lines.join('\n');
}

function lowestRecall(r: EvalReport): string {
  // Classes without images have a recall of 0 and would win the minimum, so they are left out
  // first. On a tie the class listed earlier is kept.
  const present = r.perClass.filter((c) => c.images > 0 && c.label !== UNRECOGNISED_LABEL);
  if (!present.length) return '—';
  const worst = present.reduce((a, b) => (b.recall < a.recall ? b : a));
  return `${pct(worst.recall)} (${worst.slug})`;
}

export function formatReport(r: EvalReport): string {
  const lines = [
    `## ${r.name}`,
    '',
    `images de validation : ${r.images}`,
    `exactitude top-1 : ${share(r.top1)}`,
    `exactitude top-1 sur les classes de tomate présentes : ${share(r.tomatoTop1)}`,
    '',
    '| classe | images | précision | rappel |',
    '|---|---:|---:|---:|',
  ];
  for (const c of r.perClass)
    lines.push(
      c.images
        ? `| ${c.slug} | ${c.images} | ${pct(c.precision)} | ${pct(c.recall)} |`
        : `| ${c.slug} | 0 | — | — (pas d'images) |`,
    );
  lines.push(
    '',
    'matrice de confusion (lignes : vraie classe, colonnes : prédite, dernière : autre étiquette)',
  );
  // The header numbers match the index put before each slug in the rows; "?" heads the extra
  // column.
  lines.push(['', ...r.perClass.map((_, i) => String(i)), '?'].join('\t'));
  r.confusion.forEach((row, i) => lines.push([`${i} ${r.perClass[i].slug}`, ...row].join('\t')));
  lines.push(
    '',
    `images « pas une tomate » acceptées comme maladie : ${share(r.negativesAcceptedAsDisease)}`,
  );
  lines.push(`  dont photos réelles : ${share(r.realNegativesAcceptedAsDisease)}`);
  lines.push(`prédictions justes notées sous 0,75 : ${share(r.correctButUnderThreshold)}`);
  lines.push(`prédictions fausses notées 0,75 ou plus : ${share(r.wrongAtOrAboveThreshold)}`);
  lines.push(`erreur de calibration attendue (ECE) : ${r.ece.toFixed(4)}`);
  if (r.unreadable.length) lines.push(`illisibles : ${r.unreadable.join(', ')}`);
  return lines.join('\n');
}

export const USAGE =
  'usage: npm run model:eval -- --data <dossier labo> [--field <dossier terrain>] [--also <dossier> …]\n' +
  '         [--model <fichier .tflite>] [--labels <labels.txt>] [--json]\n' +
  "Passe le split val de chaque dossier dans le modèle livré (LiteRT.js, prétraitement et règle de l'app).";

// True only when this module is the script being run, so tests can import its functions without
// parsing options or loading the model.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseOrExit(USAGE, {
    options: {
      help: { type: 'boolean', short: 'h' },
      data: { type: 'string' },
      field: { type: 'string' },
      also: { type: 'string', multiple: true },
      model: { type: 'string', default: join(repo, 'public/assets/model_unquant.tflite') },
      labels: { type: 'string', default: join(repo, 'public/assets/labels.txt') },
      json: { type: 'boolean' },
    },
  } as const);
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!values.data) {
    console.error(USAGE);
    process.exit(2);
  }
  const sets: Array<[string, string]> = [
    ['labo', values.data],
    ...(values.field ? [['terrain', values.field] as [string, string]] : []),
    ...(values.also ?? []).map((d) => [basename(resolve(d)), d] as [string, string]),
  ];
  const reports: EvalReport[] = [];
  for (const [name, dir] of sets)
    reports.push(await evaluate(resolve(dir), values.model!, values.labels!, name));
  if (values.json) console.log(JSON.stringify(reports, null, 1));
  else console.log([formatSummary(reports), ...reports.map(formatReport)].join('\n\n'));
}
