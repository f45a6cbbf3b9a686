// Speech on the Web Speech API: `SpeechRecognition` (or its prefixed name) and `speechSynthesis`.

import { AppSpeechRecognizer, localeName, type RecognitionEngine } from './speech';
import type { SpeechLocale, SpeechSynthesizer } from './types';

interface RecognitionEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

/**
 * `available` is a static method that not every browser has, so it is optional here and tested
 * before use.
 */
type RecognitionClass = (new () => WebRecognition) & {
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
};

function recognitionClass(): RecognitionClass | undefined {
  const w = window as unknown as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** Errors after which asking again will not help. */
const PERMANENT_ERRORS = new Set([
  'not-allowed',
  'service-not-allowed',
  'language-not-supported',
  'audio-capture',
]);

/** The browser lists no languages: offer French, Wolof and the user's own, minus those it says it cannot do. */
const CANDIDATE_LOCALES = ['fr-FR', 'wo-SN'];

/**
 * Errs on the side of offering a language: a missing `available`, a rejection or no reply within
 * 1.5 s all count as usable. Only the explicit answer "unavailable" drops the tag.
 */
async function browserCanRecognise(cls: RecognitionClass, tag: string): Promise<boolean> {
  if (typeof cls.available !== 'function') return true;
  try {
    const answer = await Promise.race([
      cls.available({ langs: [tag], processLocally: false }),
      new Promise<string>((r) => setTimeout(() => r('unknown'), 1500)),
    ]);
    return answer !== 'unavailable';
  } catch {
    return true;
  }
}

export const webRecognitionEngine: RecognitionEngine = {
  async available() {
    // Checks only that the class exists and asks for no permission. A refused microphone shows up
    // later, through `onerror` once a dictation is started.
    return recognitionClass() !== undefined;
  },

  async locales() {
    const cls = recognitionClass();
    if (!cls) return [];
    // Tags without a region are dropped and exact repeats merged: with browser languages "fr-FR",
    // "fr", "en-US" the list is "fr-FR", "wo-SN", "en-US".
    const tags = [...new Set([...CANDIDATE_LOCALES, ...navigator.languages.filter((t) => t.includes('-'))])];
    const usable: SpeechLocale[] = [];
    // Tags are tried one after another, so three that never answer take about 4.5 s in all.
    for (const tag of tags)
      if (await browserCanRecognise(cls, tag)) usable.push({ localeId: tag, name: localeName(tag) });
    return usable;
  },

  start(localeId, partialResults, handlers) {
    const cls = recognitionClass();
    if (!cls) return Promise.reject(new Error('reconnaissance vocale absente de ce navigateur'));
    const recognition = new cls();
    recognition.lang = localeId;
    // Keeps the engine listening across silences, so that the pause and listen limits in
    // AppSpeechRecognizer decide when to stop.
    recognition.continuous = true;
    recognition.interimResults = partialResults;
    recognition.maxAlternatives = 1;
    return new Promise((resolve, reject) => {
      // Splits the session in two: until `onstart`, an error or an end rejects the promise of
      // `start`; afterwards both go to the handlers, as the promise is already settled.
      let started = false;
      recognition.onstart = () => {
        started = true;
        resolve({
          // Resolves once the stop is requested, not when recognition is over. Late words still
          // arrive through `onresult`, and the end through `onend`.
          stop: async () => recognition.stop(),
        });
      };
      recognition.onresult = (event) => {
        let words = '';
        // Rebuilds the whole text on each event, because `onWords` expects all words so far:
        // "bonjour" and " le monde" give "bonjour le monde". A result without alternatives adds
        // nothing.
        for (let i = 0; i < event.results.length; i++) words += event.results[i][0]?.transcript ?? '';
        handlers.onWords(words.trim());
      };
      recognition.onerror = (event) => {
        const error = { message: event.error, permanent: PERMANENT_ERRORS.has(event.error) };
        if (started) handlers.onError(error);
        else reject(new Error(event.message || event.error));
      };
      recognition.onend = () => {
        // No results follow this event, hence `true`: the final result goes out at once instead of
        // after the 2 s fallback. Before the start, a rejection already made by `onerror` stands
        // and this one is ignored.
        if (started) handlers.onEnd(true);
        else reject(new Error('la dictée a pris fin avant de commencer'));
      };
      try {
        recognition.start();
      } catch (error) {
        reject(error);
      }
    });
  },
};

/** The app's pace is 0.5 for normal speech; the Web Speech API's is 1. */
export const toPlatformRate = (rate: number) => rate * 2;

/**
 * Compares without regard to case or an underscore separator: for "fr-FR", a voice tagged "fr_FR"
 * is "exact", "fr-CA" is "language" and "en-US" is null.
 */
function sameLanguage(voiceLang: string, tag: string): 'exact' | 'language' | null {
  const a = voiceLang.replace('_', '-').toLowerCase();
  const b = tag.toLowerCase();
  if (a === b) return 'exact';
  return a.split('-')[0] === b.split('-')[0] ? 'language' : null;
}

async function voices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return now;
  // Some browsers load their voices after the first request.
  await new Promise<void>((resolve) => {
    // Stops waiting after 1 s if the event never comes; the list returned may then still be empty.
    const timer = setTimeout(resolve, 1000);
    synth.addEventListener(
      'voiceschanged',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
  return synth.getVoices();
}

async function voiceFor(tag: string): Promise<SpeechSynthesisVoice | undefined> {
  if (!('speechSynthesis' in window)) return undefined;
  const list = await voices(window.speechSynthesis);
  // Searches the full list for an exact match first, so a "fr-CA" voice listed earlier does not
  // win over "fr-FR".
  return (
    list.find((v) => sameLanguage(v.lang, tag) === 'exact') ?? list.find((v) => sameLanguage(v.lang, tag))
  );
}

/**
 * Settings belong to this synthesiser and are read when `speak` is called, so a change affects the
 * next text, not one already queued.
 */
export function createWebSynthesizer(): SpeechSynthesizer {
  let rate = 0.5;
  let volume = 1;
  let pitch = 1;
  let tag = '';
  let voice: SpeechSynthesisVoice | undefined;
  return {
    setSpeechRate: async (value) => void (rate = value),
    setVolume: async (value) => void (volume = value),
    setPitch: async (value) => void (pitch = value),
    isLanguageAvailable: async (language) => (await voiceFor(language)) !== undefined,
    async setLanguage(language) {
      tag = language;
      voice = await voiceFor(language);
    },
    async speak(text) {
      if (!('speechSynthesis' in window)) throw new Error('synthèse vocale absente de ce navigateur');
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = tag;
      if (voice) utterance.voice = voice;
      // 0.5 becomes 1, the normal pace, and 1 becomes 2.
      utterance.rate = toPlatformRate(rate);
      utterance.volume = volume;
      utterance.pitch = pitch;
      window.speechSynthesis.speak(utterance);
    },
    async stop() {
      // The speech queue belongs to the window, so this also drops texts queued by other
      // synthesisers.
      if ('speechSynthesis' in window) window.speechSynthesis.cancel();
    },
  };
}

export function createWebRecognizer(): AppSpeechRecognizer {
  // Each call makes a recogniser with its own ready flag and current dictation, so screens must
  // share one instance for a new dictation to end the previous one.
  return new AppSpeechRecognizer(webRecognitionEngine);
}
