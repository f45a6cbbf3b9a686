// npm run model:train -- --data LAB_DIR [--field FIELD_DIR] [--mode lab|aug|full] [--epochs N]
//   [--arch v2|v3s] [--epoch-size N] [--freeze N] [--head-channels K] [--seed S] [--allow-missing-classes] [--out public/assets]
//   [--init MODEL.pt] [--mix lab=0.5,paste=0.25,field=0.25] [--lab-aug mild] [--schedule cosine] [--warmup F]
//   [--threads N] [--workers N]
// Fine-tunes an ImageNet MobileNet (V2 or V3-Small) with PyTorch (Debian's system Python; leaf masks computed once
// into /tmp first), exports through the project's .tflite writer, checks that LiteRT.js gives
// PyTorch's outputs on real images, and writes the model and labels.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseOrExit } from './cli';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { exportModel } from './export';

export const PYTHON = process.env.KELORA_PYTHON ?? '/usr/bin/python3';
const repo = resolve(import.meta.dirname, '..');
const PARITY_TOLERANCE = 1e-4;

const USAGE =
  'usage: npm run model:train -- --data <dossier labo> [--field <dossier terrain>] [--mode lab|aug|full]\n' +
  '         [--arch v2|v3s] [--epochs N] [--epoch-size N] [--seed S] [--folds N --fold K|all] [--resize area|nearest]\n' +
  '         [--ema DECAY] [--mix lab=…,paste=…,field=…] [--lab-aug mild] [--out <dossier>] [--export-only]';
const { values, tokens } = parseOrExit(USAGE, {
  options: {
    help: { type: 'boolean', short: 'h' },
    data: { type: 'string' },
    field: { type: 'string' },
    work: { type: 'string', default: join(tmpdir(), 'kelora-train') },
    masks: { type: 'string', default: join(tmpdir(), 'kelora/masks') },
    out: { type: 'string', default: join(repo, 'public/assets') },
    arch: { type: 'string' },
    mode: { type: 'string' },
    epochs: { type: 'string' },
    'epoch-size': { type: 'string' },
    freeze: { type: 'string' },
    'head-channels': { type: 'string' },
    lr: { type: 'string' },
    seed: { type: 'string' },
    init: { type: 'string' },
    mix: { type: 'string' },
    'lab-aug': { type: 'string' },
    schedule: { type: 'string' },
    warmup: { type: 'string' },
    threads: { type: 'string' },
    workers: { type: 'string' },
    'allow-missing-classes': { type: 'boolean' },
    // export what an earlier run left in --work (after ml/finish.py), without training again
    'export-only': { type: 'boolean' },
    folds: { type: 'string' },
    fold: { type: 'string' },
    resize: { type: 'string' },
    ema: { type: 'string' },
  },
  tokens: true,
} as const);
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!values.data) {
  console.error(USAGE);
  process.exit(2);
}
const PASSED = [
  'arch',
  'mode',
  'epochs',
  'epoch-size',
  'freeze',
  'lr',
  'seed',
  'init',
  'mix',
  'lab-aug',
  'schedule',
  'warmup',
  'threads',
  'workers',
  'allow-missing-classes',
  'folds',
  'fold',
  'resize',
  'ema',
];
/** The options given on the command line among `names`, as they were written. */
const optionsOf = (names: string[]) =>
  tokens
    .filter((t) => t.kind === 'option' && names.includes(t.name))
    .flatMap((t) => (t.kind === 'option' ? [t.rawName, ...(t.value !== undefined ? [t.value] : [])] : []));
const passThrough = optionsOf(PASSED);

function python(args: string[]): void {
  const run = spawnSync(PYTHON, args, { stdio: 'inherit' });
  if (run.error) throw new Error(`${PYTHON} introuvable : ${run.error.message}`);
  if (run.status !== 0) process.exit(run.status ?? 1);
}

// Leaf masks for the lab-to-field scenes: computed once, kept outside the repository.
if (!values['export-only'] && values.mode !== 'lab' && !existsSync(join(values.masks!, 'masks.tsv')))
  python([join(repo, 'ml/masks.py'), '--data', resolve(values.data), '--out', values.masks!]);

if (!values['export-only']) {
  const folders = [
    '--data',
    resolve(values.data),
    ...(values.field ? ['--field', resolve(values.field)] : []),
    '--masks',
    values.masks!,
    '--work',
    values.work!,
  ];
  python([join(repo, 'ml/train.py'), ...folders, ...passThrough]);
  // then the last layer's refit and temperature, and the export's layers (graph.json, weights.bin)
  python([join(repo, 'ml/finish.py'), ...folders, ...optionsOf(['head-channels', 'threads', 'workers'])]);
}
const model = exportModel(values.work!);

// Parity: the exported file in LiteRT.js against PyTorch, on the same real-image inputs.
const samples = JSON.parse(readFileSync(join(values.work!, 'parity.json'), 'utf8')) as Array<{
  image: string;
  input: number[];
  output: number[];
}>;
const interpreter = await TfliteInterpreter.create(model.bytes, nodeRuntimeLocation());
let worst = 0;
for (const sample of samples) {
  const { data } = await interpreter.run(new Float32Array(sample.input), [1, 224, 224, 3]);
  const diff = Math.max(...sample.output.map((v, i) => Math.abs(v - data[i])));
  worst = Math.max(worst, diff);
  console.log(`parité ${sample.image} : écart max ${diff.toExponential(2)}`);
}
interpreter.close();
if (!samples.length || worst > PARITY_TOLERANCE) {
  console.error(
    `Parité PyTorch / LiteRT.js non tenue (écart max ${worst}, tolérance ${PARITY_TOLERANCE}) : rien n'est écrit.`,
  );
  process.exit(1);
}

mkdirSync(values.out!, { recursive: true });
writeFileSync(join(values.out!, 'model_unquant.tflite'), model.bytes);
writeFileSync(join(values.out!, 'labels.txt'), model.labels.join('\n') + '\n');
const history = JSON.parse(readFileSync(join(values.work!, 'history.json'), 'utf8'));
const info = {
  parameters: model.parameters,
  multiplyAdds: model.multiplyAdds,
  fileBytes: model.bytes.length,
  parityMaxAbsDiff: worst,
  ...history,
};
// The card's figures describe the shipped file: a candidate written elsewhere keeps its own copy.
const shipped = resolve(values.out!) === join(repo, 'public/assets');
writeFileSync(
  shipped ? join(repo, 'ml/model-info.json') : join(values.out!, 'model-info.json'),
  JSON.stringify(info, null, 1) + '\n',
);
console.log(
  `modèle écrit : ${model.bytes.length} octets, ${model.parameters} paramètres, ${(model.multiplyAdds / 1e6).toFixed(1)} M multiplications-additions`,
);
