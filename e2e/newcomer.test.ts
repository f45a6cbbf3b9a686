import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { uniqueEmail } from '../server/testing';
import { expect, launchBrowser, phonePage, pickPhoto, scenario, settled, snap } from './harness';

const repo = resolve(import.meta.dirname, '..');
/** The data folder's lock, as a developer finds it there. */
const LOCK_FILE = 'server.lock';

/** Whether the database in the folder was shut down cleanly (its control file says "shut down"). */
function shutDownCleanly(pgdata: string): boolean {
  // ControlFileData: system identifier (8 bytes), two version numbers (4 + 4), then the state;
  // 1 is DB_SHUTDOWNED.
  return readFileSync(join(pgdata, 'global/pg_control')).readUInt32LE(16) === 1;
}
const work = mkdtempSync(join(tmpdir(), 'kelora-newcomer-'));
const dataDir = join(work, 'data');
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * listens, but handed out only once close has finished, so the child process can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
    server.on('error', reject);
  });
}

function statusFor(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolveStatus, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      // The body is not needed, but it must be drained or the response never ends and keeps its
      // socket.
      res.resume();
      resolveStatus(res.statusCode!);
    })
      .on('error', reject)
      .end();
  });
}

interface Started {
  /**
   * The process is npm itself, so its pid is also the id of the group that detached creates. log
   * is a function because the text keeps growing until the exit.
   */
  child: ChildProcess;
  log: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm start` as a newcomer runs it, in its own process group, on a fresh folder and free ports. */
async function npmStart(ports: { app: number; backend: number }, script = 'start'): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.KELORA_RATE_LIMITS; // as a grower runs it: the hosted limits apply
  const child = spawn('npm', script === 'start' ? ['start'] : ['run', script], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      KELORA_DATA_DIR: join(work, script === 'start' ? 'data' : `data-${script}`),
      KELORA_ENV_FILE: join(work, `${script}.env`),
      KELORA_DIST_DIR: join(work, 'dist'),
      KELORA_VITE_CACHE_DIR: join(work, 'vite-cache'),
      KELORA_APP_PORT: String(ports.app),
      KELORA_BACKEND_PORT: String(ports.backend),
    },
  });
  let log = '';
  let ready = () => {};
  const started = new Promise<void>((r) => (ready = r));
  const grow = (d: Buffer) => {
    log += d.toString();
    if (log.includes('Arrêt             Ctrl-C')) ready();
  };
  child.stdout!.on('data', grow);
  child.stderr!.on('data', grow);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('exit', (code, signal) => r({ code, signal })),
  );
  let timer: NodeJS.Timeout | undefined;
  const failed = (why: string) => new Error(`npm start n'a pas démarré (${why}) :\n${log}`);
  try {
    await Promise.race([
      started,
      exited.then(() => Promise.reject(failed('sorti'))),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(failed('150 s')), 150_000))),
    ]);
  } finally {
    clearTimeout(timer);
  }
  return { child, log: () => log, exited };
}

/**
 * The caller chooses the signal and its target: a negative pid reaches the whole group, a positive
 * one npm alone. If the exit does not come within 30 seconds, the race rejects with the log so
 * far.
 */
async function stopped(started: Started, kill: () => void) {
  kill();
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`npm start ne s'arrête pas :\n${started.log()}`)), 30_000),
  );
  return Promise.race([started.exited, timeout]);
}

const cacheDeps = join(work, 'vite-cache', 'deps');

/**
 * The files of Vite's dependency cache (`npm run dev`) that its metadata lists: a dependency found
 * only when the page first imports it is listed once it has been bundled, the moment Vite tells the
 * page to reload.
 */
function bundledDependencies(): Set<string> {
  const metadata = join(cacheDeps, '_metadata.json');
  if (!existsSync(metadata)) return new Set();
  const { optimized = {}, chunks = {} } = JSON.parse(readFileSync(metadata, 'utf8')) as Record<
    string,
    Record<string, { file: string }>
  >;
  return new Set([...Object.values(optimized), ...Object.values(chunks)].map((d) => d.file));
}

