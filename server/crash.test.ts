/*
 * Checks that rows answered with 201 survive SIGKILL. Concurrent writers post uniquely labelled
 * rows to a spawned backend until enough responses have come in; the process is then killed and a
 * new one started on the same data folder. Confirmed labels from all rounds gather in one set, so
 * a row from the first round must outlive the later kills too. That set is finally compared with
 * what the last server returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from './spawned';

const work = mkdtempSync(join(tmpdir(), 'kelora-crash-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const ROUNDS = 3;
const WRITERS = 16;
const KILL_AFTER_ACKS = 60;

async function signUp(backend: SpawnedBackend, email: string) {
  const r = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

async function signIn(backend: SpawnedBackend, email: string) {
  const r = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { access_token: string }).access_token;
}

describe('a server killed under write load', () => {
  it('keeps every acknowledged row', { timeout: 120_000 }, async () => {
    const env = { KELORA_DATA_DIR: join(work, 'data'), KELORA_HASH_COST: '4' };
    const acknowledged = new Set<string>();
    const email = `crash.${process.pid}@example.sn`;
    let backend = await spawnBackend(env);
    let token = await signUp(backend, email);
    for (let round = 0; round < ROUNDS; round++) {
      let acks = 0;
      let stop = false;
      // Pins this round's server: backend is reassigned after the kill, while a writer may still
      // be finishing a request.
      const target = backend;
      const killed = new Promise<void>((resolveKill) => {
        const writer = async (w: number) => {
          for (let i = 0; !stop && i < 500; i++) {
            const label = `r${round}-w${w}-${i}`;
            try {
              const r = await fetch(`${target.url}/rest/v1/diagnostics`, {
                method: 'POST',
                headers: {
                  apikey: target.anonKey,
                  Authorization: `Bearer ${token}`,
                  'Content-Type': 'application/json',
                  Prefer: 'return=minimal',
                },
                body: JSON.stringify({ label, confidence: 0.9 }),
              });
              if (r.status === 201) acknowledged.add(label);
              // Counts responses of whatever status. Strict equality holds once per round, so
              // answers still in flight cannot trigger a second kill.
              if (++acks === KILL_AFTER_ACKS) {
                stop = true;
                target.child.kill('SIGKILL');
                resolveKill();
              }
            } catch {
              return; // the server is gone: what was not acknowledged may be lost
            }
          }
        };
        // Not awaited: a writer ends on stop or on a failed fetch. Only the 60th response resolves
        // killed, so a server that died earlier would leave the test to its timeout.
        void Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
      });
      await killed;
      // lockDataDir probes the holder's pid, so the old process must be gone before the next one
      // starts.
      await target.exited;
      backend = await spawnBackend(env); // its lock is stale now: taken over
      token = await signIn(backend, email);
    }
    const r = await fetch(`${backend.url}/rest/v1/diagnostics?select=label`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
    });
    const stored = new Set(((await r.json()) as Array<{ label: string }>).map((row) => row.label));
    // 3 × 60 − 3 × 16 = 132. Without this floor, a run that confirmed nothing would pass the next
    // check.
    expect(acknowledged.size).toBeGreaterThanOrEqual(ROUNDS * KILL_AFTER_ACKS - ROUNDS * WRITERS);
    // One direction only: a row may be stored although its response was lost in the kill.
    expect([...acknowledged].filter((label) => !stored.has(label))).toEqual([]);
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  });
});
