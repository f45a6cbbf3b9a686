import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { perScreenIonic } from './config/perScreenIonic.ts';

const root = import.meta.dirname;
const LITERT_DIR = resolve(root, 'node_modules/@litertjs/core/wasm');
// Only the single-threaded builds are shipped (phone WebViews are never cross-origin isolated): the
// relaxed-SIMD one and the compatible one for engines without relaxed SIMD, chosen at load time.
const LITERT_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
];

/**
 * Ships two things Vite would not: the app's `.env` as a packaged asset (Vite refuses to serve
 * `.env*` files, and must not read this one into its own environment), and the LiteRT.js runtime
 * files, which must stay plain static files outside the bundle.
 */
function packagedFiles(): Plugin {
  const files = (): Array<[url: string, path: string]> => [
    ['.env', resolve(root, '.env')],
    ...LITERT_FILES.map((f): [string, string] => [`litert/${f}`, resolve(LITERT_DIR, f)]),
  ];
  return {
    name: 'kelora-packaged-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const hit = files().find(([url]) => path === '/' + url);
        if (!hit) return next();
        if (!existsSync(hit[1])) {
          res.statusCode = 404;
          return res.end();
        }
        res.setHeader('Cache-Control', 'no-store');
        if (hit[1].endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(hit[1]));
      });
    },
    generateBundle() {
      for (const [url, path] of files()) {
        if (existsSync(path)) this.emitFile({ type: 'asset', fileName: url, source: readFileSync(path) });
      }
    },
  };
}

/**
 * The installed web app: a service worker that precaches everything the build emits (app shell,
 * model and labels, the LiteRT runtime folder, the `.env`, icons) so the app opens and diagnoses
 * without network. Only the app's own files are cached; backend answers (auth, REST, functions) are
 * never stored. A new build's worker installs in the background and takes over at the next visit,
 * so a grower's screen is never reloaded under their hands.
 */
function envRevision(): string {
  const path = resolve(root, '.env');
  const content = existsSync(path) ? readFileSync(path) : `build ${Date.now()}`;
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // The worker's own build: quiet and small whatever NODE_ENV the build runs under (tests set it).
    mode: 'production',
    injectRegister: false,
    // Icons are made from the logo by scripts/make-icons.ts.
    manifest: {
      name: 'Kelora Pro',
      short_name: 'Kelora Pro',
      description: 'Diagnostic des maladies de la tomate, sur le téléphone et sans réseau.',
      lang: 'fr',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2e7d32',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Every emitted file and the runtime folder whatever its builds.
      globPatterns: ['**/*', 'litert/**/*'],
      // The glob skips dot-files; the `.env` is listed by hand. Its revision follows its content
      // (or the build, when it is put next to the app only at serving time).
      additionalManifestEntries: [{ url: '.env', revision: envRevision() }],
      // The model (and the runtime) keep their names across builds: each file carries a content
      // revision so a new model replaces the old one.
      dontCacheBustURLsMatching: undefined,
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      // The first visit's page is served from the copy as soon as it is complete, so that the
      // screens fetched later come from it once the network is gone. (A new build's worker still
      // waits for the next visit: there is no page of an older worker to take over before then.)
      clientsClaim: true,
      navigateFallback: 'index.html',
      // E-mail links into the backend, should it share the app's origin, are never the app shell.
      navigateFallbackDenylist: [/\/(auth|rest|functions)\/v1\//],
      runtimeCaching: [],
    },
  });
}

export default defineConfig({
  base: './',
  envDir: resolve(root, 'config/vite-env'),
  plugins: [perScreenIonic(resolve(root, 'src')), react(), packagedFiles(), installableApp()],
  worker: { format: 'es' },
  // Found late (on the first analysis, the first save), these would make the dev server reload the
  // page mid-analysis.
  // Only the app's own page is scanned: the bench and test pages import peers the app never loads.
  optimizeDeps: { entries: ['index.html'], include: ['@litertjs/core', 'idb-keyval'] },
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic React imports every component's definition; each definition file only defines its
        // element when called, so the ones the app never renders may be dropped.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
