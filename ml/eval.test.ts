/*
 * Checks the two statistics of the evaluation against known numbers, then starts the evaluation
 * and training commands as real processes to check their exit codes and usage text. The statistics
 * are called directly, since importing the evaluation module does not launch its command. Each
 * process case expects the command to end by itself with its usage.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectedCalibrationError, wilson } from './eval';

describe('evaluation figures', () => {
  it.each([
    // k, n, low, high (Wilson score interval, z = 1.96)
    [0, 10, 0, 0.2775],
    [5, 10, 0.2366, 0.7634],
    [10, 10, 0.7225, 1],
    [61, 61, 0.9409, 1],
    [28, 40, 0.5457, 0.8193],
  ])('Wilson interval (95 per cent) of %i/%i', (k, n, low, high) => {
    const s = wilson(k, n);
    expect(s.value).toBeCloseTo(k / n, 10);
    expect(s.low).toBeCloseTo(low, 3);
    expect(s.high).toBeCloseTo(high, 3);
  });

  it('gives no interval without images', () => {
    expect(wilson(0, 0)).toEqual({ k: 0, n: 0, value: 0, low: 0, high: 0 });
  });

  it('measures calibration error per confidence bin', () => {
    // confident and always right: no error; 0.9 confident and right half the time: 0.4
    expect(expectedCalibrationError([1, 1, 1], [true, true, true])).toBeCloseTo(0, 10);
    expect(expectedCalibrationError([0.9, 0.9], [true, false])).toBeCloseTo(0.4, 10);
    // two bins weighted by their share of the answers
    expect(expectedCalibrationError([0.5, 0.5, 0.95, 0.95], [true, true, true, true])).toBeCloseTo(
      0.5 * 0.5 + 0.5 * 0.05,
      10,
    );
  });
});

describe('the model commands', () => {
  const repo = resolve(import.meta.dirname, '..');
  it.each([
    ['eval.ts', ['--help'], 0, /^usage: npm run model:eval/],
    ['train.ts', ['-h'], 0, /^usage: npm run model:train/],
    ['eval.ts', ['--no-such-option'], 2, /Unknown option '--no-such-option'\nusage:/],
  ])('%s %s exits %i with its usage', (script, args, status, text) => {
    // A child process is needed because the command part of eval.ts only runs when that script is
    // the entry file, and parseOrExit ends the whole process on a wrong option.
    const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(repo, 'ml', script), ...args], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(run.status).toBe(status);
    expect(status ? run.stderr : run.stdout).toMatch(text);
  });
});
