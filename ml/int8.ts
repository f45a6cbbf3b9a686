// npm run model:int8 -- --work WORK_DIR --data LAB_DIR [--field FIELD_DIR] --out DIR
//   [--method minmax|percentile] [--percentile P] [--lab N] [--field-photos N]
// The 8-bit file of an exported training (graph.json + weights.bin, as ml/finish.py leaves them):
// activation ranges calibrated on training photos by ml/quantize.py, then the graph written in int8
// by the project's writer (per-channel weights, int32 biases), same float32 input and output as the
// float file. Checks it in LiteRT.js against the float file on the export's parity pictures, and
// writes DIR/model_int8.tflite, DIR/model_float.tflite (the float file of the same graph, to compare
// with) and DIR/labels.txt.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseOrExit } from './cli';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { chooseTopClass } from '../src/diagnosis/classify';
import { type QuantRanges, exportModel } from './export';

const PYTHON = process.env.KELORA_PYTHON ?? '/usr/bin/python3';

const repo = resolve(import.meta.dirname, '..');
/** Beyond this, the 8-bit file is not the float one's approximation: something is wrong. */
const PROBABILITY_TOLERANCE = 0.25;

const USAGE =
  'usage: npm run model:int8 -- --work <dossier de travail> --data <dossier labo> [--field <dossier terrain>]\n' +
  '         --out <dossier> [--method minmax|percentile] [--percentile P] [--lab N] [--field-photos N]';
const { values } = parseOrExit(USAGE, {
  options: {
    help: { type: 'boolean', short: 'h' },
    work: { type: 'string' },
    data: { type: 'string' },
    field: { type: 'string' },
    out: { type: 'string' },
    method: { type: 'string' },
    percentile: { type: 'string' },
    lab: { type: 'string' },
    'field-photos': { type: 'string' },
  },
} as const);
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!values.work || !values.data || !values.out) {
  console.error(USAGE);
  process.exit(2);
}
const out = resolve(values.out);
const run = spawnSync(
  PYTHON,
  [
    join(repo, 'ml/quantize.py'),
    '--work',
    resolve(values.work),
    '--data',
    resolve(values.data),
    ...(values.field ? ['--field', resolve(values.field)] : []),
    '--out',
    out,
    ...(['method', 'percentile', 'lab', 'field-photos'] as const).flatMap((k) =>
      values[k] !== undefined ? [`--${k}`, values[k]!] : [],
    ),
  ],
  { stdio: 'inherit', env: { OMP_NUM_THREADS: '2', OMP_WAIT_POLICY: 'PASSIVE', ...process.env } },
);
if (run.error) throw new Error(`${PYTHON} introuvable : ${run.error.message}`);
if (run.status !== 0) process.exit(run.status ?? 1);

const quant = JSON.parse(readFileSync(join(out, 'quant.json'), 'utf8')) as QuantRanges;
const float = exportModel(values.work);
const int8 = exportModel(values.work, quant);

// The 8-bit file beside the float one on the export's parity pictures (real photos and scenes).
const samples = JSON.parse(readFileSync(join(values.work, 'parity.json'), 'utf8')) as Array<{
  image: string;
  input: number[];
}>;
const location = nodeRuntimeLocation();
const [fm, qm] = await Promise.all([
  TfliteInterpreter.create(float.bytes, location),
  TfliteInterpreter.create(int8.bytes, location),
]);
let worst = 0;
for (const sample of samples) {
  const input = new Float32Array(sample.input);
  const { data: pf } = await fm.run(input, [1, 224, 224, 3]);
  const { data: pq } = await qm.run(input, [1, 224, 224, 3]);
  const diff = Math.max(...Array.from(pf, (v, i) => Math.abs(v - pq[i])));
  worst = Math.max(worst, diff);
  const [tf, tq] = [chooseTopClass(pf), chooseTopClass(pq)];
  console.log(
    `${sample.image} : float ${tf.index}@${tf.score.toFixed(3)}, int8 ${tq.index}@${tq.score.toFixed(3)}, écart max ${diff.toFixed(3)}`,
  );
}
fm.close();
qm.close();
if (!samples.length || worst > PROBABILITY_TOLERANCE) {
  console.error(
    `Le fichier 8 bits s'écarte du float de ${worst} (tolérance ${PROBABILITY_TOLERANCE}) : rien n'est écrit.`,
  );
  process.exit(1);
}
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'model_int8.tflite'), int8.bytes);
writeFileSync(join(out, 'model_float.tflite'), float.bytes);
writeFileSync(join(out, 'labels.txt'), int8.labels.join('\n') + '\n');
console.log(
  `écrit dans ${out} : int8 ${int8.bytes.length} octets, float ${float.bytes.length} octets (${(int8.bytes.length / float.bytes.length).toFixed(3)} ×)`,
);
