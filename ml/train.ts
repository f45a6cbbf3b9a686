// npm run model:train -- --data DIR [--epochs N] [--seed S] [--allow-missing-classes] [--out public/assets]
// Trains with PyTorch (Debian's system Python), exports through the project's .tflite writer, checks
// that LiteRT.js gives PyTorch's outputs on real images, and writes the model and labels.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { exportModel } from './export';

export const PYTHON = process.env.KELORA_PYTHON ?? '/usr/bin/python3';
const repo = resolve(import.meta.dirname, '..');
const PARITY_TOLERANCE = 1e-4;

const { values, tokens } = parseArgs({
  options: {
    data: { type: 'string' },
    work: { type: 'string', default: join(tmpdir(), 'kelora-train') },
    out: { type: 'string', default: join(repo, 'public/assets') },
    epochs: { type: 'string' },
    seed: { type: 'string' },
    'allow-missing-classes': { type: 'boolean' },
  },
  tokens: true,
});
if (!values.data) {
  console.error(
    'usage: npm run model:train -- --data <dossier de données> [--epochs N] [--seed S] [--allow-missing-classes]',
  );
  process.exit(2);
}
const passThrough = tokens
  .filter((t) => t.kind === 'option' && ['epochs', 'seed', 'allow-missing-classes'].includes(t.name))
  .flatMap((t) => (t.kind === 'option' ? [t.rawName, ...(t.value !== undefined ? [t.value] : [])] : []));

const training = spawnSync(
  PYTHON,
  [join(repo, 'ml/train.py'), '--data', resolve(values.data), '--work', values.work!, ...passThrough],
  {
    stdio: 'inherit',
  },
);
if (training.error) throw new Error(`${PYTHON} introuvable : ${training.error.message}`);
if (training.status !== 0) process.exit(training.status ?? 1);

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
writeFileSync(join(repo, 'ml/model-info.json'), JSON.stringify(info, null, 1) + '\n');
console.log(
  `modèle écrit : ${model.bytes.length} octets, ${model.parameters} paramètres, ${(model.multiplyAdds / 1e6).toFixed(1)} M multiplications-additions`,
);
