/*
 * Drives the served app through sign-up, login, password reset, a scan with its treatment page,
 * and narrow screens, checking messages, looks and accessibility on the way. Setup starts a shared
 * stack whose backend confirms accounts by itself, and a second backend that demands e-mail
 * confirmation; both apps get labels and a model before a page opens. Tests that need an account
 * make their own with a fresh address, so the shared servers can stay up between them. The
 * reset-limit test starts a backend of its own, because its limit would slow the others.
 */
import { MODEL_ASSET } from '../src/screens/kelora_screen/state';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../server/index';
import { NO_RATE_LIMITS } from '../server/limits';
import { signedInClient, uniqueEmail } from '../server/testing';
import { paint, toJpeg } from '../test/fixtures/encode';
import { labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';
import {
  envFor,
  expect,
  phonePage,
  pickPhoto,
  scenario,
  serveApp,
  settled,
  snap,
  snapSizes,
  startStack,
  type ServedApp,
  type Stack,
} from './harness';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';

let stack: Stack;
/**
 * The app is built around its backend through `envFor`, so the pair is kept together: a page
 * opened on this app talks to the backend that demands confirmation, not to the one in `stack`.
 */
let confirming: { backend: LocalBackend; app: ServedApp };
beforeAll(async () => {
  stack = await startStack();
  const backend = await startLocalBackend({ auth: { passwordHashCost: 4, requireEmailConfirmation: true } });
  confirming = { backend, app: await serveApp(envFor(backend)) };
  for (const app of [stack.app, confirming.app]) {
    app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
    // Ties a photo's dominant colour to a label index, so a test chooses the diagnosis by the
    // colour it paints. Red is looked up by label text and follows the list if its order changes;
    // the text must match an entry exactly, or `indexOf` gives -1.
    app.files.set(
      MODEL_ASSET,
      meanColourModel(11, {
        red: SCANNER_LABELS.indexOf('type maladie: mildou tardive'),
        green: 7,
        blue: 10,
      }),
    );
  }
});
// The optional calls matter when setup fails halfway: what was never assigned is skipped, and the
// setup error is not buried under a second one. The app goes down before the backend it uses.
afterAll(async () => {
  await stack?.close();
  await confirming?.app.close();
  await confirming?.backend.close();
});

/**
 * The test id sits on an element around the native input. Value, focus and `type` belong to the
 * input itself, so the assertions need this inner step.
 */
const field = (page: Page, id: string) => page.getByTestId(id).locator('input');
/**
 * `hasText` matches part of the text, so the start of a message is enough, and two toasts present
 * at once can be told apart.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The outbox holds the mail of the whole backend, which several tests share. Filtering by
 * recipient lets a test count its own messages exactly, whatever the others have sent.
 */
async function outboxFor(backend: LocalBackend, email: string) {
  return (
    (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{ to: string; subject: string }>
  ).filter((m) => m.to === email);
}

describe('accounts in the browser', () => {
  it('creates an account (auto-confirmed), lands on the scanner, logs out and in again', async () => {
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'signup', async () => {
      await page.goto(stack.app.url);
      await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      await snapSizes(page, 'login');
      await expectAccessible(page);
      await page.getByText("S'inscrire", { exact: true }).click();
      await page.getByText('CRÉER UN COMPTE').waitFor();
      const email = uniqueEmail();
      await field(page, 'email').fill(email);
      await field(page, 'email').press('Enter'); // next
      await field(page, 'password').fill('secret123');
      await field(page, 'password').press('Enter'); // next, no submit in sign-up mode
      await expect(field(page, 'confirm')).toBeFocused();
      // An early submit would have shown this message, since the confirmation is still empty. Its
      // absence, with the focus on the third field, shows that Enter only moved on.
      await expect(page.getByText('Veuillez confirmer le mot de passe')).toHaveCount(0);
      await field(page, 'confirm').fill('secret123');
      await page.getByRole('button', { name: 'Afficher la confirmation' }).click();
      await expect(field(page, 'confirm')).toHaveAttribute('type', 'text');
      await snapSizes(page, 'signup');
      await expectAccessible(page);
      await field(page, 'confirm').press('Enter'); // done: submits
      await page.getByText('Kelora Pro — Scanner').waitFor();
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      // The same address and password as at sign-up, so this login also shows that the account
      // outlived the session that created it.
      await field(page, 'email').fill(email);
      await field(page, 'password').fill('secret123');
      await field(page, 'password').press('Enter'); // done: submits in login mode
      await page.getByText('Kelora Pro — Scanner').waitFor();
    });
  });

  it('shows validation errors under the fields, and switching mode clears them', async () => {
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'validation', async () => {
      await page.goto(stack.app.url);
      await page.getByText("S'inscrire", { exact: true }).click();
      // One submit has to raise three errors together: the form refuses this address with its plus
      // sign, the password has five characters where six are needed, and the confirmation is left
      // empty.
      await field(page, 'email').fill('awa+x@kelora.sn');
      await field(page, 'password').fill('12345');
      await page.getByTestId('submit').click();
      await page.getByText('Email invalide').waitFor();
      await page.getByText('Minimum 6 caractères').waitFor();
      await page.getByText('Veuillez confirmer le mot de passe').waitFor();
      await snapSizes(page, 'signup-errors');
      await expectAccessible(page);
      await page.getByText('Se connecter', { exact: true }).click();
      await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      await expect(page.getByText('Email invalide')).toHaveCount(0);
      await expect(field(page, 'email')).toHaveValue('');
      await expect(field(page, 'password')).toHaveAttribute('type', 'password');
      await expect(page.getByTestId('confirm')).toHaveCount(0);
    });
  });

  it('refuses a wrong password in French', async () => {
    // Creates the account straight on the backend. The browser page has no part in that session,
    // so it still opens on the login form.
    const { email } = await signedInClient(stack.backend);
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'wrong-password', async () => {
      await page.goto(stack.app.url);
      await field(page, 'email').fill(email);
      await field(page, 'password').fill('not-the-password');
      // While the request waits, the light spinner stays on the full-colour button (6:1).
      let answer = () => {};
      const held = new Promise<void>((r) => (answer = r));
      // Holds the token request until `answer()` is called, which freezes the page in its waiting
      // state. The route has to be in place before the click, or the request could finish before
      // the spinner is looked at.
      await page.route('**/auth/v1/token**', async (route) => (await held, route.continue()));
      await page.getByTestId('submit').click();
      await page.getByTestId('submit').locator('ion-spinner').waitFor();
      // The background is painted by the button's inner `.button-native`, so it is read through
      // the shadow root, while the spinner is an ordinary child of the host. Opacity counts as
      // well: anything below 1 would blend both colours with the page and lower the contrast.
      const look = () =>
        page.getByTestId('submit').evaluate((button) => ({
          opacity: getComputedStyle(button).opacity,
          background: getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).backgroundColor,
          spinner: getComputedStyle(button.querySelector('ion-spinner')!).color,
        }));
      await expect
        .poll(look)
        .toEqual({ opacity: '1', background: 'rgb(0, 110, 28)', spinner: 'rgb(244, 245, 248)' });
      // Release only after the colours are checked; until then the login has no reply and the
      // error toast cannot come.
      answer();
      await toast(page, 'Email ou mot de passe incorrect.').waitFor();
      await snapSizes(page, 'login-error');
      await expectAccessible(page);
      await expect(field(page, 'email')).toHaveValue(email);
    });
  });

  it("the login screen's messages go with it: none follows onto the scanner", async () => {
    const { email, password } = await signedInClient(stack.backend);
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'messages-dropped', async () => {
      await page.goto(stack.app.url);
      await field(page, 'email').fill(email);
      // Three refusals in a row ask for more messages than are shown at once. Waiting for the
      // spinner to go gives each attempt its answer before the next password is typed.
      for (let i = 0; i < 3; i++) {
        await field(page, 'password').fill(`wrong-${i}`);
        await page.getByTestId('submit').click();
        await page.getByTestId('submit').locator('ion-spinner').waitFor({ state: 'detached' });
      }
      // With the address empty, the reset link asks for one, which adds a message with a different
      // text behind the refusals.
      await field(page, 'email').fill('');
      await page.getByText('Mot de passe oublié ?').click();
      await toast(page, 'Email ou mot de passe incorrect.').waitFor();
      await field(page, 'email').fill(email);
      await field(page, 'password').fill(password);
      await page.getByTestId('submit').click();
      await page.getByText('Kelora Pro — Scanner').waitFor();
      // The toast on screen is dismissed with its screen, and the waiting ones never appear: one
      // would follow the moment the first had gone, and its entrance keeps the page from settling.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 1500 });
      // The first count can reach zero in the gap between two toasts. Letting the page settle and
      // counting again catches one that entered late.
      await settled(page);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  });

  it('password reset: empty e-mail refused, an address gets the e-mail', async () => {
    const { email } = await signedInClient(stack.backend);
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'reset', async () => {
      await page.goto(stack.app.url);
      await page.getByText('Mot de passe oublié ?').click();
      await toast(page, 'Entrez votre email pour réinitialiser le mot de passe.').waitFor();
      await field(page, 'email').fill(email);
      await page.getByText('Mot de passe oublié ?').click();
      await toast(page, `Email de réinitialisation envoyé à ${email}`).waitFor();
      await snap(page, 'reset-sent');
      // Polled, because the outbox is read from the backend over HTTP and not from the page.
      // Exactly one message is expected for this address.
      await expect.poll(() => outboxFor(stack.backend, email)).toHaveLength(1);
      // It replaces the earlier answer to the same button at once.
      await expect(toast(page, 'Entrez votre email')).toHaveCount(0);
      await expect(toast(page, 'Email de réinitialisation envoyé')).toHaveAttribute('color', 'success');
    });
  });

  it('a second reset request within a minute: the refusal replaces "sent" and says to wait', async () => {
    // Only the e-mail interval is set, to 60 seconds; the other limits stay as in
    // `NO_RATE_LIMITS`. Two clicks a moment apart fall within it, so the second must be refused.
    const limited = await startLocalBackend({
      auth: { passwordHashCost: 4, rateLimits: { ...NO_RATE_LIMITS, emailIntervalS: 60 } },
    });
    const app = await serveApp(envFor(limited));
    try {
      const { email } = await signedInClient(limited);
      const phone = await phonePage(stack.browser);
      const { page } = phone;
      await scenario(phone, 'reset-twice', async () => {
        await page.goto(app.url);
        await field(page, 'email').fill(email);
        await page.getByText('Mot de passe oublié ?').click();
        await toast(page, `Email de réinitialisation envoyé à ${email}`).waitFor();
        await page.getByText('Mot de passe oublié ?').click();
        const refused = toast(page, 'Trop de demandes : patientez une minute avant de redemander un email.');
        await refused.waitFor();
        await expect(toast(page, 'Email de réinitialisation envoyé')).toHaveCount(0);
        await expect(refused).toHaveAttribute('color', 'danger');
        await snapSizes(page, 'reset-refused');
        // Still one message after two requests: the refused one sent nothing.
        await expect.poll(() => outboxFor(limited, email)).toHaveLength(1);
      });
    } finally {
      // These servers are unknown to `afterAll`, so they are closed here, even when the scenario
      // fails.
      await app.close();
      await limited.close();
    }
  });

  it('a dropped network shows the transport error itself', async () => {
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'offline-login', async () => {
      await page.goto(stack.app.url);
      // Set after the page has loaded, and only for the backend's address, so the app itself is
      // there and just its requests fail.
      await page.route(`${stack.backend.url}/**`, (route) => route.abort('internetdisconnected'));
      await field(page, 'email').fill('awa@kelora.sn');
      await field(page, 'password').fill('secret123');
      await page.getByTestId('submit').click();
      // This is Chromium's own text for a failed `fetch`, passed on untranslated, hence English
      // among French messages.
      await toast(page, 'Failed to fetch').waitFor();
    });
  });

  it('sign-up with confirmation required informs, stays filled in, and login waits for the link', async () => {
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'signup-confirm', async () => {
      await page.goto(confirming.app.url);
      await page.getByText("S'inscrire", { exact: true }).click();
      const email = uniqueEmail();
      await field(page, 'email').fill(email);
      await field(page, 'password').fill('secret123');
      await field(page, 'confirm').fill('secret123');
      await page.getByTestId('submit').click();
      await toast(page, 'Un email de confirmation a été envoyé. Vérifiez votre boîte mail.').waitFor();
      await snap(page, 'signup-confirmation');
      // No session comes back while confirmation is pending, so the form has to stay: same
      // address, still in sign-up mode.
      await expect(field(page, 'email')).toHaveValue(email);
      await expect(page.getByText('CRÉER UN COMPTE')).toHaveCount(1);
      await expect.poll(() => outboxFor(confirming.backend, email)).toHaveLength(1);
      await page.getByText('Se connecter', { exact: true }).click();
      // Switching mode empties the fields, so both are typed again. The password is right, and the
      // refusal comes from the unconfirmed address alone.
      await field(page, 'email').fill(email);
      await field(page, 'password').fill('secret123');
      await page.getByTestId('submit').click();
      await toast(page, 'Veuillez confirmer votre email avant de vous connecter.').waitFor();
    });
  });
});

