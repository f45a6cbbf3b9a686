/*
 * Walks through the app in one go, from the login screen to the details of a disease, and collects
 * the accessibility violations of each screen. The findings are printed, not asserted, so the test
 * fails only when an expected text or log line does not appear. The reports gather in `out` and
 * are printed at the end, so a failure on the way leaves them unprinted.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { paint, toJpeg } from '../test/fixtures/encode';
import { labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';
import { a11yViolations } from './a11y';
import { phonePage, pickPhoto, signedInPhone, snap, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  stack.app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
  stack.app.files.set('assets/model_unquant.tflite', meanColourModel(11, { red: 1, green: 7, blue: 10 }));
});
afterAll(() => stack?.close());

it('scratch', async () => {
  const out: string[] = [];
  // Adds a heading for the screen and one line per violated rule with its targets; a screen
  // without violations leaves just the heading.
  const report = async (page: any, name: string) => {
    const v = await a11yViolations(page);
    out.push(`== ${name}\n` + v.map((x) => `- ${x.id}: ${x.targets.join(' | ')}`).join('\n'));
  };
  const p = await phonePage(stack.browser);
  await p.page.goto(stack.app.url);
  await p.page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
  await report(p.page, 'login');
  // Needs `axe` on the page's window by now. It lists the contrast checks axe could not decide as
  // well as those that passed, and turns them into a string inside the page so that a single value
  // crosses over.
  const inc = await p.page.evaluate(async () => {
    const axe = (window as any).axe;
    const r = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['incomplete','passes'] });
    return JSON.stringify([r.incomplete.flatMap((v: any) => v.nodes.map((n: any) => [n.target, n.any.map((c: any) => c.data)])), r.passes.flatMap((v: any) => v.nodes.map((n: any) => [n.target, n.any.map((c: any) => c.data)]))]);
  });
  console.log(inc);
  await p.page.getByText("S'inscrire", { exact: true }).click();
  await p.page.getByTestId('submit').click();
  await p.page.getByText("L'email est requis").waitFor();
  await report(p.page, 'signup-errors');
  await p.context.close();
  const phone = await signedInPhone(stack);
  const { page } = phone;
  await page.goto(stack.app.url);
  await page.getByText('Kelora Pro — Scanner').waitFor();
  await report(page, 'scanner-loading');
  await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
  await report(page, 'scanner-ready');
  // Red is the strongest channel, so the model picks class 1, whose details page shows "Maladie
  // détectée".
  await pickPhoto(page, { name: 'r.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(toJpeg(paint(200, 150, () => [200, 40, 30]))) });
  await page.getByText('VOIR LE TRAITEMENT').waitFor();
  await report(page, 'scanner-accepted');
  await page.setViewportSize({ width: 360, height: 640 });
  await snap(page, 'scratch-accepted-360');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByText('VOIR LE TRAITEMENT').click();
  await page.getByText('Maladie détectée', { exact: false }).waitFor();
  await page.waitForTimeout(500);
  await report(page, 'details-disease');
  console.log(out.join('\n'));
  await phone.context.close();
});
