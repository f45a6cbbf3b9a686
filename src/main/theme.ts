/*
 * Builds the app's CSS colour variables from one seed colour. The library derives a light scheme
 * from it, four of its colours are each expanded into six Ionic variables, and a few single ones
 * are added.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_COLOR = '#4CAF50';

/**
 * Multiplies each channel and drops the alpha. The cap at 255 keeps a light channel to two hex
 * digits. For #006e1c and 1.1: 110 becomes 121 (79), 28 becomes 30.8, rounded to 31 (1f), giving
 * #00791f.
 */
function shade(argb: number, factor: number): string {
  const r = ((argb >> 16) & 255) * factor;
  const g = ((argb >> 8) & 255) * factor;
  const b = (argb & 255) * factor;
  return '#' + [r, g, b].map((v) => Math.round(Math.min(255, v)).toString(16).padStart(2, '0')).join('');
}

/**
 * Bare channel numbers, as Ionic puts them inside `rgba()` with an opacity of its own.
 */
function rgb(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** Ionic CSS variables from the Material 3 light scheme generated from the seed colour. */
export function themeVariables(seed: string = SEED_COLOR): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  const vars: Record<string, string> = {};
  const color = (name: string, base: number, contrast: number) => {
    vars[`--ion-color-${name}`] = hexFromArgb(base);
    vars[`--ion-color-${name}-rgb`] = rgb(base);
    vars[`--ion-color-${name}-contrast`] = hexFromArgb(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
    vars[`--ion-color-${name}-shade`] = shade(base, 0.88);
    vars[`--ion-color-${name}-tint`] = shade(base, 1.1);
  };
  color('primary', scheme.primary, scheme.onPrimary);
  color('secondary', scheme.secondary, scheme.onSecondary);
  color('tertiary', scheme.tertiary, scheme.onTertiary);
  color('danger', scheme.error, scheme.onError);
  vars['--ion-background-color'] = hexFromArgb(scheme.background);
  vars['--ion-text-color'] = hexFromArgb(scheme.onBackground);
  vars['--kelora-surface-variant'] = hexFromArgb(scheme.surfaceVariant);
  vars['--kelora-outline'] = hexFromArgb(scheme.outline);
  vars['--kelora-primary-container'] = hexFromArgb(scheme.primaryContainer);
  return vars;
}
