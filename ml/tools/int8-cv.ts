// The 8-bit file against the float one, cross-validated: for each fold training (exported with its
// own fold's decision, as ml/finish.py --from-saved --decision makes it), its int8 file is
// calibrated on that training's photos and both files are run on the held-out field fold it never
// saw (the same folds as ml/train.py's field_folds). Pooled over the folds, per file: tomato top-1,
// shown right, shown wrong, other plants accepted, and how often the two files agree.
//   npx tsx ml/tools/int8-cv.ts --data LAB_DIR --field FIELD_DIR --out DIR [--method …] WORK_F0 … WORK_F4
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type EvalReport, evaluate, readClasses, wilson } from '../eval';
import { type CalibrationOptions, writeInt8 } from '../int8';

const { values, positionals } = parseArgs({
  options: {
    data: { type: 'string' },
    field: { type: 'string' },
    out: { type: 'string' },
    method: { type: 'string' },
    percentile: { type: 'string' },
  },
  allowPositionals: true,
});
if (!values.data || !values.field || !values.out || !positionals.length) {
  console.error(
    'usage: npx tsx ml/tools/int8-cv.ts --data <labo> --field <terrain> --out <dossier> [--method minmax|percentile|mse] <travail_f0>…',
  );
  process.exit(2);
}
const field = resolve(values.field);
const classes = readClasses(field);
const images = (dir: string) => {
  try {
    return readdirSync(dir).filter((f) => /\.(jpe?g|png|bmp|webp)$/i.test(f));
  } catch {
    return [];
  }
};

/** Fold `fold` of `folds`: per class, train/ and val/ photos ordered by the hash of their name, dealt round. */
function heldOut(fold: number, folds: number, dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  for (const [slug] of classes) {
    const files = [
      ...images(join(field, 'train', slug)).map((f) => join(field, 'train', slug, f)),
      ...images(join(field, 'val', slug)).map((f) => join(field, 'val', slug, f)),
    ].sort((a, b) => {
      const [ha, hb] = [a, b].map((p) => createHash('sha256').update(basename(p)).digest('hex'));
      return ha < hb ? -1 : ha > hb ? 1 : 0;
    });
    mkdirSync(join(dir, 'val', slug), { recursive: true });
    files.forEach((p, i) => {
      if (i % folds === fold) symlinkSync(p, join(dir, 'val', slug, basename(p)));
    });
  }
  writeFileSync(join(dir, 'classes.tsv'), readFileSync(join(field, 'classes.tsv')));
}

const out = resolve(values.out);
const rows: Array<{ fold: string; float: EvalReport; int8: EvalReport; bytes: [number, number] }> = [];
for (const work of positionals) {
  const history = JSON.parse(readFileSync(join(work, 'history.json'), 'utf8')) as {
    settings: { folds: number; fold: string };
  };
  const { folds, fold } = history.settings;
  const dir = join(out, basename(resolve(work)));
  const files = await writeInt8(work, values.data, field, dir, values as CalibrationOptions);
  const foldDir = join(dir, 'held-out');
  heldOut(Number(fold), folds, foldDir);
  const float = await evaluate(foldDir, files.float, files.labels, 'float');
  const int8 = await evaluate(foldDir, files.int8, files.labels, 'int8');
  rows.push({ fold, float, int8, bytes: [files.floatBytes, files.int8Bytes] });
  writeFileSync(join(dir, 'held-out.json'), JSON.stringify({ float, int8 }, null, 1));
  console.log(
    `pli ${fold} : top-1 tomate float ${(float.tomatoTop1.value * 100).toFixed(1)} %, int8 ${(int8.tomatoTop1.value * 100).toFixed(1)} %`,
  );
}

const pooled = (pick: (r: EvalReport) => { k: number; n: number }, which: 'float' | 'int8') => {
  const k = rows.reduce((s, r) => s + pick(r[which]).k, 0);
  const n = rows.reduce((s, r) => s + pick(r[which]).n, 0);
  const w = wilson(k, n);
  const per = rows.map((r) => pick(r[which]).k / Math.max(1, pick(r[which]).n));
  return `${(w.value * 100).toFixed(1)} % (${k}/${n}; ${(w.low * 100).toFixed(1)}–${(w.high * 100).toFixed(1)} %; ± ${(((Math.max(...per) - Math.min(...per)) / 2) * 100).toFixed(1)})`;
};
const lines = ['| validation croisée, plis tenus à part | float | int8 |', '|---|---|---|'];
for (const [title, pick] of [
  ['top-1 tomate', (r: EvalReport) => r.tomatoTop1],
  ['montrées avec la bonne réponse', (r: EvalReport) => r.shownRight],
  ['montrées avec une mauvaise maladie', (r: EvalReport) => r.wrongShown],
  ['autres plantes acceptées', (r: EvalReport) => r.negativesAcceptedAsDisease],
] as const)
  lines.push(`| ${title} | ${pooled(pick, 'float')} | ${pooled(pick, 'int8')} |`);
console.log(lines.join('\n'));
console.log(`tailles : float ${rows[0]?.bytes[0]} octets, int8 ${rows[0]?.bytes[1]} octets`);
