// Two model files side by side on the same photos (the app's preprocessing, LiteRT.js): the largest
// difference of their outputs, and how often they agree on the top class and on what the app shows.
//   npx tsx ml/tools/compare-models.ts A.tflite B.tflite PHOTO_OR_FOLDER…
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIDENCE_THRESHOLD, chooseTopClass } from '../../src/diagnosis/classify';
import { TfliteInterpreter } from '../../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../../src/diagnosis/litert-node';
import { toModelInput } from '../../src/diagnosis/preprocess';
import { decodePictureNode } from '../decode-node';

const [a, b, ...paths] = process.argv.slice(2);
if (!a || !b || !paths.length) {
  console.error('usage: npx tsx ml/tools/compare-models.ts <A.tflite> <B.tflite> <photo|dossier>…');
  process.exit(2);
}
const photos = paths.flatMap(function walk(p: string): string[] {
  if (statSync(p).isDirectory())
    return readdirSync(p)
      .sort()
      .flatMap((f) => walk(join(p, f)));
  return /\.(jpe?g|png)$/i.test(p) ? [p] : [];
});
const location = nodeRuntimeLocation();
const [ma, mb] = await Promise.all(
  [a, b].map(async (f) => TfliteInterpreter.create(new Uint8Array(readFileSync(f)), location)),
);
let worst = 0,
  sameTop = 0,
  sameShown = 0;
const shown = (top: { index: number; score: number }) => (top.score >= CONFIDENCE_THRESHOLD ? top.index : -1);
for (const photo of photos) {
  const input = toModelInput(await decodePictureNode(new Uint8Array(readFileSync(photo))));
  const { data: pa } = await ma.run(input, [1, 224, 224, 3]);
  const { data: pb } = await mb.run(input, [1, 224, 224, 3]);
  const diff = Math.max(...Array.from(pa, (v, i) => Math.abs(v - pb[i])));
  worst = Math.max(worst, diff);
  const [ta, tb] = [chooseTopClass(pa), chooseTopClass(pb)];
  if (ta.index === tb.index) sameTop++;
  // the same class at or above the threshold, or both under it
  if (shown(ta) === shown(tb)) sameShown++;
  if (photos.length <= 20)
    console.log(
      `${photo}: écart max ${diff.toExponential(2)}, ${ta.index}@${ta.score.toFixed(4)} / ${tb.index}@${tb.score.toFixed(4)}`,
    );
}
ma.close();
mb.close();
console.log(
  `${photos.length} photos : écart max ${worst.toExponential(2)}, même classe en tête ${sameTop}/${photos.length}, ` +
    `même réponse au seuil ${sameShown}/${photos.length}`,
);
