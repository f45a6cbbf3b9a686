// npm run bench: from photo to result, in one headless Chromium run at phone size, single-threaded
// LiteRT.js as on phones, each figure beside its reference (medians and p90 after warm-up):
// - the whole analysis through the UI (file chosen → result on screen) of the production build;
// - the preprocessing of a 1024 × 768 and a 4000 × 3000 JPEG vs the identical floor (bench/floor.worker.ts),
//   whose decode and area shrink are timed apart;
// - inference through the app's layer vs bare LiteRT.js vs tfjs-tflite, same model and input;
// - cold start: login interactive, model ready after the scanner opens;
// - bundle sizes; renderer memory over 100 analyses.
// BENCH_RUNS (default 30) timed runs after BENCH_WARMUP (default 3); BENCH_ANALYSES (default 100);
// BENCH_ONLY=page,cold,ui picks sections.
// The figures are kept in node_modules/.cache/kelora/bench-last.json; BENCH_BEFORE=<that file from
// another run> prints them side by side.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { launchBrowser, pickPhoto } from '../e2e/harness';
import { startLocalBackend } from '../server/index';
import { clientFor, memoryStore, uniqueEmail } from '../server/testing';
import { paint, toJpeg } from '../test/fixtures/encode';
import '../test/setup';

const repo = resolve(import.meta.dirname, '..');
/**
 * BENCH_CACHE moves everything together: both builds, the default peer model and bench-last.json.
 * The builds empty only their own subfolders, so the saved figures beside them survive.
 */
const cache = process.env.BENCH_CACHE ?? resolve(repo, 'node_modules/.cache/kelora');
const pageDir = resolve(cache, 'bench-page');
const appDir = resolve(cache, 'bench-app');
/**
 * The preprocessing and cold-start loops make RUNS + WARMUP passes, 33 by default, and statOf
 * drops the first 3.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
const ANALYSES = Number(process.env.BENCH_ANALYSES ?? 100);
/**
 * Unset or empty means all sections. Names are compared exactly after splitting on commas, so the
 * list takes no spaces.
 */
const only = (section: string) =>
  !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(section);

// ---------- builds ----------
await build({
  root: repo,
  logLevel: 'error',
  resolve: {
    // Its module entry imports a file the package does not ship.
    alias: {
      '@tensorflow/tfjs-tflite': resolve(repo, 'node_modules/@tensorflow/tfjs-tflite/dist/tf-tflite.fesm.js'),
    },
  },
  build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: resolve(repo, 'bench/index.html') } },
});
// After the page build, because emptyOutDir clears the folder. The page looks for these files
// under tflite/, the path it gives to setWasmPath.
cpSync(resolve(repo, 'node_modules/@tensorflow/tfjs-tflite/wasm'), resolve(pageDir, 'tflite'), {
  recursive: true,
});
await build({ root: repo, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });

// ---------- fixtures ----------
// BENCH_MODEL measures another model file (a candidate) in the same page. BENCH_PEER_MODEL (by default
// node_modules/.cache/kelora/model_int8.tflite, where `npm run model:int8` was pointed) is timed beside
// it, bare LiteRT.js, in the same loop.
const model = new Uint8Array(
  readFileSync(process.env.BENCH_MODEL ?? resolve(repo, 'public/assets/model_unquant.tflite')),
);
const peerPath = process.env.BENCH_PEER_MODEL ?? resolve(cache, 'model_int8.tflite');
/**
 * The peer is optional: without the file its route, its runs and its figures are all left out, and
 * the report still prints.
 */
const peerModel = existsSync(peerPath) ? new Uint8Array(readFileSync(peerPath)) : undefined;
// Leaf-like JPEGs, smooth shading plus fine grain: 1024 × 768 (about 200 KB) as the picker hands
// it over, and 4000 × 3000 as a phone camera takes it, turned by its EXIF orientation.
const leafLike = (width: number, height: number) =>
  paint(width, height, (x, y) => {
    // Grain from −5 to 5, computed from the position alone so that each run encodes the same
    // picture. The unsigned shift keeps the remainder from going negative. At (1, 0) the product
    // 73856093 leaves 3 when divided by 11, which gives −2.
    const grain = ((((x * 73856093) ^ (y * 19349663)) >>> 0) % 11) - 5;
    return [
      70 + 40 * Math.sin(x / 41) + 20 * Math.cos(y / 23) + grain,
      130 + 50 * Math.sin((x + y) / 57) + grain,
      50 + 30 * Math.cos(x / 19 - y / 31) + grain / 2,
    ];
  });
