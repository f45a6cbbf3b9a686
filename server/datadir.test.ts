/*
 * Starts real backends on throwaway folders and checks how a data folder is guarded: file modes,
 * the lock, a start that fails on a taken port, and the refusal of a damaged database. Each test
 * works in its own subfolder of one temporary root, which is deleted at the end. The contest for
 * the lock runs in child processes that call `lockDataDir` directly, driven line by line over
 * stdin and stdout.
 */
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from './index';

/** The data folder's lock, as a developer finds it there. */
const LOCK_FILE = 'server.lock';

const work = mkdtempSync(join(tmpdir(), 'kelora-datadir-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let n = 0;
/**
 * Only makes up a path (`data-0`, then `data-1`) and creates nothing, so a test can start from a
 * missing folder or call `mkdirSync` itself.
 */
const folder = () => join(work, `data-${n++}`);

/**
 * Paths are relative and sorted so that two listings can be compared. The mask drops the file type
 * bits: 0o100600 becomes 0o600.
 */
function tree(dir: string): Array<[path: string, mode: number]> {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((p) => [p, statSync(join(dir, p)).mode & 0o777]);
}

describe('the data folder', { timeout: 30_000 }, () => {
  it("is private to its user: folders 700, files 600; what is not the server's is left alone", async () => {
    const dir = folder();
    mkdirSync(dir);
    writeFileSync(join(dir, 'notes.txt'), 'à moi', { mode: 0o644 });
    const backend = await startLocalBackend({ dataDir: dir, auth: { passwordHashCost: 4 } });
    await backend.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'notes.txt')).mode & 0o777).toBe(0o644);
    // Its 644 mode was meant to survive, so it has to go before the scan for wrong modes below.
    unlinkSync(join(dir, 'notes.txt'));
    const wrong = tree(dir).filter(([p, mode]) =>
      statSync(join(dir, p)).isDirectory() ? mode !== 0o700 : mode !== 0o600,
    );
    expect(wrong).toEqual([]);
  });

  it('is taken by one server at a time; a second one refuses, naming the first', async () => {
    const dir = folder();
    const first = await startLocalBackend({ dataDir: dir, auth: { passwordHashCost: 4 } });
    try {
      // Both servers run in this test process, so the holder named is our own pid. The lock
      // belongs to the open file, which is why a second attempt from the same process is refused
      // too.
      await expect(startLocalBackend({ dataDir: dir })).rejects.toThrow(
        new RegExp(`déjà utilisé par un autre serveur \\(processus ${process.pid} `),
      );
      expect(
        (await fetch(`${first.url}/auth/v1/health`, { headers: { apikey: first.anonKey } })).status,
      ).toBe(200);
    } finally {
      await first.close();
    }
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    // Starting again on the same folder shows that closing gave up the lock itself as well as
    // removing its file.
    const again = await startLocalBackend({ dataDir: dir });
    await again.close();
  });

  it('goes to exactly one of many servers started at the same instant over a stale lock', async () => {
    const dir = folder();
    mkdirSync(dir);
    // Each contender takes the lock at the instant it is told, reports, and lets go when asked.
    const script = `
      import { createInterface } from 'node:readline';
      const { lockDataDir } = await import(${JSON.stringify(resolve(import.meta.dirname, 'datadir.ts'))});
      let release;
      createInterface({ input: process.stdin }).on('line', (line) => {
        if (line === 'release') { release?.(); release = undefined; return console.log('released'); }
        while (Date.now() < Number(line));
        try { release = lockDataDir(${JSON.stringify(dir)}); console.log('won'); }
        catch (error) { console.log(error.constructor.name === 'DataDirError' ? 'refused' : 'error ' + error.message); }
      });
      console.log('ready');`;
    // The processes are started once and reused in each round, so their slow start-up does not
    // spread out the attempts.
    const contenders = Array.from({ length: 10 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines: string[] = [];
      // Lines are queued as they arrive; `next` takes the oldest or waits to be woken, then checks
      // the queue again. `splice(0)` empties the list of waiters before calling them, so each is
      // woken once.
      const waiters: Array<() => void> = [];
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        waiters.splice(0).forEach((w) => w());
      });
      const next = async () => {
        while (!lines.length) await new Promise<void>((r) => waiters.push(r));
        return lines.shift()!;
      };
      return { child, next };
    });
    try {
      // A child still loading could miss the first start time, so no round begins before all ten
      // have reported.
      expect(await Promise.all(contenders.map((c) => c.next()))).toEqual(Array(10).fill('ready'));
      for (let round = 0; round < 12; round++) {
        // What a server killed with kill -9 leaves behind: its lock file, naming a process now gone.
        const gone = spawnSync(process.execPath, ['-e', '']).pid;
        const stale = { pid: gone, host: hostname(), startedAt: new Date().toISOString(), command: 'killed' };
        writeFileSync(join(dir, LOCK_FILE), JSON.stringify(stale), { mode: 0o600 });
        // The 300 ms give each child time to receive the line; it then spins until that instant,
        // so that the attempts collide.
        const at = Date.now() + 300;
        for (const c of contenders) c.child.stdin!.write(`${at}\n`);
        const results = await Promise.all(contenders.map((c) => c.next()));
        // The round number is part of the comparison so that a failure tells which round it was.
        expect([round, results.filter((r) => r === 'won').length]).toEqual([round, 1]);
        // A loser must fail with `DataDirError`; another exception prints `error …` and fails
        // here.
        expect(results.filter((r) => r !== 'won')).toEqual(Array(9).fill('refused'));
        // Losers are told as well and answer `released` with nothing to let go. Waiting for all
        // ten answers ensures the lock is free before the next round writes its stale file.
        for (const c of contenders) c.child.stdin!.write('release\n');
        expect(await Promise.all(contenders.map((c) => c.next()))).toEqual(Array(10).fill('released'));
      }
    } finally {
      for (const c of contenders) c.child.kill();
    }
  });

  it('is not opened when the port is taken', async () => {
    const running = await startLocalBackend({ auth: { passwordHashCost: 4 } });
    const dir = folder();
    try {
      await expect(
        startLocalBackend({ dataDir: dir, port: Number(new URL(running.url).port) }),
      ).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      // The start has to fail before a database is created, and must leave no lock file behind.
      expect(existsSync(join(dir, 'pgdata'))).toBe(false);
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    } finally {
      await running.close();
    }
  });

  // The first damage is caught by `checkDatabaseFolder` before the database is opened. The second
  // leaves `PG_VERSION` in place, so it gets past that check and fails only when PGlite opens the
  // folder.
  it.each([
    ['PG_VERSION gone', (pg: string) => unlinkSync(join(pg, 'PG_VERSION')), /PG_VERSION manque/],
    [
      'the write-ahead log truncated',
      (pg: string) => {
        const wal = join(pg, 'pg_wal');
        // Log segments have names of 24 hexadecimal digits; the filter passes over other entries
        // in the folder. Truncating keeps the names, so the listing of paths stays the same.
        for (const segment of readdirSync(wal).filter((f) => /^[0-9A-F]{24}$/.test(f))) {
          const fd = openSync(join(wal, segment), 'r+');
          ftruncateSync(fd, 0);
          closeSync(fd);
        }
      },
      /ne s'ouvre pas/,
    ],
  ])(
    'that holds data but does not open (%s) is refused and left as it is',
    async (_name, damage, message) => {
      const dir = folder();
      const backend = await startLocalBackend({ dataDir: dir, auth: { passwordHashCost: 4 } });
      await backend.close();
      const pgdata = join(dir, 'pgdata');
      damage(pgdata);
      // Listed after the damage, so the later comparison shows only what the refused start added
      // or removed.
      const before = tree(pgdata).map(([p]) => p);
      const refused = startLocalBackend({ dataDir: dir });
      await expect(refused).rejects.toThrow(message);
      // The same promise is checked twice, so there is a single start attempt. The `\n` is spelled
      // out because `.` does not match a line break, and the `mv` command stands on its own line.
      await expect(refused).rejects.toThrow(/Rien n'a été effacé.*\n.*mv ".*pgdata" ".*pgdata\.endommage-/);
      expect(tree(pgdata).map(([p]) => p)).toEqual(before);
      // A failed open must also give up the lock, or the message's advice to move the folder and
      // restart would not work.
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    },
  );
});
