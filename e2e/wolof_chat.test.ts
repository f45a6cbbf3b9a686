/*
 * Plays the assistant's chat from end to end in a browser: questions typed or dictated, answers
 * read aloud, a missing recogniser, a refused microphone and a stopped backend. The tests share
 * one stack, but each signs in its own phone page. Each installs `scriptSpeech` before the first
 * navigation, then calls `openAssistant`, whose scan supplies the disease that the chat takes as
 * context. From there the checks read the chat through locators scoped to it, and reach the
 * scripted speech services through `window.__speech`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startLocalBackend } from '../server/index';
import { MIC_FAILED_MS } from '../src/screens/wolof_chat_screen/state';
import { DEFAULT_MESSAGE_MS } from '../src/ui/messages';
import { paint, toJpeg } from '../test/fixtures/encode';
import { expectAccessible } from './a11y';
import {
  envFor,
  expect,
  letTimePass,
  pickPhoto,
  resize,
  scenario,
  settled,
  signedInPhone,
  snap,
  startStack,
  type PhonePage,
  type Stack,
  serveColourModel,
} from './harness';

/**
 * Red runs from 200 to 229 while green and blue stay fixed: at x=7, y=5, 35 % 30 is 5, so red is
 * 205. The whole picture has to stay red, because `openAssistant` and the context checks count on
 * the diagnosis it gets.
 */
const RED = paint(400, 300, (x, y) => [200 + ((x * y) % 30), 30, 20]);

const WELCOME_WO = 'Na nga def? Mangi fi ngir dimbali la ci sa mbay yu tamat.';
const WELCOME_FR = 'Bonjour ! Je suis votre assistant agricole Kelora Pro.';
const MIC_REFUSED =
  'Impossible de démarrer le microphone. Autorisez le micro pour Kelora Pro dans les réglages du ' +
  'téléphone (ou du navigateur), ou écrivez votre question.';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  // The model has to be served before a page opens, since `openAssistant` waits for the app to log
  // that it is loaded.
  serveColourModel(stack.app);
});
// If `startStack` fails, `stack` is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => stack?.close());

/**
 * The browser's speech services, scripted: no microphone or voice runs here. The app's own web
 * implementation drives these objects; the test speaks through `__speech`.
 */
function scriptSpeech(options: { recognition: boolean; voices: string[]; refuseMicrophone?: boolean }) {
  // Playwright sends this function to the page as source text, so its body can use only its
  // argument and browser globals. A module constant such as `RED` would not exist there.
  type Listener = ((e?: unknown) => void) | null;
  const speech = {
    recognitions: [] as { lang: string; onresult: Listener; onend: Listener; stopped: boolean }[],
    spoken: [] as { text: string; lang: string; rate: number }[],
    cancels: 0,
    say(words: string) {
      // Words go to the recogniser started last, so a dictation must have begun; with none started
      // this throws.
      const r = speech.recognitions.at(-1)!;
      // Copies the shape of a browser result event: a list of results, each a list of alternatives
      // that also carries `isFinal`. False marks the words as partial.
      r.onresult?.({ results: [Object.assign([{ transcript: words }], { isFinal: false })] });
    },
  };
  (window as unknown as { __speech: typeof speech }).__speech = speech;
  const w = window as unknown as Record<string, unknown>;
  // Both names are removed first, so the app finds either the scripted class or no recogniser at
  // all, even in a browser that ships its own.
  delete w.webkitSpeechRecognition;
  delete w.SpeechRecognition;
  if (options.recognition)
    w.SpeechRecognition = class {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onstart: Listener = null;
      onresult: Listener = null;
      onerror: Listener = null;
      onend: Listener = null;
      stopped = false;
      start() {
        // Recorded on start rather than on construction, so the list holds only recognisers that
        // were really asked to listen.
        speech.recognitions.push(this);
        // As a browser does when the microphone is not allowed: an error, then the end.
        if (options.refuseMicrophone)
          setTimeout(() => {
            this.onerror?.({ error: 'not-allowed' });
            this.onend?.();
          }, 0);
        else setTimeout(() => this.onstart?.(), 0);
      }
      stop() {
        this.stopped = true;
        // The end arrives in a later task, as in a browser, so the caller of `stop` returns before
        // its `onend` handler runs.
        setTimeout(() => this.onend?.(), 0);
      }
    };
  class Utterance {
    lang = '';
    rate = 1;
    volume = 1;
    pitch = 1;
    voice: unknown = null;
    constructor(public text: string) {}
  }
  w.SpeechSynthesisUtterance = Utterance;
  // The browser exposes `speechSynthesis` as a read-only property, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      // Each language code doubles as the voice's name and URI. With `['fr-FR']` there is a French
      // voice and none for Wolof.
      getVoices: () =>
        options.voices.map((lang) => ({
          lang,
          name: lang,
          default: false,
          localService: true,
          voiceURI: lang,
        })),
      // Copies the fields at the moment of speaking and raises no events, so a test sees what was
      // requested, not playback.
      speak: (u: Utterance) => void speech.spoken.push({ text: u.text, lang: u.lang, rate: u.rate }),
      cancel: () => void speech.cancels++,
      // The voices are there from the first call, so no change event is ever sent and listeners
      // can be ignored.
      addEventListener: () => {},
    },
  });
}

