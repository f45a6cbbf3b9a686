// The local backend under load, over loopback: saves per second and latency at 50 concurrent
// users, and a list request's latency while 64 sign-ins are in flight. Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnBackend, type SpawnedBackend } from '../server/spawned';

const USERS = 50;
const SAVES_PER_USER = Number(process.env.BENCH_SAVES ?? 40);
const SIGN_INS = 64;

/**
 * Expects values sorted in ascending order. With 2000 latencies, p 0.5 reads index 1000 and p 0.99
 * index 1980; with 20 values, p 0.99 reads index 19, the largest. An empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * Sends one JSON POST and reads the reply to its end, so a caller's timer covers the whole answer.
 * With a token the request acts for that user and asks for no row back, so the empty text becomes
 * {}. An HTTP error status does not throw; callers that care must look at status.
 */
async function json(backend: SpawnedBackend, path: string, body: unknown, token?: string) {
  const r = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}`, Prefer: 'return=minimal' } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export async function runBackendBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  // The bench signs up 50 accounts from one address at once: the limits would refuse most of them.
  const backend = await spawnBackend({ KELORA_DATA_DIR: join(work, 'data'), KELORA_RATE_LIMITS: 'off' });
  try {
    const run = Date.now();
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const email = `bench.${run}.${i}@example.sn`;
        const { body } = await json(backend, '/auth/v1/signup', { email, password: 'secret123' });
        return { email, token: body.access_token as string };
      }),
    );

    const latencies: number[] = [];
    let failed = 0;
    const started = performance.now();
    // Each user waits for one save before sending the next, so at most 50 are in flight: 50 users
    // × 40 saves make 2000 requests by default.
    await Promise.all(
      users.map(async ({ token }, u) => {
        for (let i = 0; i < SAVES_PER_USER; i++) {
          const t = performance.now();
          const { status } = await json(
            backend,
            '/rest/v1/diagnostics',
            {
              label: 'type maladie: tache cible',
              nom_affiche: 'Tache cible',
              confidence: 0.93,
              conseil: `u${u} n${i}`,
            },
            token,
          );
          // Refused saves are timed as well, so the rate below counts requests answered, and
          // failed tells how many were not stored.
          latencies.push(performance.now() - t);
          if (status !== 201) failed++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    console.log(
      `\nbackend local (PGlite sur disque), ${USERS} utilisateurs simultanés, ${latencies.length} enregistrements`,
    );
    console.log(
      `enregistrements/s ${(latencies.length / seconds).toFixed(0).padStart(6)}   p50 ${percentile(latencies, 0.5).toFixed(1)} ms   p99 ${percentile(latencies, 0.99).toFixed(1)} ms   échecs ${failed}`,
    );

    // A list request while many sign-ins hash their passwords (cost 10, as hosted).
    const list = async () => {
      const t = performance.now();
      // Reading the body to its end puts the transfer, not just the headers, inside the measured
      // time.
      await fetch(`${backend.url}/rest/v1/diagnostics?select=*&limit=100`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${users[0].token}` },
      }).then((r) => r.arrayBuffer());
      return performance.now() - t;
    };
    const quiet: number[] = [];
    // The idle baseline has to be complete before the sign-ins start below.
    for (let i = 0; i < 20; i++) quiet.push(await list());
    const busy: number[] = [];
    let signingIn = true;
    // Started but not awaited here, so the list requests below overlap with it. 64 sign-ins over
    // 50 accounts wrap round: number 50 uses account 0 again.
    const signIns = Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) =>
        json(backend, '/auth/v1/token?grant_type=password', {
          email: users[i % USERS].email,
          password: 'secret123',
        }),
      ),
    ).then(() => (signingIn = false));
    // The flag is still true at the first check, so busy gets at least one sample; the cap of 200
    // bounds the loop.
    while (signingIn && busy.length < 200) busy.push(await list());
    await signIns;
    quiet.sort((a, b) => a - b);
    busy.sort((a, b) => a - b);
    console.log(
      `liste (100 lignes) p50 ${percentile(quiet, 0.5).toFixed(1)} ms au repos, ${percentile(busy, 0.5).toFixed(1)} ms (p99 ${percentile(busy, 0.99).toFixed(1)} ms) pendant ${SIGN_INS} connexions`,
    );
  } finally {
    // The directory goes only after the process has ended, since the backend may write to it until
    // then.
    backend.child.kill('SIGTERM');
    await backend.exited;
    rmSync(work, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; bench/run.ts imports it and calls
// runBackendBench itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBackendBench();
