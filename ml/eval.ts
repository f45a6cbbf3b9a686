// npm run model:eval -- --data DIR [--model public/assets/model_unquant.tflite] [--labels public/assets/labels.txt]
// Runs the shipped model with LiteRT.js through the app's own preprocessing and decision rules on DIR/val.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UNRECOGNISED_LABEL, createScannerCatalogue } from '../src/diagnosis/catalogues';
import { CONFIDENCE_THRESHOLD, chooseTopClass, cleanLabels, decideResult } from '../src/diagnosis/classify';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { toModelInput } from '../src/diagnosis/preprocess';
import { decodePictureNode } from './decode-node';

const repo = resolve(import.meta.dirname, '..');

export interface EvalReport {
  images: number;
  top1: number;
  perClass: Array<{ slug: string; label: string; images: number; precision: number; recall: number }>;
  confusion: number[][];
  negativesAcceptedAsDisease: number;
  /** The same share over real photos only (files not named synth_*). */
  realNegativesAcceptedAsDisease: number;
  realNegatives: number;
  correctButUnderThreshold: number;
  unreadable: string[];
}

export async function evaluate(dataDir: string, modelPath: string, labelsPath: string): Promise<EvalReport> {
  const classes = readFileSync(join(dataDir, 'classes.tsv'), 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => l.replace(/\r$/, '').split('\t') as [string, string]);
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
    negatives = 0,
    negativesAccepted = 0,
    correctLow = 0,
    real = 0,
    realAccepted = 0;
  const unreadable: string[] = [];
  for (const [k, [slug, label]] of classes.entries()) {
    const folder = join(dataDir, 'val', slug);
    let files: string[] = [];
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
        unreadable.push(join(slug, file));
        continue;
      }
      const { data } = await interpreter.run(input, [1, 224, 224, 3]);
      const top = chooseTopClass(data);
      const predicted = modelLabels[top.index];
      const column = classes.findIndex(([, l]) => l === predicted);
      confusion[k][column < 0 ? n : column]++;
      total++;
      if (predicted === label) {
        correct++;
        if (top.score < CONFIDENCE_THRESHOLD) correctLow++;
      }
      if (label === UNRECOGNISED_LABEL) {
        const accepted = decideResult(predicted, top.score, catalogue) !== UNRECOGNISED_LABEL;
        negatives++;
        if (accepted) negativesAccepted++;
        if (!file.startsWith('synth_')) {
          real++;
          if (accepted) realAccepted++;
        }
      }
    }
  }
  interpreter.close();
  const perClass = classes.map(([slug, label], k) => {
    const tp = confusion[k][k];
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
    images: total,
    top1: total ? correct / total : 0,
    perClass,
    confusion,
    negativesAcceptedAsDisease: negatives ? negativesAccepted / negatives : 0,
    realNegativesAcceptedAsDisease: real ? realAccepted / real : 0,
    realNegatives: real,
    correctButUnderThreshold: correct ? correctLow / correct : 0,
    unreadable,
  };
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

export function formatReport(r: EvalReport): string {
  const lines = [
    `images de validation : ${r.images}`,
    `exactitude top-1 : ${pct(r.top1)}`,
    '',
    '| classe | images | précision | rappel |',
    '|---|---:|---:|---:|',
  ];
  for (const c of r.perClass)
    lines.push(`| ${c.slug} | ${c.images} | ${pct(c.precision)} | ${pct(c.recall)} |`);
  lines.push(
    '',
    'matrice de confusion (lignes : vraie classe, colonnes : prédite, dernière : autre étiquette)',
  );
  lines.push(['', ...r.perClass.map((_, i) => String(i)), '?'].join('\t'));
  r.confusion.forEach((row, i) => lines.push([`${i} ${r.perClass[i].slug}`, ...row].join('\t')));
  lines.push('', `images « pas une feuille » acceptées comme maladie : ${pct(r.negativesAcceptedAsDisease)}`);
  lines.push(`  dont photos réelles (${r.realNegatives}) : ${pct(r.realNegativesAcceptedAsDisease)}`);
  lines.push(`prédictions justes notées sous 0,75 : ${pct(r.correctButUnderThreshold)}`);
  if (r.unreadable.length) lines.push(`illisibles : ${r.unreadable.join(', ')}`);
  return lines.join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      model: { type: 'string', default: join(repo, 'public/assets/model_unquant.tflite') },
      labels: { type: 'string', default: join(repo, 'public/assets/labels.txt') },
      json: { type: 'boolean' },
    },
  });
  if (!values.data) {
    console.error('usage: npm run model:eval -- --data <dossier de données>');
    process.exit(2);
  }
  const report = await evaluate(resolve(values.data), values.model!, values.labels!);
  console.log(values.json ? JSON.stringify(report, null, 1) : formatReport(report));
}
