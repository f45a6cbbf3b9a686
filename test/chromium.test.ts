/*
 * Checks how a Chromium browser is chosen, installed or reported as missing, without running the
 * real apt-get. The decision is tested first as a pure function from facts to plan. The install
 * sequence then runs against a fake installer that records its calls and changes its facts after a
 * successful install. Last, the lookup itself runs on real files in a temporary directory, with
 * the environment passed in as an argument.
 */
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_MISSING,
  chromiumFacts,
  chromiumPlan,
  ensureChromium,
  type ChromiumFacts,
  type Installer,
} from './chromium';

const none: ChromiumFacts = { onPath: null, root: false, aptGet: false };

describe('what the test command does about Chromium', () => {
  it.each<[string, ChromiumFacts, ReturnType<typeof chromiumPlan>]>([
    ['on PATH', { ...none, onPath: '/usr/bin/chromium' }, { kind: 'found', path: '/usr/bin/chromium' }],
    [
      'CHROMIUM_PATH wins over PATH',
      { ...none, onPath: '/usr/bin/chromium', override: { path: '/opt/c/chrome', usable: true } },
      { kind: 'found', path: '/opt/c/chrome' },
    ],
    [
      'CHROMIUM_PATH naming nothing is said, never installed over',
      { ...none, root: true, aptGet: true, override: { path: '/nulle/part', usable: false } },
      { kind: 'missing', message: 'CHROMIUM_PATH ne désigne pas un programme : /nulle/part' },
    ],
    ['missing, root with apt-get: installs', { ...none, root: true, aptGet: true }, { kind: 'install' }],
    [
      'missing, not root: the line',
      { ...none, aptGet: true },
      { kind: 'missing', message: CHROMIUM_MISSING },
    ],
    [
      'missing, root without apt-get: the line',
      { ...none, root: true },
      { kind: 'missing', message: CHROMIUM_MISSING },
    ],
  ])('%s', (_name, facts, plan) => {
    expect(chromiumPlan(facts)).toEqual(plan);
  });

  /** An installer whose apt-get answers from a script, and whose PATH gains chromium once installed. */
  function fakeInstaller(answers: boolean[], installs: boolean) {
    // Both arrays are filled by the closures in `io` and returned by reference, so a test reads
    // them after `ensureChromium` has run.
    const calls: string[] = [];
    const said: string[] = [];
    let installed = false;
    const io: Installer = {
      facts: () => ({ root: true, aptGet: true, onPath: installed ? '/usr/bin/chromium' : null }),
      aptGet: (args) => {
        calls.push(args.join(' '));
        const ok = answers.shift() ?? false;
        if (ok && args[0] === 'install') installed = installs;
        return ok;
      },
      say: (line) => said.push(line),
    };
    return { io, calls, said };
  }

  // Answers are used up in call order: `[false, true, true]` is a failed install, a good update,
  // then a good install. With `[false, false]` the failed update short-circuits the second
  // install, leaving two calls.
  it.each([
    ['installs at once', [true], true, ['install -y -q chromium'], { path: '/usr/bin/chromium' }],
    [
      'refreshes the package lists when the first try fails',
      [false, true, true],
      true,
      ['install -y -q chromium', 'update -q', 'install -y -q chromium'],
      { path: '/usr/bin/chromium' },
    ],
    [
      'still missing after apt-get: the line, no loop',
      [false, false],
      false,
      ['install -y -q chromium', 'update -q'],
      { missing: CHROMIUM_MISSING },
    ],
  ])('%s', (_name, answers, installs, calls, outcome) => {
    // `shift()` empties the array it is given, so the fake gets a copy and the table row stays
    // intact.
    const fake = fakeInstaller([...answers], installs);
    expect(ensureChromium(fake.io)).toEqual(outcome);
    expect(fake.calls).toEqual(calls);
    // The notice comes once, before the first apt-get call, so a retry or a failure adds no second
    // line.
    expect(fake.said).toEqual([
      'Chromium manque : installation du paquet Debian chromium (apt-get install chromium)…',
    ]);
  });

  it('nothing to install: apt-get is not run, nothing is said', () => {
    const fake = fakeInstaller([], false);
    // Replaces the fake's own facts, which report no browser until an install succeeds.
    fake.io.facts = () => ({ ...none, onPath: '/usr/bin/chromium' });
    expect(ensureChromium(fake.io)).toEqual({ path: '/usr/bin/chromium' });
    expect([fake.calls, fake.said]).toEqual([[], []]);
  });

  const dir = mkdtempSync(join(tmpdir(), 'kelora-chromium-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('looks on PATH and at CHROMIUM_PATH as the shell would', () => {
    const browser = join(dir, 'chromium-browser');
    writeFileSync(browser, '#!/bin/sh\n');
    chmodSync(browser, 0o755);
    // The access check follows links, so this one counts as an executable `apt-get`.
    symlinkSync(browser, join(dir, 'apt-get'));
    // `chromium` is looked up first, but without the execute bit it is passed over and
    // `chromium-browser` is returned.
    writeFileSync(join(dir, 'chromium'), 'not executable');
    expect(chromiumFacts({ PATH: `/nulle/part:${dir}` })).toMatchObject({ onPath: browser, aptGet: true });
    expect(chromiumFacts({ PATH: '/nulle/part' })).toMatchObject({ onPath: null, aptGet: false });
    // The file exists, yet `usable` is false: existence alone is not enough.
    expect(chromiumFacts({ PATH: '', CHROMIUM_PATH: join(dir, 'chromium') }).override).toEqual({
      path: join(dir, 'chromium'),
      usable: false,
    });
  });
});
