import { build } from 'vite';
import { resolve } from 'node:path';

/** The end-to-end tests run against a production build of the app. */
export default async function setup(): Promise<void> {
  if (process.env.KELORA_E2E_SKIP_BUILD === '1') return;
  await build({
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'warn',
    build: { outDir: 'dist', emptyOutDir: true },
  });
}
