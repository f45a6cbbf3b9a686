// npm run bench: times the analysis of a 1024 × 768 photo in Chromium (single-threaded LiteRT.js,
// as on phones): worker preprocessing (decode, orient, resize, normalise), inference, total.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import sirv from 'sirv';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { paint, toJpeg } from '../test/fixtures/encode';
import { meanColourModel } from '../test/fixtures/models';

const repo = resolve(import.meta.dirname, '..');
const outDir = resolve(repo, 'node_modules/.cache/kelora/bench-dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

await build({
  root: repo,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(repo, 'bench/index.html') } },
});

const shipped = resolve(repo, 'public/assets/model_unquant.tflite');
const model = existsSync(shipped)
  ? new Uint8Array(readFileSync(shipped))
  : meanColourModel(11, { red: 0, green: 1, blue: 2 });
const photo = toJpeg(
  paint(1024, 768, (x, y) => [40 + ((x * 7 + y * 3) % 60), 120 + ((x ^ y) % 90), 50 + (y % 40)]),
);
const files = sirv(outDir, { dev: false });
const server = createServer((req, res) => {
  if (req.url === '/photo.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(photo);
  if (req.url === '/model.tflite') return void res.writeHead(200).end(model);
  files(req, res, () => void res.writeHead(404).end());
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`${url}/bench/index.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const result = (await page.evaluate(
    ([p, m, n]) =>
      (window as unknown as { runBench: (a: string, b: string, c: number) => Promise<unknown> }).runBench(
        p,
        m,
        n,
      ),
    [`${url}/photo.jpg`, `${url}/model.tflite`, RUNS] as const,
  )) as {
    runtimeAndCompileMs: number;
    runs: Array<Record<'preprocessMs' | 'inferenceMs' | 'totalMs', number>>;
  };
  const stats = (key: 'preprocessMs' | 'inferenceMs' | 'totalMs') => {
    const v = result.runs
      .slice(1)
      .map((r) => r[key])
      .sort((a, b) => a - b); // the first run warms up
    return {
      median: v[Math.floor(v.length / 2)],
      p90: v[Math.floor(v.length * 0.9)],
      first: result.runs[0][key],
    };
  };
  console.log(
    `modèle : ${existsSync(shipped) ? 'public/assets/model_unquant.tflite' : 'modèle d’essai'} (${model.length} octets), photo JPEG 1024 × 768, ${RUNS} analyses`,
  );
  console.log(`chargement du moteur + compilation : ${result.runtimeAndCompileMs.toFixed(0)} ms`);
  console.log('étape                      médiane    p90   1re');
  for (const [name, key] of [
    ['prétraitement (worker)', 'preprocessMs'],
    ['inférence', 'inferenceMs'],
    ['total', 'totalMs'],
  ] as const) {
    const s = stats(key);
    console.log(
      `${name.padEnd(24)} ${s.median.toFixed(1).padStart(7)} ${s.p90.toFixed(1).padStart(6)} ${s.first.toFixed(1).padStart(5)}  ms`,
    );
  }
} finally {
  await browser.close();
  server.close();
}

// The local backend's own figures.
await (await import('./backend')).runBackendBench();
