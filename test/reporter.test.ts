/*
 * Runs Vitest in a child process on a small sample suite and checks its exit status and last
 * output line.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');

describe('the plain summary reporter', () => {
  it('ends the output with "N passed, N failed, N skipped" alone on its line', () => {
    const run = spawnSync(
      process.execPath,
      [resolve(repo, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'test/reporter/vitest.config.ts'],
      { cwd: repo, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0', CI: '1' } },
    );
    // The sample holds one deliberately failing test, so status 1 is the expected outcome.
    expect(run.status).toBe(1);
    // Without trimEnd, the final newline would make the last element empty.
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines.at(-1)).toBe('2 passed, 1 failed, 1 skipped');
  });
});
