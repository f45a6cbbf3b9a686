import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { settled } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What a grower in sunlight with a thumb needs: readable contrast, big enough targets, named controls. */
const RULES = [
  'color-contrast',
  'target-size',
  'button-name',
  'link-name',
  'image-alt',
  'label',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
];

export interface A11yViolation {
  id: string;
  targets: string[];
}

/**
 * Runs axe-core on what the page shows now. `target-size` is checked against 48 × 48 CSS px, the
 * size the app promises, not axe's 24 px minimum; `exclude` takes selectors to leave out.
 */
export async function a11yViolations(page: Page, exclude: string[] = []): Promise<A11yViolation[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  const { violations: axeViolations, gradientText } = await page.evaluate(
    async ({ rules, exclude }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(
        { include: [document], exclude: exclude.map((s: string) => [s]) },
        { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations', 'incomplete'] },
      );
      // Text over a gradient: axe cannot decide and leaves it "incomplete"; checked below.
      const gradientText = result.incomplete
        .filter((v) => v.id === 'color-contrast')
        .flatMap((v) => v.nodes)
        .filter((n) =>
          n.any.some((c) => (c.data as { messageKey?: string } | null)?.messageKey === 'bgGradient'),
        )
        // A target is a selector, or a list of them from a shadow host inwards.
        .map((n) => n.target.flatMap((t) => (Array.isArray(t) ? t : [t])) as string[]);
      return {
        violations: result.violations.map((v) => ({
          id: v.id,
          targets: v.nodes.map((n) => n.target.join(' ')),
        })),
        gradientText,
      };
    },
    { rules: RULES, exclude },
  );
  const lowOnGradient = await page.evaluate(gradientContrastFaults, gradientText);
  const small = await page.evaluate((exclude: string[]) => {
    // Fields are controls too: a thumb must hit them as surely as a button.
    const selector =
      'button, a[href], ion-button, ion-back-button, ion-fab-button, ion-tab-button, ion-item[button], ion-checkbox, ion-toggle, input:not([type=hidden]), textarea, select, ion-input, ion-textarea, ion-select, ion-searchbar, [role=button], [role=link]';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (exclude.some((s) => el.closest(s))) continue;
      // Shadow-DOM buttons of Ionic components are measured through their host.
      if (el.tagName === 'BUTTON' && el.getRootNode() !== document) continue;
      // An Ionic field's native input is measured through its host, whose whole box takes the tap.
      if (
        /^(INPUT|TEXTAREA)$/.test(el.tagName) &&
        el.parentElement?.closest('ion-input, ion-textarea, ion-searchbar')
      )
        continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        // Ionic moves a host's aria-label onto its inner button.
        const label =
          el.getAttribute('aria-label') ??
          el.getAttribute('placeholder') ??
          el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
          el.textContent?.trim().slice(0, 40) ??
          '';
        found.push(
          `${el.tagName.toLowerCase()} "${label}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, exclude);
  const all = axeViolations as A11yViolation[];
  if (lowOnGradient.length) all.push({ id: 'color-contrast-gradient', targets: lowOnGradient });
  if (small.length) all.push({ id: 'target-size-48', targets: small });
  return all;
}

/**
 * Runs in the page: for each element (an axe target path, shadow roots included) whose text sits on
 * a gradient, the contrast of its colour against every colour stop of the nearest gradient behind
 * it; the worst stop must reach 4.5:1 (3:1 for large text). Returns the ones that do not.
 */
function gradientContrastFaults(targets: string[][]): string[] {
  const parse = (text: string) =>
    [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const [r, g, b, a = 1] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return { r, g, b, a };
    });
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (c: { r: number; g: number; b: number }) =>
    0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const faults: string[] = [];
  for (const path of targets) {
    let root: Document | ShadowRoot = document;
    let el: Element | null = null;
    for (const selector of path) {
      el = root.querySelector(selector);
      if (!el) break;
      if (el.shadowRoot) root = el.shadowRoot;
    }
    if (!el) continue;
    const style = getComputedStyle(el);
    const [fg] = parse(style.color);
    let node: Element | null = el;
    let stops: ReturnType<typeof parse> = [];
    while (node && stops.length === 0) {
      // A component may paint its background in its own shadow tree (ion-content does).
      const painted = [node, ...Array.from(node.shadowRoot?.querySelectorAll('*') ?? [])];
      const image = painted
        .map((e) => getComputedStyle(e).backgroundImage)
        .find((i) => i.includes('gradient'));
      if (image) stops = parse(image);
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    if (!fg || stops.length === 0) continue;
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const worst = Math.min(
      ...stops.map((bg) => {
        const mix = (f: number, b: number) => f * fg.a + b * (1 - fg.a);
        const text = { r: mix(fg.r, bg.r), g: mix(fg.g, bg.g), b: mix(fg.b, bg.b) };
        const [hi, lo] = [luminance(text), luminance(bg)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      }),
    );
    if (worst < (large ? 3 : 4.5)) faults.push(`${path.join(' ')} ${worst.toFixed(2)}:1`);
  }
  return faults;
}

/**
 * Throws with a readable list when the page shown has accessibility faults. It looks once the page
 * is still: a message or a screen halfway through its entrance is not what the grower reads.
 */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  await settled(page);
  const violations = await a11yViolations(page, exclude);
  if (violations.length) {
    throw new Error(
      'Accessibilité :\n' + violations.map((v) => `- ${v.id}: ${v.targets.join(' | ')}`).join('\n'),
    );
  }
}
