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
const SAMPLE_LABELS: Record<string, string> = {
  healthy: 'Feuilles saines',
  late_blight: 'type maladie: mildou tardive',
  septoria_leaf_spot: 'type maladie: tache septorienne',
  mosaic_virus: 'type maladie: virus de la mosaique',
};

describe('the shipped model', () => {
  it('has the app contract: float32 [1, 224, 224, 3] in, [1, 11] out, the eleven scanner labels', async () => {
    const labels = cleanLabels(readFileSync(join(repo, 'public/assets/labels.txt'), 'utf8'));
    expect([...labels].sort()).toEqual([...createScannerCatalogue().keys()].sort());
    const interpreter = await TfliteInterpreter.create(
      new Uint8Array(readFileSync(join(repo, 'public/assets/model_unquant.tflite'))),
      nodeRuntimeLocation(),
    );
    expect(interpreter.inputs).toEqual([{ dtype: 'float32', shape: [1, 224, 224, 3] }]);
    expect(interpreter.outputs).toEqual([{ dtype: 'float32', shape: [1, 11] }]);

    const samples = readdirSync(join(repo, 'ml/samples')).filter((f) => f.endsWith('.jpg'));
    expect(samples.length).toBeGreaterThanOrEqual(3);
    for (const file of samples) {
      const bytes = new Uint8Array(readFileSync(join(repo, 'ml/samples', file)));
      const { data } = await interpreter.run(toModelInput(await decodePictureNode(bytes)), [1, 224, 224, 3]);
      const top = chooseTopClass(data);
      expect({ file, label: labels[top.index] }).toEqual({
        file,
        label: SAMPLE_LABELS[file.replace('.jpg', '')],
      });
      expect(top.score).toBeGreaterThanOrEqual(CONFIDENCE_THRESHOLD);
    }
    interpreter.close();
  });
});
