// Speech on the phone: the community speech-recognition and text-to-speech plugins (Capacitor 7).

import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { debugLog } from '../lib/log';
import { AppSpeechRecognizer, localeName, type EngineHandlers, type RecognitionEngine } from './speech';
import type { SpeechSynthesizer } from './types';

let handlers: EngineHandlers | undefined;
let listenersAdded = false;

/** The plugin reports to app-wide listeners; they go to the dictation running now. */
async function addListeners(): Promise<void> {
  if (listenersAdded) return;
  listenersAdded = true;
  await SpeechRecognition.addListener('partialResults', ({ matches }) =>
    handlers?.onWords(matches?.[0] ?? ''),
  );
  // "stopped" comes at the end of speech; the last results may still follow it.
  await SpeechRecognition.addListener('listeningState', ({ status }) => {
    if (status === 'stopped') handlers?.onEnd(false);
  });
}

const capacitorRecognitionEngine: RecognitionEngine = {
  async available() {
    if (!(await SpeechRecognition.available()).available) return false;
    const permission = await SpeechRecognition.requestPermissions();
    return permission.speechRecognition === 'granted';
  },

  async locales() {
    try {
      const { languages } = await SpeechRecognition.getSupportedLanguages();
      return languages
        .filter((t): t is string => typeof t === 'string')
        .map((t) => ({ localeId: t, name: localeName(t) }));
    } catch {
      // Some Android versions cannot list them: French at least.
      return [{ localeId: 'fr-FR', name: localeName('fr-FR') }];
    }
  },

  async start(localeId, _partialResults, next) {
    await addListeners();
    handlers = next;
    // With partial results the call returns at once; every result comes through the listener.
    void SpeechRecognition.start({
      language: localeId,
      partialResults: true,
      popup: false,
      maxResults: 1,
    }).catch((error: unknown) => {
      if (handlers === next) next.onError({ message: String(error), permanent: false });
    });
    return {
      async stop() {
        await SpeechRecognition.stop();
      },
    };
  },
};

export function createCapacitorRecognizer(): AppSpeechRecognizer {
  return new AppSpeechRecognizer(capacitorRecognitionEngine);
}

/** The app's pace is 0.5 for normal speech; the plugin's is 1. */
const toPluginRate = (rate: number) => rate * 2;

export function createCapacitorSynthesizer(): SpeechSynthesizer {
  let rate = 0.5;
  let volume = 1;
  let pitch = 1;
  let lang = 'fr-FR';
  let stoppedAt = 0;
  return {
    setSpeechRate: async (value) => void (rate = value),
    setVolume: async (value) => void (volume = value),
    setPitch: async (value) => void (pitch = value),
    isLanguageAvailable: async (tag) => (await TextToSpeech.isLanguageSupported({ lang: tag })).supported,
    setLanguage: async (tag) => void (lang = tag),
    async speak(text) {
      const asked = Date.now();
      // The plugin answers when the reading ends; the screen does not wait for that.
      void TextToSpeech.speak({
        text,
        lang,
        rate: toPluginRate(rate),
        volume,
        pitch,
        queueStrategy: QueueStrategy.Flush,
      }).catch((error: unknown) => {
        if (stoppedAt < asked) debugLog('Erreur lecture audio : ', error);
      });
    },
    async stop() {
      stoppedAt = Date.now();
      await TextToSpeech.stop();
    },
  };
}
