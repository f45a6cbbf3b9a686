// Runs the app's photo preparation in the browser beside the plain reference path, for the e2e test.
import { toModelInput } from '../../src/diagnosis/preprocess';
import { bitmapPixels } from '../../src/diagnosis/preprocess_compute';
import { PreprocessWorker } from '../../src/diagnosis/preprocessWorker';

/** The reference: the browser's upright decode read through a canvas, then `toModelInput`'s plain area shrink. */
async function reference(blob: Blob): Promise<Float32Array> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  bitmap.close();
  return toModelInput({ width, height, data });
}

const differing = (a: Float32Array, b: Float32Array) =>
  a.length !== b.length ? -1 : a.reduce((n, v, i) => (Object.is(v, b[i]) ? n : n + 1), 0);

const fail = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

async function compare(names: string[]) {
  const frames = new PreprocessWorker();
  const canvas = new PreprocessWorker({ videoFrame: false });
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const blob = await (await fetch(`/fixtures/${name}`)).blob();
    const expected = await reference(blob);
    // As the picker hands it over: the bytes and its own upright decode.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const pickerBitmap = differing(await frames.run({ blob, bitmap }), expected);
    const probe = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    out[name] = {
      videoFrame: differing(await frames.run(blob), expected),
      canvas: differing(await canvas.run(blob), expected),
      pickerBitmap,
      bitmapHandedOver: bitmap.width, // 0 once transferred to the worker
      via: (await bitmapPixels(probe)).pixels.via ?? '?',
    };
    probe.close();
  }
  frames.dispose();
  canvas.dispose();
  return out;
}

/** `refusedNames`: fixtures in formats no phone picker gives, which must be refused, not guessed at. */
async function lifecycle(refusedNames: string[]) {
  const worker = new PreprocessWorker();
  const blob = await (await fetch('/fixtures/o1-1024x768.jpg')).blob();
  const first = await worker.run(blob);
  const notAPicture = await fail(worker.run(new Blob(['pas une image du tout'])));
  // An AVIF-like file the browser may decode but the app does not recognise stays unreadable, even
  // with a decode handed over.
  const unknown = new Blob([new Uint8Array([0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66])]);
  const unknownWithBitmap = await fail(
    worker.run({ blob: unknown, bitmap: await createImageBitmap(blob, { imageOrientation: 'from-image' }) }),
  );
  const refused: Record<string, string> = {};
  for (const name of refusedNames)
    refused[name] = await fail(worker.run(await (await fetch(`/fixtures/${name}`)).blob()));
  const startsBefore = worker.starts;
  worker._kill();
  const afterRestart = differing(await worker.run(blob), first);
  const starts = worker.starts;
  worker.dispose();
  const afterDispose = await fail(worker.run(blob));
  return { notAPicture, unknownWithBitmap, refused, startsBefore, starts, afterRestart, afterDispose };
}

Object.assign(window, { compare, lifecycle });
document.title = 'ready';
