/*
 * Generates the theme again from the seed colour and compares it with the written-out table, so
 * changing only one of the two fails here.
 */
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, themeVariables } from './theme';
import { THEME_VARIABLES } from './themeColors';

describe('the app colours', () => {
  it('are the Material 3 light scheme of the seed colour', () => {
    expect(SEED_COLOR).toBe('#4CAF50');
    expect(THEME_VARIABLES).toEqual(themeVariables());
  });

  it('another seed gives other colours', () => {
    expect(themeVariables('#2196F3')['--ion-color-primary']).not.toBe(THEME_VARIABLES['--ion-color-primary']);
  });
});
