// Replaces ml/samples/ with one real validation photo per class that the shipped model classifies
// right at ≥ 0.75 through the app's own path (for the shipped-model tests in Node and the browser).
//   npx tsx ml/tools/pick-samples.ts --data ../shared/datasets/tomato-leaves
// Among the right answers of a class it takes the median-scored one above 0.9, so that the sample
// is typical rather than the easiest; not_a_tomato_leaf takes a Debian photo (not a PlantVillage leaf).
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chooseTopClass, cleanLabels } from '../../src/diagnosis/classify';
import { TfliteInterpreter } from '../../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../../src/diagnosis/litert-node';
import { toModelInput } from '../../src/diagnosis/preprocess';
import { decodePictureNode } from '../decode-node';
import { readClasses } from '../eval';

const repo = resolve(import.meta.dirname, '../..');
const { values } = parseArgs({ options: { data: { type: 'string' } } });
const data = resolve(values.data ?? join(repo, '../shared/datasets/tomato-leaves'));
const labels = cleanLabels(readFileSync(join(repo, 'public/assets/labels.txt'), 'utf8'));
const interpreter = await TfliteInterpreter.create(
  new Uint8Array(readFileSync(join(repo, 'public/assets/model_unquant.tflite'))),
  nodeRuntimeLocation(),
);
const out = join(repo, 'ml/samples');
for (const f of readdirSync(out)) if (f.endsWith('.jpg')) rmSync(join(out, f));
const rows: string[] = [];
for (const [slug, label] of readClasses(data)) {
  const folder = join(data, 'val', slug);
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.jpg') && (slug !== 'not_a_tomato_leaf' || !f.startsWith('pv-')))
    .sort();
  const right: Array<[number, string]> = [];
  for (const f of files) {
    const bytes = new Uint8Array(readFileSync(join(folder, f)));
    const { data: scores } = await interpreter.run(
      toModelInput(await decodePictureNode(bytes)),
      [1, 224, 224, 3],
    );
    const top = chooseTopClass(scores);
    if (labels[top.index] === label && top.score >= 0.9) right.push([top.score, f]);
  }
  if (!right.length) throw new Error(`no confident right answer for ${slug}`);
  right.sort((a, b) => a[0] - b[0]);
  const [score, file] = right[Math.floor(right.length / 2)];
  copyFileSync(join(folder, file), join(out, `${slug}.jpg`));
  rows.push(`| \`${slug}.jpg\` | \`val/${slug}/${file}\` | ${score.toFixed(3)} |`);
  console.log(slug, file, score.toFixed(3), `${right.length}/${files.length} right at ≥ 0.9`);
}
interpreter.close();
writeFileSync(join(tmpdir(), 'kelora-picked.md'), rows.join('\n') + '\n'); // the table for ml/samples/README.md
