import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The end-to-end tests drive Debian's Chromium; no browser is ever downloaded. The test command
// installs the package itself where it may (root with apt-get), and otherwise says what to run.

export const CHROMIUM_MISSING =
  'Chromium introuvable : lancez `sudo apt-get install chromium` ou définissez CHROMIUM_PATH';

export interface ChromiumFacts {
  /** CHROMIUM_PATH when set, and whether it names an executable. */
  override?: { path: string; usable: boolean };
  /** `chromium` or `chromium-browser` found on PATH. */
  onPath: string | null;
  /** Running as root. */
  root: boolean;
  /** `apt-get` found on PATH. */
  aptGet: boolean;
}

export type ChromiumPlan =
  { kind: 'found'; path: string } | { kind: 'install' } | { kind: 'missing'; message: string };

export function chromiumPlan(facts: ChromiumFacts): ChromiumPlan {
  if (facts.override)
    return facts.override.usable
      ? { kind: 'found', path: facts.override.path }
      : { kind: 'missing', message: `CHROMIUM_PATH ne désigne pas un programme : ${facts.override.path}` };
  if (facts.onPath) return { kind: 'found', path: facts.onPath };
  // Only root installs without a password prompt; anyone else is told the one command.
  if (facts.root && facts.aptGet) return { kind: 'install' };
  return { kind: 'missing', message: CHROMIUM_MISSING };
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

export function chromiumFacts(env: NodeJS.ProcessEnv = process.env): ChromiumFacts {
  const override = env.CHROMIUM_PATH;
  return {
    override: override ? { path: override, usable: executable(override) } : undefined,
    onPath: onPath('chromium', env) ?? onPath('chromium-browser', env),
    root: process.getuid?.() === 0,
    aptGet: onPath('apt-get', env) !== null,
  };
}

/** The browser to launch, or the French line that says what to do. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): { path: string } | { missing: string } {
  const plan = chromiumPlan({ ...chromiumFacts(env), root: false });
  return plan.kind === 'found'
    ? { path: plan.path }
    : { missing: plan.kind === 'missing' ? plan.message : CHROMIUM_MISSING };
}

export interface Installer {
  facts(): ChromiumFacts;
  /** Runs apt-get with these arguments, its output on the terminal; true when it succeeded. */
  aptGet(args: string[]): boolean;
  say(line: string): void;
}

export const systemInstaller: Installer = {
  facts: () => chromiumFacts(),
  aptGet: (args) =>
    spawnSync('apt-get', args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0,
  say: (line) => console.log(line),
};

/** Installs Debian's chromium when it is missing and allowed; then the browser or the line to show. */
export function ensureChromium(io: Installer = systemInstaller): { path: string } | { missing: string } {
  const plan = chromiumPlan(io.facts());
  if (plan.kind === 'found') return { path: plan.path };
  if (plan.kind === 'missing') return { missing: plan.message };
  io.say('Chromium manque : installation du paquet Debian chromium (apt-get install chromium)…');
  const install = ['install', '-y', '-q', 'chromium'];
  // A fresh machine has no package lists yet, and old lists name files the mirror no longer has.
  if (!io.aptGet(install)) void (io.aptGet(['update', '-q']) && io.aptGet(install));
  const after = chromiumPlan({ ...io.facts(), root: false });
  return after.kind === 'found' ? { path: after.path } : { missing: CHROMIUM_MISSING };
}
