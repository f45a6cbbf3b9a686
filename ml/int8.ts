// npm run model:int8 -- --work WORK_DIR --data LAB_DIR [--field FIELD_DIR] --out DIR
//   [--method minmax|percentile|mse] [--percentile P] [--lab N] [--field-photos N]
// The 8-bit file of an exported training (graph.json + weights.bin, as ml/finish.py leaves them):
// activation ranges calibrated on training photos by ml/quantize.py, then the graph written in int8
// by the project's writer (per-channel weights, int32 biases), same float32 input and output as the
// float file. Checks it in LiteRT.js against the float file on the export's parity pictures, and
// writes DIR/model_int8.tflite, DIR/model_float.tflite (the float file of the same graph, to compare
// with), DIR/labels.txt and DIR/quant.json (the ranges).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseOrExit } from './cli';
import { chooseTopClass } from '../src/diagnosis/classify';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { type QuantRanges, exportModel } from './export';

const PYTHON = process.env.KELORA_PYTHON ?? '/usr/bin/python3';
const repo = resolve(import.meta.dirname, '..');
/** Beyond this on any parity picture the 8-bit file is no longer an approximation of the float one: a fault. */
const PROBABILITY_TOLERANCE = 0.5;

export interface CalibrationOptions {
  method?: 'minmax' | 'percentile' | 'mse';
  percentile?: string;
  lab?: string;
  'field-photos'?: string;
}

export interface Int8Files {
  int8: string;
  float: string;
  labels: string;
  int8Bytes: number;
  floatBytes: number;
  /** Largest difference of the two files' probabilities on the export's parity pictures. */
  parityMaxDiff: number;
}

/** Calibrates, writes and checks the 8-bit file of a work dir (see the top of this file). */
export async function writeInt8(
  work: string,
  data: string,
  field: string | undefined,
  outDir: string,
  options: CalibrationOptions = {},
): Promise<Int8Files> {
  const out = resolve(outDir);
  const run = spawnSync(
    PYTHON,
    [
      join(repo, 'ml/quantize.py'),
      '--work',
      resolve(work),
      '--data',
      resolve(data),
      ...(field ? ['--field', resolve(field)] : []),
      '--out',
      out,
      ...(['method', 'percentile', 'lab', 'field-photos'] as const).flatMap((k) =>
        options[k] !== undefined ? [`--${k}`, options[k]!] : [],
      ),
    ],
    { stdio: 'inherit', env: { OMP_NUM_THREADS: '2', OMP_WAIT_POLICY: 'PASSIVE', ...process.env } },
  );
  if (run.error) throw new Error(`${PYTHON} introuvable : ${run.error.message}`);
  if (run.status !== 0) throw new Error(`ml/quantize.py a échoué (code ${run.status})`);

  const quant = JSON.parse(readFileSync(join(out, 'quant.json'), 'utf8')) as QuantRanges;
  const float = exportModel(work);
  const int8 = exportModel(work, quant);

  // The 8-bit file beside the float one on the export's parity pictures (real photos and scenes).
  const samples = JSON.parse(readFileSync(join(work, 'parity.json'), 'utf8')) as Array<{
    image: string;
    input: number[];
  }>;
  const location = nodeRuntimeLocation();
  const fm = await TfliteInterpreter.create(float.bytes, location);
  const qm = await TfliteInterpreter.create(int8.bytes, location);
  let worst = 0;
  try {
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
  } finally {
    fm.close();
    qm.close();
  }
  if (!samples.length || worst > PROBABILITY_TOLERANCE)
    throw new Error(`le fichier 8 bits s'écarte du float de ${worst} (tolérance ${PROBABILITY_TOLERANCE})`);
  mkdirSync(out, { recursive: true });
  const files = {
    int8: join(out, 'model_int8.tflite'),
    float: join(out, 'model_float.tflite'),
    labels: join(out, 'labels.txt'),
  };
  writeFileSync(files.int8, int8.bytes);
  writeFileSync(files.float, float.bytes);
  writeFileSync(files.labels, int8.labels.join('\n') + '\n');
  return { ...files, int8Bytes: int8.bytes.length, floatBytes: float.bytes.length, parityMaxDiff: worst };
}

const USAGE =
  'usage: npm run model:int8 -- --work <dossier de travail> --data <dossier labo> [--field <dossier terrain>]\n' +
  '         --out <dossier> [--method minmax|percentile|mse] [--percentile P] [--lab N] [--field-photos N]';

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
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
  if (
    !values.work ||
    !values.data ||
    !values.out ||
    (values.method && !/^(minmax|percentile|mse)$/.test(values.method))
  ) {
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const files = await writeInt8(values.work, values.data, values.field, values.out, {
      ...values,
      method: values.method as CalibrationOptions['method'],
    });
    console.log(
      `écrit : ${files.int8} (${files.int8Bytes} octets), ${files.float} (${files.floatBytes} octets, ` +
        `${(files.int8Bytes / files.floatBytes).toFixed(3)} ×)`,
    );
  } catch (e) {
    console.error(`Rien n'est écrit : ${(e as Error).message}`);
    process.exit(1);
  }
}
