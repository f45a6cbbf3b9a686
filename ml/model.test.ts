/*
 * Runs the shipped model through the app's own interpreter, preprocessing and label code, so a
 * pass covers the path from a decoded photo to a named class. The label file, the model's output
 * positions and SLUGS share one order, and the checks tie them together by index. The first test
 * compares the labels with the scanner catalogue; the second opens one interpreter, classifies the
 * sample photos with it and closes it even when a check fails.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScannerCatalogue } from '../src/diagnosis/catalogues';
import { chooseTopClass, cleanLabels, CONFIDENCE_THRESHOLD } from '../src/diagnosis/classify';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { toModelInput } from '../src/diagnosis/preprocess';
import { decodePictureNode } from './decode-node';

const repo = resolve(import.meta.dirname, '..');
// The data's class folders, in the model's output order (classes.tsv); a sample is named after its folder.
const SLUGS = [
  'spider_mites',
  'early_blight',
  'late_blight',
  'leaf_mold',
  'bacterial_spot',
  'target_spot',
  'septoria_leaf_spot',
  'healthy',
  'yellow_leaf_curl_virus',
  'mosaic_virus',
  'not_a_tomato_leaf',
];

describe('the shipped model', () => {
  const labels = cleanLabels(readFileSync(join(repo, 'public/assets/labels.txt'), 'utf8'));

  it('has the scanner catalogue keys as labels, in output order', () => {
    expect(labels).toEqual([...createScannerCatalogue().keys()]);
    expect(labels).toHaveLength(SLUGS.length);
  });

  it('has the app contract and classifies a real validation photo of every class at ≥ 0.75', async () => {
    const interpreter = await TfliteInterpreter.create(
      new Uint8Array(readFileSync(join(repo, 'public/assets/model_unquant.tflite'))),
      nodeRuntimeLocation(),
    );
    try {
      expect(interpreter.inputs).toEqual([{ dtype: 'float32', shape: [1, 224, 224, 3] }]);
      expect(interpreter.outputs).toEqual([{ dtype: 'float32', shape: [1, 11] }]);
      const samples = readdirSync(join(repo, 'ml/samples'))
        .filter((f) => f.endsWith('.jpg'))
        .sort();
      // Exactly one photo per slug: a missing or extra sample fails here, before the loop could
      // leave a class untested.
      expect(samples).toEqual(SLUGS.map((s) => `${s}.jpg`).sort());
      for (const file of samples) {
        const bytes = new Uint8Array(readFileSync(join(repo, 'ml/samples', file)));
        const { data } = await interpreter.run(
          toModelInput(await decodePictureNode(bytes)),
          [1, 224, 224, 3],
        );
        expect(data.reduce((s, v) => s + v, 0)).toBeCloseTo(1, 4);
        const top = chooseTopClass(data);
        // The slug's position picks the expected label, so leaf_mold.jpg must give labels[3]. The
        // file name sits on both sides so that a mismatch shows which photo failed.
        expect({ file, label: labels[top.index] }).toEqual({
          file,
          label: labels[SLUGS.indexOf(file.replace('.jpg', ''))],
        });
        expect(top.score).toBeGreaterThanOrEqual(CONFIDENCE_THRESHOLD);
      }
    } finally {
      interpreter.close();
    }
  });
});
