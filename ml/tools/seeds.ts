// Several training runs of the same settings (different seeds), each exported and evaluated like the
// shipped file (LiteRT.js, the app's preprocessing and threshold): one row per run, then the mean and
// the spread (half the range), so that one lucky seed on a small split is not taken for the setting.
//   npx tsx ml/tools/seeds.ts --data LAB_DIR --field FIELD_DIR [--also DIR] WORK_DIR...
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type EvalReport, evaluate } from '../eval';
import { exportModel } from '../export';

const { values, positionals } = parseArgs({
  options: {
    data: { type: 'string' },
    field: { type: 'string' },
    also: { type: 'string', multiple: true },
  },
  allowPositionals: true,
});
if (!values.data || !positionals.length) {
  console.error(
    'usage: npx tsx ml/tools/seeds.ts --data <labo> [--field <terrain>] [--also <dossier>] <travail>…',
  );
  process.exit(2);
}
const sets: Array<[string, string]> = [
  ['labo', values.data],
  ...(values.field ? [['terrain', values.field] as [string, string]] : []),
  ...(values.also ?? []).map((d) => [basename(resolve(d)), d] as [string, string]),
];

const columns: Array<[string, (r: EvalReport) => number]> = [
  ['top-1 tomate', (r) => r.tomatoTop1.value],
  [
    'rappel le plus bas',
    (r) =>
      Math.min(...r.perClass.filter((c) => c.images && c.slug !== 'not_a_tomato_leaf').map((c) => c.recall)),
  ],
  ['« pas une tomate » accepté', (r) => r.negativesAcceptedAsDisease.value],
  ['justes sous 0,75', (r) => r.correctButUnderThreshold.value],
  ['ECE', (r) => r.ece],
];

const rows: Array<{ run: string; reports: EvalReport[] }> = [];
for (const work of positionals) {
  const model = exportModel(resolve(work));
  const dir = mkdtempSync(join(tmpdir(), 'kelora-seed-'));
  writeFileSync(join(dir, 'model.tflite'), model.bytes);
  writeFileSync(join(dir, 'labels.txt'), model.labels.join('\n') + '\n');
  const history = JSON.parse(readFileSync(join(work, 'history.json'), 'utf8')) as {
    settings: { seed: number };
  };
  const reports: EvalReport[] = [];
  for (const [name, data] of sets)
    reports.push(await evaluate(resolve(data), join(dir, 'model.tflite'), join(dir, 'labels.txt'), name));
  rows.push({ run: `${basename(work)} (graine ${history.settings.seed})`, reports });
}

// One line a figure, one column a run, then the mean and the spread (half the range).
const pct = (v: number, ece: boolean) => (ece ? v.toFixed(3) : `${(v * 100).toFixed(1)} %`);
const header = ['', ...rows.map((r) => r.run), `moyenne ± demi-étendue (${rows.length})`];
const lines = [`| ${header.join(' | ')} |`, `|${header.map((_, i) => (i ? '---:' : '---')).join('|')}|`];
sets.forEach(([name], s) => {
  for (const [column, f] of columns) {
    const ece = column === 'ECE';
    const v = rows.map((row) => f(row.reports[s]));
    const mean = v.reduce((a, b) => a + b, 0) / v.length;
    const spread = (Math.max(...v) - Math.min(...v)) / 2;
    const summary = ece
      ? `${mean.toFixed(3)} ± ${spread.toFixed(3)}`
      : `${(mean * 100).toFixed(1)} ± ${(spread * 100).toFixed(1)} %`;
    lines.push(`| ${name} : ${column} | ${v.map((x) => pct(x, ece)).join(' | ')} | ${summary} |`);
  }
});
console.log(lines.join('\n'));
