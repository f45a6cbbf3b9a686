/*
 * Checks that combining two photos' scores gives normalised results and that the top class follows
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { chooseTopClass, combineScores } from './classify';

describe('two photos combined', () => {
  it.each([
    // first, second, expected top index, expected top score (to 3 decimals)
    ['the same scores twice stay as they are', [0.7, 0.2, 0.1], [0.7, 0.2, 0.1], 0, 0.7],
    ['a confident and an unsure photo', [0.9, 0.05, 0.05], [0.4, 0.5, 0.1], 0, 0.724],
    ['a class one photo rules out stays out', [0.5, 0.5, 0], [0.5, 0, 0.5], 0, 1],
  ])('%s', (_name, a, b, index, score) => {
    // For the unsure pair, √(0.9 × 0.4) = 0.6, the others are 0.158 and 0.071, and 0.6 / 0.829
    // gives 0.724.
    const c = combineScores(a, b);
    expect(c.reduce((s, v) => s + v, 0)).toBeCloseTo(1, 6);
    expect(chooseTopClass(c).index).toBe(index);
    expect(chooseTopClass(c).score).toBeCloseTo(score, 3);
  });

  it('refuses outputs of different sizes', () => {
    expect(() => combineScores([0.5, 0.5], [1])).toThrow();
  });
});
