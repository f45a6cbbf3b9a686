// Checks the PyTorch rebuild of an ImageNet MobileNet (ml/mobilenet.py) against the original quantised
// file run by LiteRT.js: same top-1 and top-5 ImageNet classes on a few photos.
//   npx tsx ml/tools/check-pretrained.ts [--arch v2|v3s] [PHOTO...]   (default: the Debian photos of the lab val set)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Tensor, loadAndCompile } from '@litertjs/core';
import { ensureRuntime } from '../../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../../src/diagnosis/litert-node';

/**
 * Two levels up from ml/tools, so the script and model paths below do not depend on the folder the
 * command is run from.
 */
const repo = resolve(import.meta.dirname, '../..');
const PYTHON = process.env.KELORA_PYTHON ?? '/usr/bin/python3';
export const ORIGINALS = {
  v2: 'mobilenet_v2_1.0_224_quant/mobilenet_v2_1.0_224_quant.tflite',
  v3s: 'mobilenet_v3_small_1.0_224_uint8/mobilenet_v3_small_1.0_224.uint8.tflite',
} as const;
/**
 * Taken from the keys of ORIGINALS, so a new entry there widens the type by itself; the same key
 * is also passed to pretrained_check.py, which must know it.
 */
export type Arch = keyof typeof ORIGINALS;

export interface CheckResult {
  photo: string;
  top1Equal: boolean;
  /**
   * Counts shared classes whatever their rank, 0 to 5.
   */
  top5Overlap: number;
  /**
   * The original's top-5 classes it gives at least 3/256 (its output is uint8, so lower ranks tie),
   * and whether each is in the rebuild's top-5.
   */
  confidentInTorchTop5: boolean[];
  torchTop5: string[];
  liteTop5: string[];
}

/**
 * Pairs each value with its index before sorting, so the result is class indices and the input
 * keeps its order: [0.1, 0.7, 0.2] with k = 2 gives [1, 2]. The sort is stable, so equal scores
 * keep the lower index first.
 */
const topK = (p: ArrayLike<number>, k: number) =>
  Array.from(p, (v, i) => [v, i] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, k)
    .map(([, i]) => i);

export async function checkPretrained(photos: string[], arch: Arch = 'v2'): Promise<CheckResult[]> {
  const original = resolve(repo, '../shared/pretrained', ORIGINALS[arch]);
  // A new folder for each call, so results left by an earlier run cannot be read as this one's.
  const work = mkdtempSync(join(tmpdir(), 'kelora-pretrained-'));
  const run = spawnSync(PYTHON, [join(repo, 'ml/tools/pretrained_check.py'), arch, work, ...photos], {
    stdio: 'inherit',
  });
  // The status is null when Python could not start or was killed by a signal, and that fails here
  // too.
  if (run.status !== 0) throw new Error('pretrained_check.py failed');
  const torch = JSON.parse(readFileSync(join(work, 'torch.json'), 'utf8')) as {
    photos: string[];
    probs: number[][];
  };
  // The input bytes of all photos end to end, in the order of torch.photos; the original model
  // gets these same bytes, so a difference cannot come from decoding or resizing.
  const inputs = new Uint8Array(readFileSync(join(work, 'inputs.u8')));
  // "   0  background" (V2) or "0:background" (V3)
  const labels = readFileSync(join(dirname(original), 'imagenet_labels.txt'), 'utf8')
    .split('\n')
    .map((l) => l.replace(/^\s*\d+(:|\s+)/, '').trim());
  await ensureRuntime(nodeRuntimeLocation());
  const model = await loadAndCompile(new Uint8Array(readFileSync(original)), { accelerator: 'wasm' });
  // 150,528 bytes a photo, one per channel: photo 1 starts at byte 150,528 and ends before
  // 301,056.
  const size = 224 * 224 * 3;
  const results: CheckResult[] = [];
  for (const [n, photo] of torch.photos.entries()) {
    const tensor = new Tensor(inputs.slice(n * size, (n + 1) * size), [1, 224, 224, 3]);
    const [out] = await model.run(tensor);
    // Raw uint8 scores, not scaled back to probabilities: only their order is compared with
    // PyTorch's.
    const q = out.toTypedArray();
    tensor.delete();
    out.delete();
    const lite = topK(q, 5);
    const mine = topK(torch.probs[n], 5);
    results.push({
      photo,
      top1Equal: lite[0] === mine[0],
      top5Overlap: mine.filter((i) => lite.includes(i)).length,
      confidentInTorchTop5: lite.filter((i) => q[i] >= 3).map((i) => mine.includes(i)),
      torchTop5: mine.map((i) => labels[i]),
      liteTop5: lite.map((i) => labels[i]),
    });
  }
  model.delete();
  return results;
}

// Runs only when this script is launched directly; importing checkPretrained does not start the
// command line.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  let photos = process.argv.slice(2);
  let arch: Arch = 'v2';
  // Read only as the first argument; further along it would be taken for a photo path.
  if (photos[0] === '--arch') {
    // The cast checks nothing at run time; the next line is what turns away a name such as v4, or
    // a missing one.
    arch = photos[1] as Arch;
    if (!(arch in ORIGINALS)) throw new Error(`--arch: v2 ou v3s, pas ${photos[1]}`);
    photos = photos.slice(2);
  }
  if (!photos.length) {
    const dir = resolve(repo, '../shared/datasets/tomato-leaves/val/not_a_tomato_leaf');
    photos = readdirSync(dir)
      .filter((f) => !f.startsWith('pv-'))
      .sort()
      .map((f) => join(dir, f));
  }
  const results = await checkPretrained(photos, arch);
  for (const r of results)
    console.log(
      `${r.top1Equal ? 'OK ' : 'DIF'} top-5 commun ${r.top5Overlap}/5, classes sûres retrouvées ${r.confidentInTorchTop5.filter(Boolean).length}/${r.confidentInTorchTop5.length}  ${r.photo}: ${r.torchTop5[0]} | ${r.liteTop5[0]}`,
    );
  const equal = results.filter((r) => r.top1Equal).length;
  const overlap = results.reduce((s, r) => s + r.top5Overlap, 0) / results.length;
  console.log(`top-1 égal : ${equal}/${results.length}, top-5 commun en moyenne : ${overlap.toFixed(2)}/5`);
}
