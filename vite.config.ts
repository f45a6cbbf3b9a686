import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = import.meta.dirname;
const LITERT_DIR = resolve(root, 'node_modules/@litertjs/core/wasm');
// Only the single-threaded build is shipped: phone WebViews are never cross-origin isolated.
const LITERT_FILES = ['litert_wasm_internal.js', 'litert_wasm_internal.wasm'];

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
  // The photo worker's decoders are found only on the first analysis; discovered then, they would
  // make the dev server reload the page mid-analysis.
  optimizeDeps: { include: ['tga-js', 'utif'] },
  server: { host: '127.0.0.1', port: 5173 },
  build: { chunkSizeWarningLimit: 2000 },
});
