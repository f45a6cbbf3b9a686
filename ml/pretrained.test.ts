import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPretrained } from './tools/check-pretrained';

// The PyTorch rebuild of ImageNet MobileNet V2 that training starts from must compute what Google's
// original file computes (padding, activations, layouts). Needs the pretrained folder beside the
// repository and Debian's python3-torch; skipped without them.
const shared = resolve(import.meta.dirname, '../../shared');
const photos = ['opencv-doc_baboon.jpg', 'python3-skimage_chelsea.jpg', 'python3-skimage_coffee.jpg'].map(
  (f) => resolve(shared, 'datasets/tomato-leaves/train/not_a_tomato_leaf', f),
);
const python = process.env.KELORA_PYTHON ?? '/usr/bin/python3';
const ready =
  existsSync(resolve(shared, 'pretrained/mobilenet_v2_1.0_224_quant/weights_float32.npz')) &&
  photos.every((p) => existsSync(p)) &&
  spawnSync(python, ['-c', 'import torch, cv2, PIL'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!ready)('the rebuilt ImageNet MobileNet V2', () => {
  it('ranks the same ImageNet classes as the original quantised file in LiteRT.js', async () => {
    const results = await checkPretrained(photos);
    expect(results.map((r) => [r.torchTop5[0], r.liteTop5[0]])).toEqual([
      ['baboon', 'baboon'],
      ['Egyptian cat', 'Egyptian cat'],
      ['espresso', 'espresso'],
    ]);
    for (const r of results) {
      expect(r.top5Overlap).toBeGreaterThanOrEqual(3);
      expect(r.confidentInTorchTop5.every(Boolean)).toBe(true);
    }
  }, 60_000);
});
