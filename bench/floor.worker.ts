/// <reference lib="webworker" />
// The least work that gives the app's exact model input for a JPEG: decode (upright), the decoded
// pixels without a canvas, one precomputed index table, a 256-entry /255 table. The benchmark
// compares the app's preprocessing with this.

const SIDE = 224;
const lut = new Float32Array(256);
for (let i = 0; i < 256; i++) lut[i] = i / 255.0;
let tableKey = '';
let table = new Int32Array(0);

self.onmessage = async (event: MessageEvent<Blob>) => {
  const bitmap = await createImageBitmap(event.data, { imageOrientation: 'from-image' });
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  bitmap.close();
  const w = frame.codedWidth;
  const h = frame.codedHeight;
  const buffer = new Uint8Array(frame.allocationSize({ format: 'RGBA' }));
  const [layout] = await frame.copyTo(buffer, { format: 'RGBA' });
  frame.close();
  const key = `${w}x${h}:${layout.offset}:${layout.stride}`;
  if (key !== tableKey) {
    table = new Int32Array(SIDE * SIDE);
    for (let y = 0; y < SIDE; y++)
      for (let x = 0; x < SIDE; x++)
        table[y * SIDE + x] =
          layout.offset + Math.floor((y * h) / SIDE) * layout.stride + Math.floor((x * w) / SIDE) * 4;
    tableKey = key;
  }
  const out = new Float32Array(SIDE * SIDE * 3);
  for (let i = 0, o = 0; i < table.length; i++, o += 3) {
    const p = table[i];
    out[o] = lut[buffer[p]];
    out[o + 1] = lut[buffer[p + 1]];
    out[o + 2] = lut[buffer[p + 2]];
  }
  self.postMessage(out, [out.buffer]);
};
