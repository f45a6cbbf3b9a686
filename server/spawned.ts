/*
 * Runs the backend as a separate process that its caller can signal or kill. The first stdout line
 * starting with a brace supplies the address and keys, returned with the process handle and a
 * promise for its exit code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

export interface SpawnedBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** Starts server/standalone.ts in a child process (loopback, given folder) and waits until it answers. */
export async function spawnBackend(env: Record<string, string>): Promise<SpawnedBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/standalone.ts'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  // Created before the wait below, so an exit during startup rejects that wait. A later exit has
  // no effect on it. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const info = await new Promise<{ url: string; anonKey: string; serviceKey: string }>(
    (resolveInfo, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolveInfo(JSON.parse(line));
      });
      void exited.then((code) => reject(new Error(`backend exited (${code}): ${err}`)));
      // The timer is unreferenced so that it alone cannot keep the calling process alive.
      setTimeout(() => reject(new Error(`backend did not start: ${err}`)), 60_000).unref();
    },
  );
  return { ...info, child, exited };
}
