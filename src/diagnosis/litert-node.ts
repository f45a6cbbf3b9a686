// Lets Node (tests and the model tools) run the same LiteRT.js runtime as the app. Its loader expects
// a browser (a script tag, or importScripts in a worker); this gives it an importScripts that runs
// the Emscripten loader as a CommonJS script.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const WASM_DIR = resolve(import.meta.dirname, '../../node_modules/@litertjs/core/wasm');

/** Installs the shim and returns the runtime location to pass to the interpreter. */
export function nodeRuntimeLocation(): string {
  const g = globalThis as Record<string, unknown>;
  g.self ??= globalThis;
  g.importScripts ??= (url: string) => {
    const file = url.startsWith('file:') ? fileURLToPath(url) : url;
    const module = { exports: {} as unknown };
    const run = new Function(
      'require',
      'module',
      'exports',
      '__filename',
      '__dirname',
      readFileSync(file, 'utf8'),
    );
    run(createRequire(file), module, module.exports, file, dirname(file));
    g.ModuleFactory = module.exports;
  };
  // Node lacks relaxed SIMD: the compatible build is the one that loads.
  return resolve(WASM_DIR, 'litert_wasm_compat_internal.js');
}
