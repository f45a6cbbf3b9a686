import { MODEL_ASSET } from '../src/screens/kelora_screen/state';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect as playwrightExpect } from '@playwright/test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sirv from 'sirv';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../server/index';
import { findChromium } from '../test/chromium';
import { labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';

const repo = resolve(import.meta.dirname, '..');
export const ARTIFACTS = resolve(repo, 'e2e/artifacts');

/**
 * Playwright's assertions: on a locator each waits until its condition holds (`toHaveText`,
 * `toHaveAttribute`, `toHaveCount`…), and `expect.poll` retries any read. Nothing is read once
 * right after an action: the page answers a frame or a second later on a loaded machine.
 */
export const expect = playwrightExpect.configure({ timeout: 15_000 });

function chromiumPath(): string {
  const found = findChromium();
  if ('missing' in found) throw new Error(found.missing);
  return found.path;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface ServedApp {
  url: string;
  /** The packaged `.env` the app reads; null answers 404 (missing file). */
  env: string | null;
  /** Packaged files the test replaces (path without leading slash → content; null answers 404). */
  files: Map<string, string | Uint8Array | null>;
  close(): Promise<void>;
}

/** Serves the production build; the `.env` asset and any replaced file are whatever the test sets. */
export async function serveApp(env: string | null): Promise<ServedApp> {
  const dist = resolve(repo, 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ manque : lancez vite build');
  const files = sirv(dist, { dev: false, etag: false, dotfiles: false, single: false });
  const app: ServedApp = { url: '', env, files: new Map(), close: async () => {} };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(req.url?.split('?')[0] ?? '').slice(1);
    const replaced = path === '.env' ? app.env : app.files.get(path);
    if (path === '.env' || replaced !== undefined) {
      if (replaced === null || replaced === undefined) return void res.writeHead(404).end();
      res.writeHead(200, {
        'Content-Type':
          typeof replaced === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream',
      });
      return void res.end(replaced);
    }
    files(req, res, () => void res.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  app.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  app.close = () =>
    new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return app;
}

/**
 * Packages a small model with known answers: a mostly red photo reads as late blight, a mostly green
 * one as a healthy leaf, a blue one as class 10.
 */
export function serveColourModel(app: ServedApp): void {
  app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
  app.files.set(
    MODEL_ASSET,
    meanColourModel(SCANNER_LABELS.length, {
      red: SCANNER_LABELS.indexOf('type maladie: mildou tardive'),
      green: SCANNER_LABELS.indexOf('Feuilles saines'),
      blue: 10,
    }),
  );
}

export function envFor(backend: LocalBackend): string {
  return `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`;
}

export interface Stack {
  backend: LocalBackend;
  app: ServedApp;
  browser: Browser;
  close(): Promise<void>;
}

/** Backend + served app + browser, for one test file. */
export async function startStack(options: LocalBackendOptions = {}): Promise<Stack> {
  const backend = await startLocalBackend({ ...options, auth: { passwordHashCost: 4, ...options.auth } });
  const app = await serveApp(envFor(backend));
  const browser = await launchBrowser();
  return {
    backend,
    app,
    browser,
    async close() {
      await browser.close();
      await app.close();
      await backend.close();
    },
  };
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  /** Console lines seen so far, as `type: text`. */
  console: string[];
}

/** A phone-sized page (390 × 844, touch). */
export async function phonePage(
  browser: Browser,
  init?: (context: BrowserContext) => Promise<void>,
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
  });
  if (init) await init(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { page, context, console: lines };
}

/** Runs a scenario; on failure keeps a screenshot of the page under e2e/artifacts/. */
export async function scenario(phone: PhonePage, name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    mkdirSync(ARTIFACTS, { recursive: true });
    await phone.page.screenshot({ path: resolve(ARTIFACTS, `${name}-failure.png`) }).catch(() => {});
    throw error;
  } finally {
    await phone.context.close();
  }
}

/** Saves a screenshot for a person to look at (e2e/artifacts/NAME.png). */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });
}

/** A new account, and a phone page that starts already signed in as it (the stored session). */
export async function signedInPhone(stack: Stack): Promise<PhonePage & { userId: string }> {
  const { clientFor, memoryStore, uniqueEmail } = await import('../server/testing');
  const store = memoryStore();
  const { data, error } = await clientFor(stack.backend, store).auth.signUp({
    email: uniqueEmail(),
    password: 'secret123',
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const entries = [...store.data];
  const phone = await phonePage(stack.browser, async (context) => {
    await context.addInitScript((items) => {
      if (!sessionStorage.getItem('kelora-e2e-seeded')) {
        for (const [k, v] of items) localStorage.setItem(k, v);
        sessionStorage.setItem('kelora-e2e-seeded', '1');
      }
    }, entries);
  });
  return { ...phone, userId: data.user.id };
}

/** Picks a photo through the scanner's sheet and the browser's file chooser. */
export async function pickPhoto(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer } | null,
  source = 'Choisir depuis la galerie',
) {
  await page.getByRole('button', { name: 'Analyser' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).click();
  const fileChooser = await chooser;
  await fileChooser.setFiles(file ? [file] : []);
}

/**
 * Resolves once the page is still: no finite animation or transition running (those in Ionic's
 * shadow trees included, which `document.getAnimations()` leaves out) and two frames drawn since.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Lets `ms` of the page's time go by at once, for what the app does after a delay (a message that
 * goes by itself): the page installed Playwright's clock (`page.clock.install()`) before it loaded.
 * A message's timer starts once it has come in, so the page settles first.
 */
export async function letTimePass(page: Page, ms: number): Promise<void> {
  await settled(page);
  await page.clock.fastForward(ms);
}

/** Sets the phone's size and waits until the page has laid itself out at it. */
export async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(
    ({ width, height }) => window.innerWidth === width && window.innerHeight === height,
    size,
  );
  await settled(page);
}

/** Saves the screenshot at 390 × 844 (NAME.png) and at 360 × 640 (NAME-360.png), then restores the size. */
export async function snapPhones(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  await settled(page);
  await snap(page, name);
  await resize(page, { width: 360, height: 640 });
  await snap(page, `${name}-360`);
  if (size) await resize(page, size);
}

/** A one-finger drag by real touch events (touchstart, touchmoves, touchend), as a grower's thumb does it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => ({
    x: Math.round(from.x + (to.x - from.x) * t),
    y: Math.round(from.y + (to.y - from.y) * t),
  });
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / steps)] });
    await frame(); // one move a frame, as a screen reports a moving finger
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Saves the page at both phone sizes a grower may have (NAME-390x844.png, NAME-360x640.png). */
export async function snapSizes(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ]) {
    await resize(page, { width, height });
    await snap(page, `${name}-${width}x${height}`);
  }
  if (before) await resize(page, before);
}
