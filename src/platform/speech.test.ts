/*
 * Checks the app's speech recogniser without a microphone, using a scripted engine and a fake
 * clock. A test initialises the recogniser, starts a dictation, then plays the engine's part by
 * calling the handlers that `start` received. The recorder puts statuses, errors and results into
 * one list, so their order can be compared as well as their content. Time moves only when a test
 * advances it, which makes the silence, length and final-result limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppSpeechRecognizer,
  FINAL_RESULT_WAIT_MS,
  type EngineHandlers,
  type RecognitionEngine,
} from './speech';
import { DICTATION_SETTINGS } from '../screens/wolof_chat_screen/state';
import type { ListenOptions, SpeechRecognitionResult } from './types';

// The settings the assistant really dictates with.
const SETTINGS: ListenOptions = { localeId: 'fr-FR', ...DICTATION_SETTINGS };

/** A platform engine driven by the test: what it was asked, and its handlers to report through. */
class ScriptedEngine implements RecognitionEngine {
  /**
   * Undefined until a dictation has started, so tests may use it only after `listen`.
   */
  handlers?: EngineHandlers;
  starts: string[] = [];
  stops = 0;
  availableAnswers = 0;
  /**
   * With `finished`, a stop calls `onEnd(true)` and nothing more is expected. With `capture` it
   * calls `onEnd(false)`, as the phone's engine does, since results may still follow. With
   * `nothing` the recogniser hears no end at all and has to rely on its own timer.
   */
  constructor(
    private answer = true,
    /** Whether stopping ends the capture at once (as the browser does) and finishes it. */
    private stopEnds: 'finished' | 'capture' | 'nothing' = 'finished',
  ) {}
  async available() {
    this.availableAnswers++;
    return this.answer;
  }
  /**
   * Deliberately unsorted and with fr-FR twice, to give the locale test something to sort and to
   * drop.
   */
  async locales() {
    return [
      { localeId: 'wo-SN', name: 'wolof (Sénégal)' },
      { localeId: 'fr-FR', name: 'français (France)' },
      { localeId: 'fr-CA', name: 'français (Canada)' },
      { localeId: 'fr-FR', name: 'français (France)' },
    ];
  }
  async start(localeId: string, _partial: boolean, handlers: EngineHandlers) {
    this.starts.push(localeId);
    this.handlers = handlers;
    return {
      // Reports to the handlers given to this `start`, not to the field, which a later dictation
      // would have replaced.
      stop: async () => {
        this.stops++;
        if (this.stopEnds !== 'nothing') handlers.onEnd(this.stopEnds === 'finished');
      },
    };
  }
}