/** In Chromium at phone size: sign up, then analyse a first photo; the page must never reload. */
async function firstPhoto(app: string, email: string, name: string) {
  const browser = await launchBrowser();
  try {
    const phone = await phonePage(browser);
    const { page } = phone;
    await scenario(phone, name, async () => {
      let navigations = 0;
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations++;
      });
      const fetchedDependencies = new Set<string>();
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith(`/@fs${cacheDeps}/`))
          fetchedDependencies.add(pathname.slice(cacheDeps.length + 5));
      });
      await page.goto(`${app}/`);
      await page.getByText("S'inscrire", { exact: true }).click();
      await page.getByTestId('email').locator('input').fill(email);
      await page.getByTestId('password').locator('input').fill('secret123');
      await page.getByTestId('confirm').locator('input').fill('secret123');
      await page.getByTestId('confirm').locator('input').press('Enter');
      await page.getByText('Kelora Pro — Scanner').waitFor({ timeout: 30_000 });
      await page.getByText("Prêt pour l'analyse").waitFor({ timeout: 30_000 });
      await pickPhoto(page, {
        name: 'healthy.jpg',
        mimeType: 'image/jpeg',
        buffer: readFileSync(join(repo, 'ml/samples/healthy.jpg')),
      });
      await page.getByText(/Confiance : /).waitFor({ timeout: 30_000 });
      await snap(page, `${name}-first-result`);
      // A dependency Vite found late, on the first analysis, reloaded the page once bundled: wait
      // until every one the page loaded is bundled, then the page must still be the first one.
      await expect
        .poll(() => {
          const bundled = bundledDependencies();
          return [...fetchedDependencies].filter((file) => !bundled.has(file));
        })
        .toEqual([]);
      await settled(page);
      expect(navigations).toBe(1); // the page was never reloaded under the grower
      await expect(page.getByText(/Confiance : /)).toBeVisible();
      expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  } finally {
    await browser.close();
  }
}

describe('a newcomer runs npm start', () => {
  it('signs up and gets a result for the first photo on the production build, then stops cleanly', async () => {
    // Both starts in this test use the same pair, which also requires the first run to have let go
    // of its ports.
    const ports = { app: await freePort(), backend: await freePort() };
    const app = `http://127.0.0.1:${ports.app}`;
    const first = await npmStart(ports);
    expect(first.log()).toContain('Construction de l’application');
    const email = uniqueEmail('newcomer');
    try {
      // Only the app's own files: no dot-path but /.env, nothing of the repository or the data.
      expect((await fetch(`${app}/.env`)).status).toBe(200);
      // The path is compared along with the status so that a failure names the path that was
      // served.
      for (const path of [
        '/.gitignore',
        '/.prettierrc.json',
        '/.ci/run?raw',
        '/package.json',
        '/src/main/env.ts',
      ])
        expect([path, (await fetch(`${app}${path}`)).status]).toEqual([path, 404]);

      // A page of another site whose name resolves to this machine gets nothing (DNS rebinding).
      expect(await statusFor(ports.app, '/', `rebind.example:${ports.app}`)).toBe(400);
      expect(await statusFor(ports.backend, '/outbox.json', `rebind.example:${ports.backend}`)).toBe(400);
      await firstPhoto(app, email, 'newcomer');
    } finally {
      // Ctrl-C in a terminal: the whole process group gets SIGINT.
      await stopped(first, () => process.kill(-first.child.pid!, 'SIGINT'));
    }
    // Read only after the exit, because the message is written during shutdown.
    expect(first.log()).toContain('Base de données fermée proprement');
    expect(shutDownCleanly(join(dataDir, 'pgdata'))).toBe(true);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    // Again, sources unchanged: no rebuild, the account is still there; stopped by a signal to npm alone.
    const second = await npmStart(ports);
    try {
      // The first run had this message in its log by the time npmStart returned, so its absence at
      // the same point here means that no build took place.
      expect(second.log()).not.toContain('Construction de l’application');
      const env = readFileSync(join(work, 'start.env'), 'utf8');
      // The dot does not match a line break, so the group holds the rest of that one line.
      const anonKey = env.match(/SUPABASE_ANON_KEY=(.*)/)![1];
      const signIn = await fetch(`http://127.0.0.1:${ports.backend}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret123' }),
      });
      // The password is the one firstPhoto typed. The sign-in can only succeed if the account
      // outlived the restart in the data folder.
      expect(signIn.status).toBe(200);
    } finally {
      const end = await stopped(second, () => process.kill(second.child.pid!, 'SIGTERM'));
      // A process ended by the signal itself would report code null, so 0 means that npm exited by
      // its own path after SIGTERM.
      expect(end.code).toBe(0);
    }
    expect(second.log()).toContain('Base de données fermée proprement');
    expect(shutDownCleanly(join(dataDir, 'pgdata'))).toBe(true);
  }, 300_000);
});

describe('a developer runs npm run dev', () => {
  it('keeps the first photo on a fresh dependency cache (no reload mid-analysis) and no dot-path leaks', async () => {
    const ports = { app: await freePort(), backend: await freePort() };
    const app = `http://127.0.0.1:${ports.app}`;
    const dev = await npmStart(ports, 'dev');
    try {
      expect((await fetch(`${app}/.env`)).status).toBe(200);
      // The list differs from the production one: /.git/HEAD is added, while package.json and the
      // source file are not asked for.
      for (const path of ['/.gitignore', '/.prettierrc.json', '/.ci/run?raw', '/.git/HEAD'])
        expect([path, (await fetch(`${app}${path}`)).status]).toEqual([path, 404]);
      await firstPhoto(app, uniqueEmail('developer'), 'developer');
    } finally {
      // The minus sign addresses the process group, so npm's children get SIGINT as well.
      await stopped(dev, () => process.kill(-dev.child.pid!, 'SIGINT'));
    }
    expect(dev.log()).toContain('Base de données fermée proprement');
  }, 300_000);
});
