import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/**
 * `npm start` serves the production build, as a phone gets it. It is rebuilt only when what goes
 * into it changed: a hash of those files is kept beside the build.
 */

const repo = resolve(import.meta.dirname, '..');
export const STAMP_FILE = '.kelora-build';
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'config',
  'tsconfig.json',
];

function files(path: string): string[] {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((entry) => files(join(path, entry)));
}

/** A hash of every file the build reads from the repository (tests excluded: never bundled). */
export function sourceHash(root = repo): string {
  const hash = createHash('sha256');
  for (const input of INPUTS)
    for (const file of files(join(root, input))) {
      if (/\.test\.tsx?$/.test(file)) continue;
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  return hash.digest('hex');
}

export function buildIsCurrent(outDir: string, hash = sourceHash()): boolean {
  const stamp = join(outDir, STAMP_FILE);
  return (
    existsSync(join(outDir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash
  );
}

/** Builds the app into `outDir` unless the build there is current; true when it built. */
export async function ensureBuild(
  outDir: string,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  const hash = sourceHash();
  if (buildIsCurrent(outDir, hash)) return false;
  log('Construction de l’application (vite build)…');
  const { build } = await import('vite');
  await build({
    root: repo,
    logLevel: 'warn',
    cacheDir: process.env.KELORA_VITE_CACHE_DIR,
    build: { outDir, emptyOutDir: true },
  });
  writeFileSync(join(outDir, STAMP_FILE), hash + '\n');
  return true;
}
