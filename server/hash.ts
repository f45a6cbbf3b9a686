import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/**
 * Password hashing on a small pool of worker threads: bcrypt takes tens of milliseconds per call,
 * and on the event loop a burst of sign-ins would hold up every other request.
 */
export interface PasswordHasher {
  hash(password: string, cost: number): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
  release(): Promise<void>;
}

let pool: Piscina | undefined;
let holders = 0;

export function acquireHasher(): PasswordHasher {
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
    idleTimeout: 10_000,
  });
  holders++;
  const used = pool;
  let released = false;
  return {
    hash: (password, cost) => used.run({ op: 'hash', password, cost }) as Promise<string>,
    compare: (password, hash) => used.run({ op: 'compare', password, hash }) as Promise<boolean>,
    async release() {
      if (released) return;
      released = true;
      if (--holders === 0 && pool === used) {
        pool = undefined;
        await used.destroy();
      }
    },
  };
}