describe('disease details in the browser', () => {
  it('a disease opens in red with four sections; back keeps the scanner as it was', async () => {
    const { email, password } = await signedInClient(stack.backend);
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'details-disease', async () => {
      await page.goto(stack.app.url);
      await field(page, 'email').fill(email);
      await field(page, 'password').fill(password);
      await page.getByTestId('submit').click();
      await page.getByText('Kelora Pro — Scanner').waitFor();
      // The model loads on its own after the scanner appears. Picking a photo before this console
      // line could ask for a diagnosis with no model ready.
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      // Every pixel is the same strong red (200, 40, 30), so the mean colour leads to the model's
      // red entry, the late blight label set in `beforeAll`.
      await pickPhoto(page, {
        name: 'r.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(toJpeg(paint(200, 150, () => [200, 40, 30]))),
      });
      await page.getByText('VOIR LE TRAITEMENT').click();
      await page.getByText('Maladie détectée — consultez les traitements ci-dessous').waitFor();
      // Comparing with an array checks the number and the order of the headings as well as their
      // words.
      await expect(page.locator('.details-section h2')).toHaveText(
        ['Symptômes', 'Traitement biologique', 'Traitement chimique', 'Prévention'],
        { useInnerText: true },
      );
      // A custom property comes back as it was written, not as a resolved colour, so the expected
      // value is hex and not `rgb(…)`. Trimming removes white space that may surround it.
      await expect
        .poll(() =>
          page
            .locator('.details-bar')
            .evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim()),
        )
        .toBe('#c62828');
      await page.getByText('Ces informations sont indicatives.', { exact: false }).waitFor();
      await snapSizes(page, 'details-disease');
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Retour' }).click();
      // No second photo is picked: the diagnosis and its button must still be there from before
      // the details were opened.
      await page.getByText('Mildiou tardif').waitFor();
      await expect(page.getByText('VOIR LE TRAITEMENT')).toBeVisible();
    });
  });
});

