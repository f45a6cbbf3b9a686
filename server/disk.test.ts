/*
 * Checks that the backend keeps its data intact and readable when its disk runs out of space. The
 * tests share one small tmpfs, mounted before them and detached afterwards. Each case starts a
 * backend there, saves rows, fills the disk with a filler file until saves are refused, then
 * deletes the filler and expects saving to resume. Labels of accepted rows are collected along the
 * way and compared with what the database returns, before and after a restart.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryOutboxStorage, newClientId, Outbox } from '../src/outbox/outbox';
import { startLocalBackend } from './index';
import { clientFor, signedInClient } from './testing';

// A real full disk: a small tmpfs, which needs root; elsewhere the test is skipped.
const work = mkdtempSync(join(tmpdir(), 'kelora-disk-'));
let mounted = false;
beforeAll(() => {
  if (process.getuid?.() !== 0) return;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m,mode=0700', 'tmpfs', work], { stdio: 'ignore' });
    mounted = true;
  } catch {
    /* no mount here */
  }
});
afterAll(() => {
  // Unmounting comes first, because a mount point still in use cannot be removed.
  if (mounted) execFileSync('umount', ['-l', work]);
  rmSync(work, { recursive: true, force: true });
});

/** Fills the disk until `leave` bytes are free; returns a function that frees it again. */
function fill(leave: number): () => void {
  const path = join(work, `filler-${Date.now()}`);
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(1024 * 1024, 1);
  try {
    for (;;) {
      const { bavail, bsize } = statfsSync(work);
      // With 6.5 MiB free and `leave` at 4 MiB, room is 2.5 MiB: two full chunks, then a half one.
      const room = bavail * bsize - leave;
      if (room <= 0) break;
      writeSync(fd, chunk, 0, Math.min(chunk.length, room));
    }
  } catch {
    /* full */
  } finally {
    closeSync(fd);
  }
  return () => unlinkSync(path);
}

// Sixteen rows of incompressible advice as large as a row may hold, so each save needs new pages on disk.
const batch = (label: string) =>
  Array.from({ length: 16 }, (_, i) => ({
    label: `${label}/${i}`,
    nom_affiche: 'Saine',
    confidence: 0.9,
    conseil: randomBytes(6 * 1024).toString('base64'),
    image_path: null,
  }));

describe.skipIf(process.getuid?.() !== 0)('a full disk', { timeout: 60_000 }, () => {
  it.each([
    ['below the reserve kept for the database', 16 * 1024 * 1024, 4 * 1024 * 1024],
    ['with no space left at all', 0, 0],
  ])(
    '%s: writes get 507 while reads work, and saving resumes when space returns',
    async (_name, reserve, leave) => {
      // `skipIf` is evaluated before `beforeAll` runs, so a failed mount can only be noticed here.
      if (!mounted) return;
      const dataDir = join(work, `data-${reserve}`);
      let backend = await startLocalBackend({
        dataDir,
        diskReserveBytes: reserve,
        auth: { passwordHashCost: 4 },
      });
      const saved: string[] = [];
      const save = async (client: ReturnType<typeof clientFor>, label: string) => {
        const rows = batch(label);
        const { status } = await client.from('diagnostics').insert(rows);
        // Only accepted batches count, so a refused batch that left rows behind would fail the
        // comparisons below.
        if (status === 201) saved.push(...rows.map((r) => r.label));
        return status;
      };
      try {
        const { client, email, password } = await signedInClient(backend);
        expect(await save(client, 'avant')).toBe(201);
        const free = fill(leave);
        let n = 0;
        // Polled because the server reuses a disk reading for up to a second. With a reserve of 0
        // that check never trips, and the 507 comes from PostgreSQL's own disk-full error 53100.
        // Batches accepted meanwhile have their own labels and stay in `saved`.
        await expect.poll(() => save(client, `plein-${n++}`), { timeout: 10_000, interval: 200 }).toBe(507);
        if (reserve > 0) {
          // Below the reserve every write is refused, small ones too.
          const refused = await clientFor(backend).auth.signUp({
            email: `plein.${Date.now()}@example.sn`,
            password: 'secret123',
          });
          expect(refused.error?.status).toBe(507);
        }
        const list = await client.from('diagnostics').select('label');
        expect(list.status).toBe(200);
        expect(list.data!.map((r) => r.label).sort()).toEqual([...saved].sort());
        // The phone's save made meanwhile stays on the phone and goes out once there is room.
        const outbox = new Outbox(() => client, memoryOutboxStorage());
        const row = { ...batch('attente')[0], client_id: newClientId() };
        expect((await outbox.save(row)).kept).toBe(true);

        free();
        // The cached low-disk reading can also outlast the filler by up to a second.
        await expect.poll(() => save(client, `après-${n++}`), { timeout: 10_000, interval: 200 }).toBe(201);
        await outbox.flush();
        saved.push(row.label);
        outbox.close();
        // Closing releases the folder's lock, which the second start on the same `dataDir` needs.
        await backend.close();
        backend = await startLocalBackend({
          dataDir,
          diskReserveBytes: reserve,
          auth: { passwordHashCost: 4 },
        });
        const again = clientFor(backend);
        expect((await again.auth.signInWithPassword({ email, password })).error).toBeNull();
        const after = await again.from('diagnostics').select('label');
        expect(after.data!.map((r) => r.label).sort()).toEqual([...saved].sort());
      } finally {
        // Repeated closes share one promise, so this is harmless if the restart failed after the
        // close above.
        await backend.close();
      }
    },
  );
});
