import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

/**
 * The Deno runtime of the `deno` dev dependency (its binary comes in a per-platform npm package), or
 * why there is none here.
 */
export function findDeno(): { path: string } | { missing: string } {
  const linked = join(repo, 'node_modules/deno/deno');
  if (existsSync(linked)) return { path: linked };
  try {
    // Its install script links the binary into place; without it, the package finds it itself.
    const install = createRequire(import.meta.url)('deno/install_api.cjs') as { runInstall(): string };
    return { path: install.runInstall() };
  } catch (error) {
    return {
      missing: `Deno absent (${String(error instanceof Error ? error.message : error).split('\n')[0]}) : lancez npm ci pour l'installer.`,
    };
  }
}

export interface DenoServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves an edge function's entry point with Deno on a free loopback port, as the hosted runtime
 * runs it: `Deno.serve` with the address it is given, network to loopback only, no prompts, no
 * update check, its module cache under node_modules.
 */
export async function serveWithDeno(deno: string, entry: string): Promise<DenoServer> {
  const child = spawn(deno, ['run', '--allow-net=127.0.0.1', '--allow-env', entry], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DENO_DIR: join(repo, 'node_modules/.cache/deno'),
      DENO_NO_UPDATE_CHECK: '1',
      DENO_NO_PROMPT: '1',
      NO_COLOR: '1',
      DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
    },
  });
  const exited = new Promise<number | null>((r) => {
    child.on('exit', (code) => r(code));
    child.on('error', () => r(null));
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const grow = (d: Buffer) => {
      output += d.toString();
      const listening = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (listening) resolveUrl(listening[1]);
    };
    child.stdout!.on('data', grow);
    child.stderr!.on('data', grow);
    void exited.then((code) => reject(new Error(`Deno s'est arrêté (${code}) :\n${output}`)));
  });
  return {
    url,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
