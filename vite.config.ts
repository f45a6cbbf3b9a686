import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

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

export default defineConfig({
  base: './',
  envDir: resolve(root, 'config/vite-env'),
  plugins: [react(), packagedFiles()],
  worker: { format: 'es' },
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