/**
 * Takes `name` at the current size and `name-360` on a small screen, then sets 390 by 844 so that
 * the caller's next steps run at the usual size.
 */
async function both(page: Page, name: string) {
  await settled(page);
  await snap(page, name);
  await resize(page, { width: 360, height: 640 });
  await snap(page, `${name}-360`);
  await resize(page, { width: 390, height: 844 });
}

/** Scans a red leaf ("Mildiou tardif") and opens the assistant from the result. */
async function openAssistant(phone: PhonePage, url = stack.app.url) {
  const { page } = phone;
  await page.goto(url);
  // Waiting for the log line keeps the photo from being picked while the model is still loading.
  await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
  await pickPhoto(page, { name: 'feuille.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(toJpeg(RED)) });
  await page.getByText('DEMANDER CONSEIL EN WOLOF').click();
  await page.getByText('Assistant Kelora Pro').waitFor();
}

/**
 * The part of `__speech` that the tests read back. The casts go through `unknown`, so the compiler
 * will not notice if this drifts from `scriptSpeech`; change both together.
 */
interface SpeechWindow {
  __speech: {
    recognitions: { lang: string }[];
    spoken: { text: string; lang: string; rate: number }[];
    say(words: string): void;
  };
}

/**
 * Starting from the chat's root keeps text and buttons of other screens, such as the scanner, out
 * of the matches.
 */
const chat = (page: Page) => page.locator('.wolof-chat');

const botBubbles = (page: Page) => chat(page).getByTestId('bot-bubble');
/**
 * Compares the text as rendered; by default the matcher reads `textContent`, which includes hidden
 * text.
 */
const inner = { useInnerText: true };

describe('the assistant in the browser', () => {
  it('from an accepted scan: context, welcome in both languages, a French answer, dictation, reading aloud', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'chat-flow', async () => {
      await page.addInitScript(scriptSpeech, { recognition: true, voices: ['fr-FR'] });
      // Installed before the page loads so that the app's timers run on the controlled clock, and
      // message durations need not be waited out in real time.
      await page.clock.install();
      await openAssistant(phone);
      await expect(chat(page).getByTestId('context-banner')).toHaveText('Contexte : Mildiou tardif', inner);
      await expect(botBubbles(page).first()).toContainText(WELCOME_WO);
      await expect(chat(page).getByTestId('mic-status')).toHaveAttribute(
        'aria-label',
        'Reconnaissance vocale disponible',
      );
      await expect(chat(page).locator('.chat-input')).toHaveAttribute('placeholder', 'Wax sa kaddu fi...');
      await expectAccessible(page);
      await both(page, 'chat-welcome-wo');

      // The Wolof welcome asks for a Wolof voice; this browser has none.
      await botBubbles(page).first().getByRole('button', { name: 'Écouter la réponse' }).click();
      await page.getByText("La synthèse vocale en wolof n'est pas disponible sur ce téléphone.").waitFor();
      await letTimePass(page, DEFAULT_MESSAGE_MS);
      await page.locator('ion-toast').waitFor({ state: 'detached' });

      await chat(page).getByLabel('Langue :').selectOption('fr');
      // The first bubble itself changes language; no second welcome is added, which is why the
      // count after one answer is 2.
      await expect(botBubbles(page).first()).toContainText(WELCOME_FR);
      await expect(chat(page).locator('.chat-input')).toHaveAttribute(
        'placeholder',
        'Écrivez votre message...',
      );
      await expectAccessible(page);
      await both(page, 'chat-welcome-fr');

      // A question held at the backend: the busy row, both buttons disabled.
      let release = () => {};
      // The executor runs at once, so `release` already holds the resolver when the route is
      // registered. The handler notes the body, then waits, which keeps the chat busy for as long
      // as the checks need.
      const held = new Promise<void>((r) => (release = r));
      let body = '';
      await page.route('**/functions/v1/wolof-chat', async (route) => {
        body = route.request().postData() ?? '';
        await held;
        await route.continue();
      });
      // The outer spaces check trimming: the request body and the user's bubble must both hold
      // just "Comment traiter ?".
      await chat(page).locator('.chat-input').fill('  Comment traiter ?  ');
      await chat(page).locator('.chat-input').press('Enter');
      await chat(page).getByText("L'assistant réfléchit...").waitFor();
      await expect(chat(page).locator('.chat-input')).toHaveValue('');
      await expect(chat(page).getByRole('button', { name: 'Envoyer' })).toBeDisabled();
      await expect(chat(page).getByRole('button', { name: 'Parler' })).toBeDisabled();
      // The busy row shows as the request leaves; it reaches the held route a moment later.
      await expect
        .poll(() => body)
        .toBe('{"message":"Comment traiter ?","maladieDetectee":"Mildiou tardif","langue":"français"}');
      await expectAccessible(page);
      await both(page, 'chat-pending');
      release();
      await chat(page).getByText("L'assistant réfléchit...").waitFor({ state: 'detached' });
      await expect(botBubbles(page)).toHaveCount(2);
      for (const part of [
        'Mildiou tardif',
        'Bouillie bordelaise et purin de prêle.',
        'Fongicide à base de cuivre.',
      ])
        await expect(botBubbles(page).last()).toContainText(part);
      // Kept to compare with the text handed to the speech service, which must match the bubble
      // exactly.
      const answer = await botBubbles(page).last().innerText();
      await expect(chat(page).getByTestId('user-bubble')).toHaveText('Comment traiter ?', inner);
      await page.unroute('**/functions/v1/wolof-chat');
      await expectAccessible(page);
      await both(page, 'chat-answered');

      // Reading the answer aloud in French at the app's pace.
      await botBubbles(page).last().getByRole('button', { name: 'Écouter la réponse' }).click();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as SpeechWindow).__speech.spoken.at(-1)?.lang ?? null),
        )
        .toBe('fr-FR');
      const spoken = await page.evaluate(() => (window as unknown as SpeechWindow).__speech.spoken.at(-1));
      expect(spoken?.text).toBe(answer);
      expect(spoken?.rate).toBeCloseTo(0.9);

      // Dictation: partial words fill the input; sending stops the dictation and clears it.
      await chat(page).getByRole('button', { name: 'Parler' }).click();
      await chat(page).getByRole('button', { name: 'Arrêter le microphone' }).waitFor();
      // `say` needs a started recogniser, so its presence and language are confirmed before any
      // words are spoken.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as SpeechWindow).__speech.recognitions.at(-1)?.lang),
        )
        .toBe('fr-FR');
      await page.evaluate(() =>
        (window as unknown as SpeechWindow).__speech.say('comment éviter la maladie'),
      );
      await expect(chat(page).locator('.chat-input')).toHaveValue('comment éviter la maladie');
      await expectAccessible(page);
      await both(page, 'chat-listening');
      await chat(page).getByRole('button', { name: 'Envoyer' }).click();
      await chat(page).getByRole('button', { name: 'Parler' }).waitFor();
      await expect(botBubbles(page)).toHaveCount(3);
      await expect(botBubbles(page).last()).toContainText("Éviter l'humidité excessive.");
      // Checked once the answer is in, so the dictated words must not have come back into the
      // field after sending.
      await expect(chat(page).locator('.chat-input')).toHaveValue('');

      // On a small phone the list follows the newest answer.
      await resize(page, { width: 360, height: 640 });
      await chat(page).locator('.chat-input').fill('Est-ce contagieux ?');
      await chat(page).locator('.chat-input').press('Enter');
      await expect(botBubbles(page)).toHaveCount(4);
      await expect
        .poll(async () => {
          const footerTop = (await chat(page).locator('.chat-footer').boundingBox())!.y;
          const box = (await botBubbles(page).last().boundingBox())!;
          // The bubble must end above the footer, with one pixel allowed for fractional layout,
          // and its top must still be in view. With the footer at 479, a bubble at 300 that is 180
          // high ends at 480 and passes.
          return box.y + box.height <= footerTop + 1 && box.y > 0;
        })
        .toBe(true);
      await snap(page, 'chat-scrolled-360');
      await resize(page, { width: 390, height: 844 });

      expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);

      // Back returns to the scanner as it was.
      await chat(page).getByRole('button', { name: 'Retour' }).click();
      await page.getByText('DEMANDER CONSEIL EN WOLOF').waitFor();
      await expect(page.getByTestId('result')).toHaveText('Mildiou tardif', inner);
    });
  });

  it('without a speech recogniser: the grey microphone and its message', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'chat-no-voice', async () => {
      await page.addInitScript(scriptSpeech, { recognition: false, voices: [] });
      await openAssistant(phone);
      await expect(chat(page).getByTestId('mic-status')).toHaveAttribute(
        'aria-label',
        'Reconnaissance vocale indisponible',
      );
      // The button still takes clicks without a recogniser; the click is what brings up the
      // explanation.
      await chat(page).getByRole('button', { name: 'Parler' }).click();
      await page.getByText("La reconnaissance vocale n'est pas disponible sur ce téléphone.").waitFor();
    });
  });

  it('a refused microphone: says what to do, and the input bar stays usable on a small phone', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'chat-mic-refused', async () => {
      await page.addInitScript(scriptSpeech, { recognition: true, voices: [], refuseMicrophone: true });
      await page.clock.install();
      await page.setViewportSize({ width: 360, height: 640 });
      await openAssistant(phone);
      // The recogniser exists, so the status says available; the refusal only comes to light when
      // listening starts.
      await expect
        .poll(() => chat(page).getByTestId('mic-status').getAttribute('aria-label'))
        .toBe('Reconnaissance vocale disponible');
      await chat(page).getByRole('button', { name: 'Parler' }).click();
      const toast = page.locator('ion-toast');
      await toast.getByText(MIC_REFUSED).waitFor();
      // The message sits above the input bar, not over it.
      await expect
        .poll(async () => {
          const message = await toast.locator('.toast-wrapper').boundingBox();
          const bar = await chat(page).locator('.chat-footer').boundingBox();
          // A box is null while its element is not rendered, which counts as not yet. Polling also
          // gives the message time to finish moving into place.
          return !!message && !!bar && message.y + message.height <= bar.y;
        })
        .toBe(true);
      await settled(page);
      await snap(page, 'chat-mic-refused-360');
      // The grower types the question instead, while the message shows.
      const field = chat(page).locator('.chat-input');
      // Playwright clicks only when the field itself would receive the click, so a message lying
      // over it fails this step within five seconds.
      await field.click({ timeout: 5000 });
      await field.fill('Comment traiter ?');
      await expect.poll(() => field.inputValue()).toBe('Comment traiter ?');
      // Shows that the typing happened with the message still on screen, not after it had gone.
      await expect.poll(() => toast.getByText(MIC_REFUSED).isVisible()).toBe(true);
      await chat(page).getByRole('button', { name: 'Envoyer' }).click({ timeout: 5000 });
      await expect.poll(() => chat(page).getByTestId('user-bubble').count()).toBe(1);
      await expectAccessible(page);
      await page.setViewportSize({ width: 390, height: 844 });
      await letTimePass(page, MIC_FAILED_MS);
      await toast.waitFor({ state: 'detached' });
      // A second tap must be refused with the same message, so the first refusal may not leave the
      // button dead or the message suppressed.
      await chat(page).getByRole('button', { name: 'Parler' }).click();
      await toast.getByText(MIC_REFUSED).waitFor();
      await settled(page);
      await snap(page, 'chat-mic-refused');
    });
  });

  it('with the backend stopped: an answer from the phone, in the chosen language', async () => {
    // This test stops its backend midway, so it starts its own and leaves the shared one running
    // for the others.
    const own = await startLocalBackend({ auth: { passwordHashCost: 4 } });
    const saved = stack.app.env;
    stack.app.env = envFor(own);
    let closed = false;
    try {
      // The copy keeps the shared browser and app but swaps the backend, so the account is created
      // on the one the app's new settings point to.
      const phone = await signedInPhone({ ...stack, backend: own });
      const { page } = phone;
      await scenario(phone, 'chat-backend-stopped', async () => {
        await page.addInitScript(scriptSpeech, { recognition: true, voices: ['fr-FR'] });
        await openAssistant(phone);
        // Closed only after sign-in and the scan, so that the chat opens normally and just the
        // questions meet a dead backend.
        await own.close();
        closed = true;
        await chat(page).getByLabel('Langue :').selectOption('fr');
        await expect.poll(() => botBubbles(page).first().innerText()).toContain(WELCOME_FR);
        // The question names septoriose while the scan found Mildiou tardif; the expected answer
        // follows the disease named in the question.
        await chat(page).locator('.chat-input').fill('Comment traiter la septoriose ?');
        await chat(page).getByRole('button', { name: 'Envoyer' }).click();
        await expect.poll(() => botBubbles(page).count()).toBe(2);
        await expect
          .poll(() => botBubbles(page).last().innerText())
          .toMatch(
            /^Sans connexion : réponse tirée des fiches du téléphone\.\n+Traitement \(Septoriose\)\nBiologique : Paillage et retrait des feuilles malades\.\nChimique : Fongicide cuprique\.$/,
          );
        await expect
          .poll(() => phone.console.some((l) => l.startsWith('debug: Erreur assistant Wolof : ')))
          .toBe(true);
        await expectAccessible(page);
        await both(page, 'chat-offline-fr');

        // In Wolof, the Wolof texts on the phone.
        await chat(page).getByLabel('Langue :').selectOption('wo');
        // This question names no disease, so the answer falls back on the scanned one, Mildiou
        // tardif.
        await chat(page).locator('.chat-input').fill('Naka laa koy fajj?');
        await chat(page).getByRole('button', { name: 'Envoyer' }).click();
        await expect.poll(() => botBubbles(page).count()).toBe(3);
        await expect
          .poll(() => botBubbles(page).last().innerText())
          .toMatch(/^Amul connexion: tontu bii, ci sa téléphone la jóge\.\n+Ngir fajj Mildiou tardif\n/);
        await both(page, 'chat-offline-wo');
      });
    } finally {
      // Runs even when a check fails, because the settings belong to the shared stack. The
      // `closed` flag prevents closing the backend twice.
      stack.app.env = saved;
      if (!closed) await own.close();
    }
  });
});