describe('narrow phones', () => {
  it.each([
    [360, 640],
    [360, 380], // keyboard open
  ])(
    'login and sign-up hold at %i × %i: nothing overflows sideways and the button can be reached',
    async (width, height) => {
      const phone = await phonePage(stack.browser);
      const { page } = phone;
      await scenario(phone, `narrow-${width}x${height}`, async () => {
        // Resized before loading, so the first layout already happens at the narrow size.
        await page.setViewportSize({ width, height });
        await page.goto(stack.app.url);
        await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
        await page.getByText("S'inscrire", { exact: true }).click();
        await page.getByText('CRÉER UN COMPTE').waitFor();
        await page.getByTestId('submit').scrollIntoViewIfNeeded();
        // Submitting the empty form proves that the button really takes the click, and it puts the
        // error texts on screen before the width is measured.
        await page.getByTestId('submit').click();
        await page.getByText("L'email est requis").waitFor();
        // Half a pixel of slack absorbs fractional layout: at 360 px wide, a right edge at 360.3
        // passes and one at 361 counts as overflow.
        const overflow = () =>
          page.evaluate(() =>
            [...document.querySelectorAll('.login-card, .login-title, .login-switch')].some(
              (e) => e.getBoundingClientRect().right > window.innerWidth + 0.5,
            ),
          );
        await expect.poll(overflow).toBe(false);
        await snap(page, `signup-${width}x${height}`);
      });
    },
  );
});