/**
 * `callbacks` goes to `initialize` and `onResult` to `listen`, but both write to the same list.
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    callbacks: {
      onStatus: (s: string) => void events.push(`status ${s}`),
      onError: (e: { message: string; permanent: boolean }) => void events.push(`error ${e.message}`),
    },
    onResult: (r: SpeechRecognitionResult) =>
      void events.push(`${r.finalResult ? 'final' : 'partial'} ${r.recognizedWords}`),
  };
}

// The fake clock must be in place before `listen`, or the recogniser's timers would run on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the app speech recogniser', () => {
  it('initialises once; later initialisations answer at once and take over the reports', async () => {
    const engine = new ScriptedEngine();
    const recognizer = new AppSpeechRecognizer(engine);
    const first = recorder();
    const second = recorder();
    expect(await recognizer.initialize(first.callbacks)).toBe(true);
    expect(await recognizer.initialize(second.callbacks)).toBe(true);
    // On the phone, `available` also requests the speech permission, so a second initialisation
    // must not ask the engine again.
    expect(engine.availableAnswers).toBe(1);
    await recognizer.listen(SETTINGS, second.onResult);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['status listening']);
  });

  it('says false without an engine, lists nothing and refuses to listen', async () => {
    const recognizer = new AppSpeechRecognizer(new ScriptedEngine(false));
    expect(await recognizer.initialize(recorder().callbacks)).toBe(false);
    // The engine itself still offers four locales; the empty list comes from the failed
    // initialisation.
    expect(await recognizer.locales()).toEqual([]);
    await expect(recognizer.listen(SETTINGS, () => {})).rejects.toThrow();
  });

  it('lists locales without duplicates, sorted by name', async () => {
    const recognizer = new AppSpeechRecognizer(new ScriptedEngine());
    await recognizer.initialize(recorder().callbacks);
    // The names decide the order: français (Canada), français (France), then wolof (Sénégal). The
    // four entries become three.
    expect((await recognizer.locales()).map((l) => l.localeId)).toEqual(['fr-CA', 'fr-FR', 'wo-SN']);
  });

  it('delivers partial results, then the final one and "done" when the engine has finished', async () => {
    const engine = new ScriptedEngine();
    const recognizer = new AppSpeechRecognizer(engine);
    const r = recorder();
    await recognizer.initialize(r.callbacks);
    await recognizer.listen(SETTINGS, r.onResult);
    engine.handlers!.onWords('comment');
    // Each report carries the whole text so far, so it replaces the previous words instead of
    // being added to them.
    engine.handlers!.onWords('comment traiter');
    // The engine finishes during the stop, so the final result arrives without moving the clock.
    // It repeats the last partial words.
    await recognizer.stop();
    expect(r.events).toEqual([
      'status listening',
      'partial comment',
      'partial comment traiter',
      'status notListening',
      'final comment traiter',
      'status done',
    ]);
  });

  it('after a stop without a final result, the last words stand in after 2 s', async () => {
    const engine = new ScriptedEngine(true, 'nothing');
    const recognizer = new AppSpeechRecognizer(engine);
    const r = recorder();
    await recognizer.initialize(r.callbacks);
    await recognizer.listen(SETTINGS, r.onResult);
    engine.handlers!.onWords('bonjour');
    await recognizer.stop();
    // One millisecond before the limit even `notListening` has not been reported. The next
    // millisecond brings all three closing events together.
    vi.advanceTimersByTime(FINAL_RESULT_WAIT_MS - 1);
    expect(r.events.at(-1)).toBe('partial bonjour');
    vi.advanceTimersByTime(1);
    expect(r.events.slice(-3)).toEqual(['status notListening', 'final bonjour', 'status done']);
  });

  it('a dictation that heard nothing delivers no result', async () => {
    const engine = new ScriptedEngine();
    const recognizer = new AppSpeechRecognizer(engine);
    const r = recorder();
    await recognizer.initialize(r.callbacks);
    await recognizer.listen(SETTINGS, r.onResult);
    // The error alone does not close the dictation; `onEnd(true)` does. With no words heard, no
    // empty final result may be delivered.
    engine.handlers!.onError({ message: 'no-speech', permanent: false });
    engine.handlers!.onEnd(true);
    expect(r.events).toEqual(['status listening', 'error no-speech', 'status notListening', 'status done']);
  });

  it('results that come after the capture ended still count, until the final one', async () => {
    const engine = new ScriptedEngine(true, 'capture');
    const recognizer = new AppSpeechRecognizer(engine);
    const r = recorder();
    await recognizer.initialize(r.callbacks);
    await recognizer.listen(SETTINGS, r.onResult);
    // `notListening` is reported at once, but `done` is held back because the engine may still
    // send words.
    await recognizer.stop();
    engine.handlers!.onWords('jërëjëf');
    // The engine never says that it has finished, so the end of the wait turns the late words into
    // the final result.
    vi.advanceTimersByTime(FINAL_RESULT_WAIT_MS);
    expect(r.events).toEqual([
      'status listening',
      'status notListening',
      'partial jërëjëf',
      'final jërëjëf',
      'status done',
    ]);
  });

  // Each row gives the words with their arrival times and the moment when the dictation must end.
  // In the second, the last words come at 2500 ms, and 3000 ms of silence lead to 5500.
  it.each([
    ['3 s without words from the start', [], 3000],
    [
      '3 s after the last new words',
      [
        [1000, 'un'],
        [2500, 'un deux'],
      ],
      5500,
    ],
  ] as const)('ends the dictation by itself after %s', async (_name, words, endsAt) => {
    const engine = new ScriptedEngine();
    const recognizer = new AppSpeechRecognizer(engine);
    const r = recorder();
    await recognizer.initialize(r.callbacks);
    await recognizer.listen(SETTINGS, r.onResult);
    let now = 0;
    for (const [at, text] of words) {
      // Times in the table count from the start, while the clock advances by steps: 1000, then
      // 1500.
      vi.advanceTimersByTime(at - now);
      now = at;
      engine.handlers!.onWords(text);
    }
    // Stops 1 ms short of the limit. In the second case that is 5500 - 2500 - 1 = 2999 ms after
    // the last words, when the engine must still be running.
    vi.advanceTimersByTime(endsAt - now - 1);
    expect(engine.stops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(engine.stops).toBe(1);
    expect(r.events.at(-1)).toBe('status done');
  });

  it('ends after 30 s however much is said', async () => {
    const engine = new ScriptedEngine();
    const recognizer = new AppSpeechRecognizer(engine);
    const r = recorder();
    await recognizer.initialize(r.callbacks);
    await recognizer.listen(SETTINGS, r.onResult);
    // New words every second keep the 3 s silence limit from being reached. After 29 s nothing has
    // stopped, so the stop at 30 s can only come from the overall limit.
    for (let t = 1; t < 30; t++) {
      vi.advanceTimersByTime(1000);
      engine.handlers!.onWords(`mot ${t}`);
    }
    expect(engine.stops).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(engine.stops).toBe(1);
  });

  it('reports errors during a dictation, but not after the user stopped one that has ended', async () => {
    // With `capture` the dictation is still waiting for late results after the stop. The `aborted`
    // error falls into that wait and must not be shown, while `network`, which came before the
    // stop, is.
    const engine = new ScriptedEngine(true, 'capture');
    const recognizer = new AppSpeechRecognizer(engine);
    const r = recorder();
    await recognizer.initialize(r.callbacks);
    await recognizer.listen(SETTINGS, r.onResult);
    engine.handlers!.onError({ message: 'network', permanent: false });
    await recognizer.stop();
    engine.handlers!.onError({ message: 'aborted', permanent: false });
    expect(r.events.filter((e) => e.startsWith('error'))).toEqual(['error network']);
  });
});
