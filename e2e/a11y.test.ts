/*
 * Tries the accessibility check on small hand-written pages, so that a rule that stops firing, or
 * that fires on good markup, shows up apart from the app's own scenarios. One shared browser
 * serves the run; a body is put in a fresh phone page, handed to `a11yViolations`, and its context
 * is closed again. The first body must come back without violations, the others must bring up the
 * rule named beside them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { a11yViolations } from './a11y';
import { launchBrowser, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function violationsOf(body: string) {
  const phone = await phonePage(browser);
  try {
    await phone.page.setContent(`<!doctype html><html lang="fr"><body>${body}</body></html>`);
    return await a11yViolations(phone.page);
  } finally {
    // Runs even when the check throws, so that contexts do not pile up in the shared browser.
    await phone.context.close();
  }
}

const BIG = 'style="min-width:48px;min-height:48px"';

describe('the accessibility check', () => {
  it('passes a page that keeps to the rules', async () => {
    // The input inside `ion-input` is only 40 px high and still passes: the check skips it and
    // measures the 48 px host.
    expect(
      await violationsOf(`
        <p style="color:#616161;background:#fff">Texte lisible</p>
        <button ${BIG}>Analyser</button>
        <input aria-label="Email" style="width:200px;height:48px;box-sizing:border-box">
        <ion-input style="display:block;width:200px;height:48px"><input aria-label="Code" style="height:40px"></ion-input>
        <div style="background:linear-gradient(135deg,#1b5e20,#2e7d32);padding:8px">
          <p style="color:#fff">Blanc sur vert foncé</p>
        </div>`),
    ).toEqual([]);
  });

  it.each([
    ['pale text', `<p style="color:#bbb;background:#fff">Texte pâle</p>`, 'color-contrast'],
    [
      'white on WhatsApp green',
      `<p style="color:#fff;background:#25d366;padding:12px">CONTACTER UN AGRONOME</p>`,
      'color-contrast',
    ],
    [
      'white on the light end of a gradient',
      `<div style="background:linear-gradient(135deg,#1b5e20,#81c784);padding:8px"><p style="color:#fff">Texte</p></div>`,
      'color-contrast-gradient',
    ],
    [
      'a 40 × 40 button',
      `<button style="width:40px;height:40px" aria-label="Afficher">o</button>`,
      'target-size-48',
    ],
    [
      'a 44 px high field',
      `<input aria-label="Email" style="width:200px;height:44px;box-sizing:border-box">`,
      'target-size-48',
    ],
    [
      'a 44 px high Ionic field',
      `<ion-input style="display:block;width:200px;height:44px"><input aria-label="Email" style="height:40px"></ion-input>`,
      'target-size-48',
    ],
    ['a 17 px high link', `<p>Pas encore de compte ? <a href="#x">S'inscrire</a></p>`, 'target-size-48'],
    ['a button without a name', `<button ${BIG}><svg width="20" height="20"></svg></button>`, 'button-name'],
  ])('finds %s', async (_name, body, rule) => {
    // Containment, not equality, so a body may break further rules too. `#bbb` on white comes to
    // about 1.9:1, under the 4.5:1 needed, and a 44 px field is under the 47.5 px cut-off.
    expect((await violationsOf(body)).map((v) => v.id)).toContain(rule);
  });
});
