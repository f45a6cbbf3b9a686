// The app's speech recogniser, on top of a platform engine (Web Speech API, Capacitor plugin):
// one initialisation for the process, the latest screen's callbacks, the pause and listen limits,
// and the final result of a dictation (at the latest 2 s after it was stopped: the last words).

import type {
  ListenOptions,
  SpeechLocale,
  SpeechRecognitionError,
  SpeechRecognitionResult,
  SpeechRecognizer,
  SpeechRecognizerCallbacks,
} from './types';

export const FINAL_RESULT_WAIT_MS = 2000;

export interface EngineHandlers {
  /** The words recognised so far in this dictation. */
  onWords(words: string): void;
  onError(error: SpeechRecognitionError): void;
  /** Sound capture has ended; results may still follow unless `finished`. */
  onEnd(finished: boolean): void;
}

export interface EngineSession {
  stop(): Promise<void>;
}

/** What each platform provides. */
export interface RecognitionEngine {
  /** Whether recognition can be used here (asks for the microphone permission where needed). */
  available(): Promise<boolean>;
  locales(): Promise<SpeechLocale[]>;
  /** Resolves once the dictation has started. */
  start(localeId: string, partialResults: boolean, handlers: EngineHandlers): Promise<EngineSession>;
}

/** French names for locale tags ("fr-FR" → "français (France)"). */
export function localeName(tag: string): string {
  try {
    return new Intl.DisplayNames(['fr'], { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

class Dictation {
  lastWords = '';
  /** Whether the engine recognised anything at all. */
  heard = false;
  session?: EngineSession;
  captureEnded = false;
  finished = false;
  userStopped = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private fallback?: ReturnType<typeof setTimeout>;
  pauseTimer?: ReturnType<typeof setTimeout>;

  constructor(
    readonly options: ListenOptions,
    readonly onResult: (result: SpeechRecognitionResult) => void,
  ) {}

  later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(run, ms);
    this.timers.push(timer);
    return timer;
  }

  clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /** The final result waits this long for the engine, then the last words stand in. */
  armFallback(run: () => void): void {
    if (this.fallback === undefined && !this.finished) this.fallback = this.later(FINAL_RESULT_WAIT_MS, run);
  }
}

export class AppSpeechRecognizer implements SpeechRecognizer {
  private ready = false;
  private callbacks?: SpeechRecognizerCallbacks;
  private current?: Dictation;

  constructor(private readonly engine: RecognitionEngine) {}

  async initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean> {
    this.callbacks = callbacks;
    if (this.ready) return true;
    this.ready = await this.engine.available();
    return this.ready;
  }

  async locales(): Promise<SpeechLocale[]> {
    if (!this.ready) return [];
    const seen = new Map<string, SpeechLocale>();
    for (const locale of await this.engine.locales())
      if (!seen.has(locale.localeId)) seen.set(locale.localeId, locale);
    return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name, 'fr'));
  }

  async listen(options: ListenOptions, onResult: (result: SpeechRecognitionResult) => void): Promise<void> {
    if (!this.ready) throw new Error("la reconnaissance vocale n'est pas initialisée");
    if (this.current) {
      await this.stop();
      this.finish(this.current);
    }
    const d = new Dictation(options, onResult);
    this.current = d;
    try {
      d.session = await this.engine.start(options.localeId, options.partialResults, {
        onWords: (words) => this.words(d, words),
        onError: (error) => this.error(d, error),
        onEnd: (finished) => this.ended(d, finished),
      });
    } catch (error) {
      if (this.current === d) this.current = undefined;
      d.clearTimers();
      throw error;
    }
    if (d.finished) return;
    this.callbacks?.onStatus('listening');
    d.later(options.listenForMs, () => this.limit(d));
    this.armPause(d);
  }

  async stop(): Promise<void> {
    const d = this.current;
    if (!d || d.finished) return;
    d.userStopped = true;
    await this.stopSession(d);
  }

  /** The pause limit counts again from now. */
  private armPause(d: Dictation): void {
    if (d.pauseTimer !== undefined) clearTimeout(d.pauseTimer);
    d.pauseTimer = d.later(d.options.pauseForMs, () => this.limit(d));
  }

  private limit(d: Dictation): void {
    if (!d.finished && !d.captureEnded) void this.stopSession(d).catch(() => {});
  }

  private async stopSession(d: Dictation): Promise<void> {
    d.armFallback(() => this.final(d));
    await d.session?.stop();
  }

  private words(d: Dictation, words: string): void {
    if (d.finished) return;
    const changed = words !== d.lastWords;
    d.lastWords = words;
    d.heard = true;
    if (changed && words !== '' && !d.captureEnded) this.armPause(d);
    if (d.options.partialResults) d.onResult({ recognizedWords: words, finalResult: false });
  }

  private error(d: Dictation, error: SpeechRecognitionError): void {
    if (d.finished && d.userStopped) return;
    if (d.userStopped && d.captureEnded) return;
    this.callbacks?.onError(error);
  }

  private ended(d: Dictation, finished: boolean): void {
    if (d.finished) return;
    if (!d.captureEnded) {
      d.captureEnded = true;
      this.callbacks?.onStatus('notListening');
    }
    if (finished) this.final(d);
    else d.armFallback(() => this.final(d));
  }

  /**
   * Delivers the dictation's final result (its last words), then "done". A dictation that heard
   * nothing delivers no result, so that it does not wipe what the grower typed.
   */
  private final(d: Dictation): void {
    if (d.finished) return;
    this.finish(d);
    if (!d.captureEnded) {
      d.captureEnded = true;
      this.callbacks?.onStatus('notListening');
    }
    if (d.heard) d.onResult({ recognizedWords: d.lastWords, finalResult: true });
    this.callbacks?.onStatus('done');
  }

  private finish(d: Dictation): void {
    d.finished = true;
    d.clearTimers();
    if (this.current === d) this.current = undefined;
  }
}
