import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ORIGINALS, checkPretrained } from './tools/check-pretrained';

// The PyTorch rebuilds of the ImageNet MobileNets that training starts from must compute what Google's
// original files compute (padding, activations, layouts). Needs the pretrained folder beside the
// repository and Debian's python3-torch; skipped without them.
const shared = resolve(import.meta.dirname, '../../shared');
const photos = ['opencv-doc_baboon.jpg', 'python3-skimage_chelsea.jpg', 'python3-skimage_coffee.jpg'].map(
  (f) => resolve(shared, 'datasets/tomato-leaves/train/not_a_tomato_leaf', f),
);
const python = process.env.KELORA_PYTHON ?? '/usr/bin/python3';
const ready =
  Object.values(ORIGINALS).every((f) => existsSync(resolve(shared, 'pretrained', f))) &&
  photos.every((p) => existsSync(p)) &&
  spawnSync(python, ['-c', 'import torch, cv2, PIL'], { stdio: 'ignore' }).status === 0;

// The uint8 V3-Small sees the coffee cup as soup, and so does its float rebuild.
describe.skipIf(!ready).each([
  ['v2', 'espresso'],
  ['v3s', 'consomme'],
] as const)('the rebuilt ImageNet MobileNet %s', (arch, coffee) => {
  it('ranks the same ImageNet classes as the original quantised file in LiteRT.js', async () => {
    const results = await checkPretrained(photos, arch);
    expect(results.map((r) => [r.torchTop5[0], r.liteTop5[0]])).toEqual([
      ['baboon', 'baboon'],
      ['Egyptian cat', 'Egyptian cat'],
      [coffee, coffee],
    ]);
    // V3-Small loses more to uint8 (hard-swish ranges): one of the original's confident classes may
    // fall out of the float rebuild's top-5
    const slack = arch === 'v3s' ? 1 : 0;
    for (const r of results) {
      expect(r.top5Overlap).toBeGreaterThanOrEqual(3);
      expect(r.confidentInTorchTop5.filter((found) => !found).length).toBeLessThanOrEqual(slack);
    }
  }, 60_000);
});
