import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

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
  const axeViolations = await page.evaluate(
    async ({ rules, exclude }) => {
      const axe = (window as unknown as { axe: any }).axe;
      const result = await axe.run(
        { include: [document], exclude: exclude.map((s: string) => [s]) },
        { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] },
      );
      return result.violations.map((v: any) => ({
        id: v.id,
        targets: v.nodes.map((n: any) => n.target.join(' ')),
      }));
    },
    { rules: RULES, exclude },
  );
  const small = await page.evaluate((exclude: string[]) => {
    const selector =
      'button, a[href], ion-button, ion-back-button, ion-fab-button, ion-tab-button, ion-item[button], ion-checkbox, ion-toggle, input[type=checkbox], input[type=radio], [role=button], [role=link]';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (exclude.some((s) => el.closest(s))) continue;
      // Shadow-DOM buttons of Ionic components are measured through their host.
      if (el.tagName === 'BUTTON' && el.getRootNode() !== document) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        found.push(`${el.tagName.toLowerCase()} "${label}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, exclude);
  const all = axeViolations as A11yViolation[];
  if (small.length) all.push({ id: 'target-size-48', targets: small });
  return all;
}

/** Throws with a readable list when the page shown has accessibility faults. */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  const violations = await a11yViolations(page, exclude);
  if (violations.length) {
    throw new Error(
      'Accessibilité :\n' + violations.map((v) => `- ${v.id}: ${v.targets.join(' | ')}`).join('\n'),
    );
  }
}