const photo = toJpeg(leafLike(1024, 768));
/**
 * Encoded only for the section that uses it. Otherwise it stays empty, and its zero length also
 * drops it from the report's first line.
 */
const camera = only('page') ? toJpeg(leafLike(4000, 3000), 6) : new Uint8Array();

interface Stat {
  median: number;
  p90: number;
  first?: number;
}
const figures: Record<string, Stat | number> = {};
/**
 * Picks values by rank without interpolating. Of 30 timed values the median is the 15th smallest
 * (index 14) and p90 the 27th (index 26). slice copies, so sorting leaves the caller's run order
 * alone. first comes from the untrimmed list, so it is the very first run, warm-up included. There
 * must be more values than warm-up runs.
 */
const statOf = (values: number[], warmup = WARMUP): Stat => {
  const v = values.slice(warmup).sort((a, b) => a - b);
  return {
    median: v[Math.floor((v.length - 1) / 2)],
    p90: v[Math.ceil(v.length * 0.9) - 1],
    first: values[0],
  };
};

// ---------- bundle sizes ----------
{
  const html = readFileSync(resolve(appDir, 'index.html'), 'utf8');
  // The pattern drops a leading "./" or "/", so that "/assets/x.js" becomes "assets/x.js". With
  // the slash kept, resolve would ignore appDir and look at the root of the disk.
  const entry = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)].map((m) => m[1]);
  const size = (f: string) => readFileSync(resolve(appDir, f)).length;
  const gz = (f: string) => gzipSync(readFileSync(resolve(appDir, f)), { level: 9 }).length;
  // The entry script and the chunks index.html preloads with it. Chunks reached only by a dynamic
  // import count in allJsKB, not here.
  const initial = [entry!, ...preloads];
  const js = readdirSync(resolve(appDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const worker = js.filter((f) => f.includes('preprocess.worker'));
  figures['bundle.mainJsKB'] = initial.reduce((s, f) => s + size(f), 0) / 1024;
  // Files are compressed one by one and then summed, as a server would send them, not as one
  // archive.
  figures['bundle.mainJsGzKB'] = initial.reduce((s, f) => s + gz(f), 0) / 1024;
  figures['bundle.allJsKB'] = js.reduce((s, f) => s + size(f), 0) / 1024;
  figures['bundle.workerKB'] = worker.reduce((s, f) => s + size(f), 0) / 1024;
  const litert = readdirSync(resolve(appDir, 'litert'));
  figures['bundle.litertFiles'] = litert.length;
}

// ---------- servers ----------
const backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
/**
 * The backend's address and key are known only once it has started, after the app is built, so the
 * server hands them out as /app/.env from memory.
 */
const env = `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`;
/**
 * With dev off, sirv lists the folder once, at this call, so both builds and the tflite copy must
 * be complete by now.
 */
const pageFiles = sirv(pageDir, { dev: false });
const appFiles = sirv(appDir, { dev: false, etag: false, dotfiles: false });
/**
 * Fixtures are answered from memory before the static folders are tried. The app's build is served
 * under /app/, the bench page from the rest.
 */
const server = createServer((req, res) => {
  const path = req.url?.split('?')[0] ?? '';
  if (path === '/photo.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(photo);
  if (path === '/camera.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(camera);
  if (path === '/model.tflite') return void res.writeHead(200).end(model);
  if (path === '/peer.tflite' && peerModel) return void res.writeHead(200).end(peerModel);
  if (path === '/app/.env') return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end(env);
  if (path.startsWith('/app/')) {
    // Cuts "/app" and keeps the slash and any query: /app/index.html is looked up as /index.html
    // in appDir.
    req.url = req.url!.slice(4);
    return appFiles(req, res, () => void res.writeHead(404).end());
  }
  // The page resolves the runtimes' folders against its own address, /bench/.
  if (/^\/bench\/(litert|tflite)\//.test(path)) req.url = req.url!.slice(6);
  // /bench/index.html keeps its prefix, because the build writes the page to the same path below
  // pageDir as it has below the repository.
  pageFiles(req, res, () => void res.writeHead(404).end());
});
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// A signed-in session to seed into fresh pages.
const store = memoryStore();
// One sign-up serves the whole benchmark: what the client stored is copied into each signed-in
// context, so no login is part of those timings.
{
  const { error } = await clientFor(backend, store).auth.signUp({
    email: uniqueEmail('bench'),
    password: 'secret123',
  });
  if (error) throw error;
}
/**
 * Turned into plain key and value pairs, which can be passed into the page.
 */
const session = [...store.data];

/**
 * Runs inside the app's page and keeps its readings in window.__kb. A file's change event stores
 * pickAt and the result element then on screen. A mutation ends the analysis once a different
 * result element is there and nothing matches .analysing. Setting pickAt back to 0 makes each pick
 * count once. Picked at 1000, committed at 1180 and painted at 1190, a photo gives 180 in analyses
 * and 190 in painted. painted is pushed last, so waiting for its length guarantees that analyses
 * and stages hold that photo too.
 */
const CLOCK_SCRIPT = `
  // The app marks the photo's road (picker, worker, model) only when asked.
  window.keloraTimings = true;
  const kb = { loginAt: 0, scannerAt: 0, readyAt: 0, pickAt: 0, progressAt: 0, lastResult: null, analyses: [], painted: [], stages: [] };
  window.__kb = kb;
  document.addEventListener('change', (e) => {
    const input = e.target;
    if (input.type === 'file' && input.files && input.files.length) {
      kb.pickAt = performance.now();
      kb.lastResult = document.querySelector('[data-testid=result]');
    }
  }, true);
  // The frame that shows the result: the first animation frame after the change reaches the page,
  // and the task right after that frame's rendering.
  const afterNextFrame = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(0);
    });
  new MutationObserver(() => {
    const now = performance.now();
    if (!kb.loginAt && document.querySelector('ion-input input[type=email]')) kb.loginAt = now;
    if (!kb.scannerAt && document.querySelector('.kelora-bar')) kb.scannerAt = now;
    if (kb.scannerAt && !kb.readyAt && !document.querySelector('.model-band')) kb.readyAt = now;
    if (kb.pickAt && !kb.progressAt && document.querySelector('.analysing')) kb.progressAt = now;
    if (kb.pickAt) {
      const result = document.querySelector('[data-testid=result]');
      if (result && result !== kb.lastResult && !document.querySelector('.analysing')) {
        const chosen = kb.pickAt;
        kb.pickAt = 0;
        kb.analyses.push(now - chosen);
        afterNextFrame((painted) => {
          const marks = {};
          for (const m of performance.getEntriesByType('mark'))
            if (m.name.startsWith('kelora:') && m.startTime >= chosen) marks[m.name.slice(7)] = m.startTime;
          performance.clearMarks();
          kb.stages.push({ chosen, progress: kb.progressAt, ...marks, commit: now, painted });
          kb.progressAt = 0;
          kb.painted.push(painted - chosen);
        });
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * Each call opens a new context with empty storage and cache, which is what makes a start cold.
 * The caller closes the context.
 */
async function phone(browser: Browser, signedIn: boolean) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
  });
  if (signedIn)
    await context.addInitScript((items) => {
      // Init scripts run again on every navigation. The flag, which lasts as long as the tab,
      // stops a reload from overwriting whatever session the app has stored since with the older
      // seeded one.
      if (!sessionStorage.getItem('bench-seeded')) {
        for (const [k, v] of items) localStorage.setItem(k, v);
        sessionStorage.setItem('bench-seeded', '1');
      }
    }, session);
  // In-page clock: login form shown, scanner shown, model band gone, file chosen → result shown.
  // (A plain string: the TypeScript runner would wrap a function's inner functions in helpers the
  // page lacks.)
  await context.addInitScript(CLOCK_SCRIPT);
  const page = await context.newPage();
  return { context, page };
}

/** Asked for by the page or its workers: not the service worker filling its cache, nor its own scripts. */
const pageAsked = (r: Request) =>
  r.serviceWorker() === null && !/\/(sw|workbox-[\w-]+)\.js$/.test(new URL(r.url()).pathname);

/** gzip -9 size (KB) of the built scripts behind the app's URLs. */
function gzOfUrls(urls: Iterable<string>): { kb: number; files: string[] } {
  // Queries are dropped and repeats merged, so a script asked for twice counts once. Names that
  // are not .js files in the app's build, such as the model, are ignored.
  const files = [...new Set([...urls].map((u) => new URL(u).pathname.replace(/^\/app\//, '')))]
    .filter((f) => f.endsWith('.js') && existsSync(resolve(appDir, f)))
    .sort();
  const bytes = files.reduce(
    (s, f) => s + gzipSync(readFileSync(resolve(appDir, f)), { level: 9 }).length,
    0,
  );
  return { kb: bytes / 1024, files };
}

/**
 * What the pages fetch, as the browser asks for it: the login page until its form is shown (and
 * what its idle time adds), and a signed-in start until the first photo's result is on screen
 * (page and workers).
 */
async function scriptsLoaded(browser: Browser) {
  const a = await phone(browser, false);
  const asked: string[] = [];
  // Attached before goto, since requests made earlier would be missed. The same holds for the
  // signed-in page below.
  a.context.on('request', (r) => pageAsked(r) && asked.push(r.url()));
  await a.page.goto(`${url}/app/`);
  await a.page.waitForFunction(() => (window as unknown as { __kb: { loginAt: number } }).__kb.loginAt > 0);
  // Taken from the page's own resource timings and cut at loginAt: a script counts if its request
  // had started when the form appeared, even if it finished later.
  const before = await a.page.evaluate(() => {
    const at = (window as unknown as { __kb: { loginAt: number } }).__kb.loginAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at)
      .map((e) => e.name);
  });
  // Idle preloads: the scanner's code and the engine's loader.
  await a.page.waitForTimeout(3000);
  const login = gzOfUrls(before);
  // Cumulative: asked has been collecting since navigation, so this figure includes the login
  // scripts and is not just what the idle time added.
  const idle = gzOfUrls(asked);
  figures['bundle.loginGzKB'] = login.kb;
  figures['bundle.loginFiles'] = login.files.filter((f) => f.endsWith('.js')).length;
  figures['bundle.loginIdleGzKB'] = idle.kb;
  // The cast lets a list into a table of numbers. It goes to the JSON file, where a changed size
  // can be traced to its scripts, but no row prints it.
  (figures as Record<string, unknown>)['bundle.loginList'] = login.files;
  await a.context.close();

  const b = await phone(browser, true);
  const fetched: string[] = [];
  b.context.on('request', (r) => pageAsked(r) && fetched.push(r.url()));
  await b.page.goto(`${url}/app/`);
  // The photo is picked only once the model band is gone, so the count covers everything fetched
  // to get ready as well as what the first analysis adds.
  await b.page.waitForFunction(
    () => (window as unknown as { __kb: { readyAt: number } }).__kb.readyAt > 0,
    null,
    {
      timeout: 30_000,
    },
  );
  await pickPhoto(b.page, { name: 'feuille.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  await b.page.waitForFunction(
    () => (window as unknown as { __kb: { painted: number[] } }).__kb.painted.length > 0,
    null,
    {
      timeout: 30_000,
    },
  );
  const first = gzOfUrls(fetched.splice(0));
  figures['bundle.firstResultGzKB'] = first.kb;
  (figures as Record<string, unknown>)['bundle.firstResultList'] = first.files;
  await b.context.close();
}

/**
 * All four values are milliseconds since the navigation of the same document, so they can be
 * compared and subtracted.
 */
const clock = (page: Page) =>
  page.evaluate(() => {
    const kb = (window as unknown as { __kb: Record<string, number> }).__kb;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      loginAt: kb.loginAt,
      scannerAt: kb.scannerAt,
      readyAt: kb.readyAt,
      dcl: nav.domContentLoadedEventEnd,
    };
  });

/**
 * Collects garbage first, so that the heap figure shows what is still held and not what merely
 * awaits collection. The other two figures come from Linux's /proc; where that cannot be read they
 * stay 0.
 */
async function rendererMemory(browser: Browser, page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const bcdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await bcdp.send('SystemInfo.getProcessInfo')) as unknown as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await bcdp.detach();
  let rss = 0;
  let pss = 0;
  // Several renderers may be alive, and the one with the largest PSS is taken as the page's. RSS
  // is read from that same process, so the two figures belong together. RSS counts shared pages in
  // full, PSS only this process's share of them.
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const rollup = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      // With the m flag the name must start a line and be followed by a colon, so "Pss" does not
      // match "SwapPss" or "Pss_Anon". "Pss: 51200 kB" gives 51200, reported as 50 MiB.
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      if (kb('Pss') > pss) {
        pss = kb('Pss');
        rss = kb('Rss');
      }
    } catch {
      /* gone */
    }
  }
  return { heapMiB: heap / 2 ** 20, rssMiB: rss / 1024, pssMiB: pss / 1024 };
}

/** The photo's road in the UI, mark to mark: [figure, from, to]. */
const STAGES: Array<[string, string, string]> = [
  ['progress', 'chosen', 'progress'],
  ['picker', 'chosen', 'picked'],
  ['pickerDecode', 'picker-decode', 'picked'],
  ['toWorker', 'picked', 'worker-start'],
  ['pixels', 'worker-start', 'pixels'],
  ['format', 'worker-start', 'format'],
  ['workerDecode', 'format', 'decoded'],
  ['frameCopy', 'decoded', 'pixels'],
  ['shrink', 'pixels', 'shrunk'],
  ['back', 'shrunk', 'input'],
  ['model', 'input', 'model-end'],
  ['modelRun', 'model-start', 'model-end'],
  ['render', 'model-end', 'commit'],
  ['paint', 'commit', 'painted'],
  ['decode', 'chosen', 'pixels'],
];

const browser = await launchBrowser();
// The finally block closes the browser and both servers even when a section throws. The report
// below is reached only if all the chosen sections succeed.
try {
  // ---------- preprocessing and inference, in one page ----------
  if (only('page')) {
    const page = await browser.newPage();
    await page.goto(`${url}/bench/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    type W = Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The suffix keeps the two sizes apart in the figures, as pre.app and pre.app12mp. The report
    // builds its keys from the same two suffixes.
    for (const [name, suffix] of [
      ['photo.jpg', ''],
      ['camera.jpg', '12mp'],
    ]) {
      const pre = (await page.evaluate(([p, n]) => (window as unknown as W).runPreprocess(p, n), [
        `${url}/${name}`,
        RUNS + WARMUP,
      ] as const)) as { runs: Record<string, number[]>; differing: number };
      figures[`pre.app${suffix}`] = statOf(pre.runs.app);
      figures[`pre.floor${suffix}`] = statOf(pre.runs.floor);
      figures[`pre.floorDecode${suffix}`] = statOf(pre.runs.floorDecode);
      figures[`pre.floorShrink${suffix}`] = statOf(pre.runs.floorShrink);
      // Counted over the warm-up runs too, unlike the timings beside it.
      figures[`pre.differing${suffix}`] = pre.differing;
    }
    const inf = (await page.evaluate(([p, m, n, q]) => (window as unknown as W).runInference(p, m, n, q), [
      `${url}/photo.jpg`,
      `${url}/model.tflite`,
      Math.max(RUNS, 100) + WARMUP,
      peerModel ? `${url}/peer.tflite` : undefined,
    ] as const)) as {
      runs: Record<string, number[]>;
      maxDiff: number;
      peerDiff: number;
      runtimeMs: number;
      appLoadMs: number;
      bareCompileMs: number;
      tfliteLoadMs: number;
    };
    figures['inf.app'] = statOf(inf.runs.app);
    figures['inf.bare'] = statOf(inf.runs.bare);
    figures['inf.tflite'] = statOf(inf.runs.tflite);
    figures['inf.maxDiff'] = inf.maxDiff;
    // Without a peer its run list is empty and statOf would return undefined figures, which the
    // report cannot format. Leaving the keys out makes the timing rows print a dash.
    if (peerModel) {
      figures['inf.peer'] = statOf(inf.runs.peer);
      figures['inf.peerDiff'] = inf.peerDiff;
      figures['inf.peerBytes'] = peerModel.length;
    }
    figures['inf.runtimeMs'] = inf.runtimeMs;
    // Includes the wait for the app's warm-up run, so it is not like for like with bareCompileMs,
    // which ends when the compile does.
    figures['inf.compileWarmMs'] = inf.appLoadMs;
    figures['inf.bareCompileMs'] = inf.bareCompileMs;
    await page.close();
  }

  // ---------- cold start ----------
  if (only('cold')) {
    const login: number[] = [];
    const dcl: number[] = [];
    const ready: number[] = [];
    const readyAbs: number[] = [];
    // A pass uses two contexts, signed out for the login form and signed in for the scanner, and
    // closes each before going on, so no start profits from an earlier one's storage or cache.
    for (let i = 0; i < RUNS + WARMUP; i++) {
      const a = await phone(browser, false);
      await a.page.goto(`${url}/app/`);
      await a.page.waitForFunction(
        () => (window as unknown as { __kb: { loginAt: number } }).__kb.loginAt > 0,
      );
      const ca = await clock(a.page);
      login.push(ca.loginAt);
      dcl.push(ca.dcl);
      await a.context.close();
      const b = await phone(browser, true);
      await b.page.goto(`${url}/app/`);
      await b.page.waitForFunction(
        () => (window as unknown as { __kb: { readyAt: number } }).__kb.readyAt > 0,
        null,
        {
          timeout: 30_000,
        },
      );
      const cb = await clock(b.page);
      // From scanner shown to model band gone: scannerAt 400 and readyAt 1100 give 700, while
      // readyAbs keeps 1100. It is 0 when the band is already missing at the change that showed
      // the scanner.
      ready.push(cb.readyAt - cb.scannerAt);
      readyAbs.push(cb.readyAt);
      await b.context.close();
    }
    figures['cold.dcl'] = statOf(dcl);
    // Run once, in its own contexts. The login and first-result script sizes therefore need the
    // cold section, while the other bundle figures are always computed.
    await scriptsLoaded(browser);
    figures['cold.login'] = statOf(login);
    figures['cold.modelReady'] = statOf(ready);
    figures['cold.modelReadyFromNav'] = statOf(readyAbs);
  }

  // ---------- analyses through the UI, and the renderer's memory ----------
  if (only('ui')) {
    const { context, page } = await phone(browser, true);
    await page.goto(`${url}/app/`);
    await page.waitForFunction(() => (window as unknown as { __kb: { readyAt: number } }).__kb.readyAt > 0);
    const file = { name: 'feuille.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) };
    const memory: Array<{ after: number; heapMiB: number; rssMiB: number; pssMiB: number }> = [];
    // At least 5 warm-up analyses here, even if BENCH_WARMUP is lower, because the memory baseline
    // is taken right after them.
    const warm = Math.max(WARMUP, 5);
    for (let i = 0; i < ANALYSES + warm; i++) {
      // The baseline is taken after the warm-up and before the first counted photo. With 100
      // analyses, the samples fall after 0, 25, 50, 75 and 100 photos.
      if (i === warm) memory.push({ after: 0, ...(await rendererMemory(browser, page)) });
      await pickPhoto(page, file);
      // Waits for the frame and not just the result, because the callback after that frame also
      // clears the marks and progressAt. Picking the next photo earlier would mix two photos'
      // stages. The count includes the warm-up, hence i + 1.
      await page.waitForFunction(
        (n) => (window as unknown as { __kb: { painted: number[] } }).__kb.painted.length >= n,
        i + 1,
        { timeout: 30_000 },
      );
      const done = i + 1 - warm;
      if (done > 0 && done % 25 === 0) memory.push({ after: done, ...(await rendererMemory(browser, page)) });
    }
    const { analyses, painted, stages } = await page.evaluate(
      () =>
        (
          window as unknown as {
            __kb: { analyses: number[]; painted: number[]; stages: Array<Record<string, number>> };
          }
        ).__kb,
    );
    figures['ui.analysis'] = statOf(analyses, warm);
    figures['ui.painted'] = statOf(painted, warm);
    // Each stage of the road, from the marks the app left: from one mark to the next.
    for (const [name, from, to] of STAGES) {
      // A mark the app did not leave becomes NaN. If any counted run lacks one, the whole stage is
      // left out and its row prints a dash, so no median rests on part of the runs. Gaps during
      // the warm-up do not matter.
      const values = stages.map((m) => (m[to] ?? NaN) - (m[from] ?? NaN));
      if (values.slice(warm).every((v) => Number.isFinite(v)))
        figures[`ui.stage.${name}`] = statOf(values, warm);
    }
    const first = memory[0];
    const last = memory[memory.length - 1];
    figures['mem.rssStartMiB'] = first.rssMiB;
    figures['mem.rssEndMiB'] = last.rssMiB;
    // Growth per photo between the baseline and the last sample. This needs at least 25 analyses,
    // since with fewer the baseline is the only sample and after is 0.
    figures['mem.rssPerPhotoMiB'] = (last.rssMiB - first.rssMiB) / last.after;
    figures['mem.pssPerPhotoMiB'] = (last.pssMiB - first.pssMiB) / last.after;
    // The middle sample splits off the later half, where growth from caches still filling weighs
    // less. With PSS at 200, 210 and 212 MiB after 0, 50 and 100 photos, the whole run gives 0.12
    // per photo and the later half 0.04.
    const mid = memory[Math.floor((memory.length - 1) / 2)];
    figures['mem.pssPerPhotoLaterMiB'] = (last.pssMiB - mid.pssMiB) / (last.after - mid.after);
    figures['mem.heapPerPhotoMiB'] = (last.heapMiB - first.heapMiB) / last.after;
    figures['mem.samples'] = memory.length;
    (figures as Record<string, unknown>)['mem.series'] = memory;
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
  await backend.close();
}

// ---------- report ----------
mkdirSync(cache, { recursive: true });
// Written before BENCH_BEFORE is read, so that variable must name a copy kept from the other run:
// this path itself would show the present figures in both columns.
writeFileSync(resolve(cache, 'bench-last.json'), JSON.stringify(figures, null, 2));
const before: Record<string, Stat | number> | null =
  process.env.BENCH_BEFORE && existsSync(process.env.BENCH_BEFORE)
    ? JSON.parse(readFileSync(process.env.BENCH_BEFORE, 'utf8'))
    : null;

/**
 * These two only cast, so a key must be used with the kind of value stored under it. A null table
 * or a figure from a skipped section gives undefined, which the formatters below turn into a dash.
 */
const st = (f: Record<string, Stat | number> | null, k: string) => f?.[k] as Stat | undefined;
const num = (f: Record<string, Stat | number> | null, k: string) => f?.[k] as number | undefined;
const ms = (s: Stat | undefined) => (s ? `${s.median.toFixed(1)} / ${s.p90.toFixed(1)}` : '—');
/**
 * Divides medians and leaves p90 out: 12 ms against 10 ms prints as 1.20 ×.
 */
const ratio = (a: Stat | undefined, b: Stat | undefined) =>
  a && b ? `${(a.median / b.median).toFixed(2)} ×` : '—';
const n1 = (v: number | undefined, unit = '') => (v === undefined ? '—' : `${v.toFixed(1)}${unit}`);

/**
 * A row holds a function of the figures instead of a finished text, so the same row fills both the
 * before and the now column.
 */
type Row = [string, (f: Record<string, Stat | number> | null) => string];
/**
 * Keys are plain strings that must match those stored above; a misspelt one is not caught by the
 * compiler and just looks like a skipped section. Indented labels detail or relate to the figure
 * above them.
 */
const rows: Row[] = [
  ['analysis in the UI, file chosen → result (ms, median / p90)', (f) => ms(st(f, 'ui.analysis'))],
  ['  file chosen → result painted (ms)', (f) => ms(st(f, 'ui.painted'))],
  ['  painted ÷ bare LiteRT.js inference', (f) => ratio(st(f, 'ui.painted'), st(f, 'inf.bare'))],
  ['  file chosen → progress in the page (ms)', (f) => ms(st(f, 'ui.stage.progress'))],
  ['  picker: file → upright decode (ms)', (f) => ms(st(f, 'ui.stage.picker'))],
  ['    of which its decode (ms)', (f) => ms(st(f, 'ui.stage.pickerDecode'))],
  ['  hand-over to the worker (ms)', (f) => ms(st(f, 'ui.stage.toWorker'))],
  ['  worker: pixels out (ms)', (f) => ms(st(f, 'ui.stage.pixels'))],
  ['    format from the first bytes (ms)', (f) => ms(st(f, 'ui.stage.format'))],
  ['    decode, when the picker has not (ms)', (f) => ms(st(f, 'ui.stage.workerDecode'))],
  ['    pixels copied out of the decode (ms)', (f) => ms(st(f, 'ui.stage.frameCopy'))],
  ['  worker: area shrink and /255 (ms)', (f) => ms(st(f, 'ui.stage.shrink'))],
  ['  hand-over back (ms)', (f) => ms(st(f, 'ui.stage.back'))],
  ['  model: input → scores (ms)', (f) => ms(st(f, 'ui.stage.model'))],
  ['    of which the run itself (ms)', (f) => ms(st(f, 'ui.stage.modelRun'))],
  ['  state → result in the page (ms)', (f) => ms(st(f, 'ui.stage.render'))],
  ['  result in the page → frame drawn (ms)', (f) => ms(st(f, 'ui.stage.paint'))],
  ['  decode, file chosen → pixels (ms)', (f) => ms(st(f, 'ui.stage.decode'))],
  ["  decode floor, the browser's own, 1024 × 768 (ms)", (f) => ms(st(f, 'pre.floorDecode'))],
  ['  app decode ÷ floor', (f) => ratio(st(f, 'ui.stage.decode'), st(f, 'pre.floorDecode'))],
  ...(['', '12mp'] as const).flatMap((suffix): Row[] => {
    const size = suffix ? '4000 × 3000, EXIF 6' : '1024 × 768';
    return [
      [`preprocessing ${size}, app (ms)`, (f) => ms(st(f, `pre.app${suffix}`))],
      [`preprocessing ${size}, identical floor (ms)`, (f) => ms(st(f, `pre.floor${suffix}`))],
      ['  floor: decode and pixels out (ms)', (f) => ms(st(f, `pre.floorDecode${suffix}`))],
      ['  floor: area shrink and /255 (ms)', (f) => ms(st(f, `pre.floorShrink${suffix}`))],
      ['  app ÷ floor', (f) => ratio(st(f, `pre.app${suffix}`), st(f, `pre.floor${suffix}`))],
      ['  values differing from the floor', (f) => String(num(f, `pre.differing${suffix}`) ?? '—')],
    ];
  }),
  ['inference, app layer (ms)', (f) => ms(st(f, 'inf.app'))],
  ['  first run after load (ms)', (f) => n1(st(f, 'inf.app')?.first)],
  ['inference, bare LiteRT.js (ms)', (f) => ms(st(f, 'inf.bare'))],
  ['inference, tfjs-tflite (ms)', (f) => ms(st(f, 'inf.tflite'))],
  ['  app ÷ bare LiteRT.js', (f) => ratio(st(f, 'inf.app'), st(f, 'inf.bare'))],
  ['  tfjs-tflite ÷ app', (f) => ratio(st(f, 'inf.tflite'), st(f, 'inf.app'))],
  ['  largest score difference', (f) => (num(f, 'inf.maxDiff') ?? NaN).toExponential(1)],
  ['inference, peer model (8-bit), bare LiteRT.js (ms)', (f) => ms(st(f, 'inf.peer'))],
  ['  peer ÷ bare LiteRT.js', (f) => ratio(st(f, 'inf.peer'), st(f, 'inf.bare'))],
  ['  peer: largest score difference', (f) => (num(f, 'inf.peerDiff') ?? NaN).toFixed(3)],
  ['  peer model size (bytes)', (f) => String(num(f, 'inf.peerBytes') ?? '—')],
  ['engine load alone, bench page (ms)', (f) => n1(num(f, 'inf.runtimeMs'))],
  ['model compile (+ warm-up run), app layer (ms)', (f) => n1(num(f, 'inf.compileWarmMs'))],
  ['model compile, bare LiteRT.js (ms)', (f) => n1(num(f, 'inf.bareCompileMs'))],
  ['cold start: DOMContentLoaded (ms)', (f) => ms(st(f, 'cold.dcl'))],
  ['cold start: login interactive (ms)', (f) => ms(st(f, 'cold.login'))],
  ['cold start: model ready after scanner opens (ms)', (f) => ms(st(f, 'cold.modelReady'))],
  ['cold start: model ready from navigation (ms)', (f) => ms(st(f, 'cold.modelReadyFromNav'))],
  ['main JS (KB / gzip KB)', (f) => `${n1(num(f, 'bundle.mainJsKB'))} / ${n1(num(f, 'bundle.mainJsGzKB'))}`],
  [
    'login page: scripts until the form shows (files / gzip KB)',
    (f) => `${num(f, 'bundle.loginFiles') ?? '—'} / ${n1(num(f, 'bundle.loginGzKB'))}`,
  ],
  ['  with what its idle time fetches (gzip KB)', (f) => n1(num(f, 'bundle.loginIdleGzKB'))],
  ['signed-in start → first result, scripts (gzip KB)', (f) => n1(num(f, 'bundle.firstResultGzKB'))],
  ['all JS (KB)', (f) => n1(num(f, 'bundle.allJsKB'))],
  ['preprocessing worker script (KB)', (f) => n1(num(f, 'bundle.workerKB'))],
  ['LiteRT files shipped', (f) => String(num(f, 'bundle.litertFiles') ?? '—')],
  [
    `renderer RSS before / after ${ANALYSES} analyses (MiB)`,
    (f) => `${n1(num(f, 'mem.rssStartMiB'))} / ${n1(num(f, 'mem.rssEndMiB'))}`,
  ],
  ['renderer RSS growth per photo (MiB)', (f) => (num(f, 'mem.rssPerPhotoMiB') ?? NaN).toFixed(3)],
  ['renderer PSS growth per photo (MiB)', (f) => (num(f, 'mem.pssPerPhotoMiB') ?? NaN).toFixed(3)],
  ['  over the second half', (f) => (num(f, 'mem.pssPerPhotoLaterMiB') ?? NaN).toFixed(3)],
  ['JS heap growth per photo (MiB)', (f) => (num(f, 'mem.heapPerPhotoMiB') ?? NaN).toFixed(3)],
];
console.log(
  `shipped model ${model.length} bytes; JPEG 1024 × 768, ${(photo.length / 1024).toFixed(0)} KB` +
    (camera.length ? `, 4000 × 3000 ${(camera.length / 1024).toFixed(0)} KB; ` : '; ') +
    `${RUNS} timed runs (inference ${Math.max(RUNS, 100)}) after ${WARMUP} warm-up; ${ANALYSES} analyses through the UI`,
);
/**
 * The longest label sets the first column, so a new row needs no change to the layout.
 */
const width = Math.max(...rows.map((r) => r[0].length));
console.log(`${'figure'.padEnd(width)}  ${before ? 'before'.padStart(18) + '  ' : ''}${'now'.padStart(18)}`);
// The before column appears only when an earlier file was loaded, under the same condition as in
// the heading, which keeps the two aligned.
for (const [name, show] of rows)
  console.log(
    `${name.padEnd(width)}  ${before ? show(before).padStart(18) + '  ' : ''}${show(figures).padStart(18)}`,
  );

// The local backend's own figures.
await (await import('./backend')).runBackendBench();
