import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { builtInAnswer } from '../../../supabase/functions/_shared/assistant_answer.ts';
import type { BackendClient } from '../../backend/client';
import type {
  ListenOptions,
  SpeechLocale,
  SpeechRecognitionError,
  SpeechRecognitionResult,
  SpeechRecognizer,
  SpeechSynthesizer,
} from '../../platform/types';
import { debugLog } from '../../lib/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState } from '../../ui/screenState';

/**
 * Languages the fixed texts exist in. selectedLanguage is a plain string, and values other than
 * "fr" are treated as Wolof where a text, locale or voice is chosen.
 */
export type Language = 'wo' | 'fr';

export const WELCOME: Record<Language, string> = {
  wo: 'Na nga def? Mangi fi ngir dimbali la ci sa mbay yu tamat. Wax ma sa coobare wala li nga gis ci sa garab yi.',
  fr: 'Bonjour ! Je suis votre assistant agricole Kelora Pro. Comment puis-je vous aider dans vos cultures ?',
};
export const INPUT_HINT: Record<Language, string> = {
  wo: 'Wax sa kaddu fi...',
  fr: 'Écrivez votre message...',
};
/** Shown when the function answered without a usable reply. */
export const NO_REPLY_TEXT = 'Jumtukaay bi am na ay jafe-jafe. Jéemaatal ci kanam.';
/** Shown when the function failed. */
export const NO_SERVICE_TEXT = 'Wañi na ay jumtukaay ci jokkoo bi. Waxtaan ak benn agronome bu dëgër.';
/** Heads the phone's own answer when the function cannot be reached. */
export const OFFLINE_NOTE: Record<Language, string> = {
  fr: 'Sans connexion : réponse tirée des fiches du téléphone.',
  wo: 'Amul connexion: tontu bii, ci sa téléphone la jóge.',
};

export const NO_RECOGNITION_TEXT = "La reconnaissance vocale n'est pas disponible sur ce téléphone.";
export const MIC_FAILED_TEXT =
  'Impossible de démarrer le microphone. Autorisez le micro pour Kelora Pro dans les réglages du ' +
  'téléphone (ou du navigateur), ou écrivez votre question.';
/** Long enough to read the way out. */
export const MIC_FAILED_MS = 8000;
/** The input bar's element id: the screen's messages appear above it and leave it usable. */
export const INPUT_BAR_ID = 'wolof-chat-input-bar';
export const NO_FRENCH_VOICE_TEXT = "Aucune voix française compatible n'est disponible.";
export const NO_WOLOF_VOICE_TEXT = "La synthèse vocale en wolof n'est pas disponible sur ce téléphone.";
export const SPEAK_FAILED_TEXT = 'Impossible de lire ce message à voix haute.';
export const missingLocaleText = (language: string) =>
  `La reconnaissance vocale en ${language === 'fr' ? 'français' : 'wolof'} n'est pas disponible sur votre téléphone.`;

/** The same for every dictation. */
export const DICTATION_SETTINGS: Omit<ListenOptions, 'localeId'> = {
  partialResults: true,
  listenMode: 'confirmation',
  pauseForMs: 3000,
  listenForMs: 30000,
  onDevice: false,
  sampleRate: 0,
  enableHaptics: false,
  autoPunctuation: false,
};

export const SPEECH_RATE = 0.45;
export const SPEECH_VOLUME = 1.0;
export const SPEECH_PITCH = 1.0;

/** One entry of the conversation; only the assistant's carry a language. */
export interface ChatMessage {
  sender: 'user' | 'bot';
  text: string;
  language?: string;
  /** The phone's own answer, made without the function. */
  offline?: boolean;
}

export interface Bubble {
  mine: boolean;
  text: string;
  language: string;
  /** The phone's own answer: its first line says so. */
  offline: boolean;
}

/** How a message is drawn: the user's only when `sender` is "user"; missing keys get defaults. */
export function bubbleOf(message: ChatMessage, selectedLanguage: string): Bubble {
  return {
    mine: message.sender === 'user',
    text: message.text === undefined ? '' : String(message.text),
    language: message.language === undefined ? selectedLanguage : String(message.language),
    offline: message.offline === true,
  };
}

export interface WolofChatServices {
  backend: BackendClient;
  messages: MessageQueue;
  /** The app's one recogniser. */
  recognizer: SpeechRecognizer;
  /** This screen's own synthesiser. */
  synthesizer: SpeechSynthesizer;
  /** Runs `action` once, after the next frame has been drawn. */
  afterNextFrame: (action: () => void) => void;
}

/** The message list as the view exposes it to scrolling. */
export interface MessageList {
  isShown(): boolean;
  /** Animates to the largest scroll offset, ease-out. */
  scrollToEnd(durationMs: number): void;
}

/**
 * typeof also gives "object" for null and arrays, so both are ruled out: an answer of ["oui"]
 * counts as having no reply.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** No answer came from the function itself: no network, or a gateway answered in its place. */
function unreachable(error: unknown): boolean {
  if (error instanceof FunctionsFetchError || error instanceof FunctionsRelayError) return true;
  const status = error instanceof FunctionsHttpError ? (error.context as Response | undefined)?.status : 0;
  return status === 502 || status === 503 || status === 504;
}

export class WolofChatScreenState extends ScreenState {
  input = '';
  /** Cursor position the view applies when `inputVersion` changes (a dictation wrote the input). */
  inputSelection = 0;
  inputVersion = 0;
  chat: ChatMessage[] = [{ sender: 'bot', text: WELCOME.wo, language: 'wo' }];
  isSending = false;
  selectedLanguage: string = 'wo';
  speechAvailable = false;
  isListening = false;
  recognitionLocales: SpeechLocale[] = [];
  messageList: MessageList | null = null;
  /** Settles when the start-up of the speech services has ended, either way. */
  readonly voiceReady: Promise<void>;
  /** Results count only for this dictation; a sent question retires it. */
  private dictation = 0;
  /** Between the checks of a send and its sending flag (the recogniser is being stopped). */
  private sendStarting = false;

  constructor(
    readonly diseaseContext: string,
    private readonly services: WolofChatServices,
  ) {
    super();
    // Runs after the fields have their initial values and the services are stored. It catches its
    // own errors, so the promise does not reject.
    this.voiceReady = this._initializeVoice();
  }

  get contextBanner(): string | null {
    const trimmed = this.diseaseContext.trim();
    return trimmed === '' ? null : trimmed;
  }

  get inputHint(): string {
    return this.selectedLanguage === 'fr' ? INPUT_HINT.fr : INPUT_HINT.wo;
  }

  /** The grower typed. */
  setInput(text: string): void {
    this.input = text;
    this.inputSelection = text.length;
    this.notify();
  }

  async _sendMessage(): Promise<void> {
    const question = this.input.trim();
    if (question === '' || this.isSending || this.sendStarting) return;
    // Results of the dictation under way (or still ending) no longer reach the input.
    this.dictation++;
    if (this.isListening) {
      this.sendStarting = true;
      try {
        await this.services.recognizer.stop();
      } catch (error) {
        debugLog('Erreur reconnaissance vocale : ', error);
      } finally {
        this.sendStarting = false;
      }
      if (!this.mounted) return;
    }
    this.input = '';
    this.inputSelection = 0;
    this.inputVersion++;
    this.isSending = true;
    this.isListening = false;
    this.chat = [...this.chat, { sender: 'user', text: question }];
    this.notify();
    this._scrollToBottom();

    const request = {
      message: question,
      maladieDetectee: this.diseaseContext,
      langue: this.selectedLanguage === 'fr' ? 'français' : 'wolof',
    };
    try {
      const { data, error, response } = await this.services.backend.functions.invoke('wolof-chat', {
        body: request,
      });
      // The client fails on a JSON body it cannot read (an empty one): no usable reply.
      const unreadable = error instanceof SyntaxError;
      if (error && !unreadable) throw error;
      if (!this.mounted) return;
      const reply = isJsonObject(data) ? data.reply : undefined;
      const usable =
        !unreadable && response?.status === 200 && typeof reply === 'string' && reply.trim() !== '';
      this._appendBot(usable ? (reply as string).trim() : NO_REPLY_TEXT);
    } catch (error) {
      debugLog('Erreur assistant Wolof : ', error);
      if (!this.mounted) return;
      if (unreachable(error)) this._appendBot(this._offlineAnswer(question), true);
      else this._appendBot(NO_SERVICE_TEXT);
    }
  }

  /** The same built-in answer as the function's, from the texts on the phone, in the language now chosen. */
  private _offlineAnswer(question: string): string {
    const french = this.selectedLanguage === 'fr';
    const answer = builtInAnswer(question, this.diseaseContext, french ? 'français' : 'wolof');
    return `${french ? OFFLINE_NOTE.fr : OFFLINE_NOTE.wo}\n${answer}`;
  }

  private _appendBot(text: string, offline = false): void {
    const message: ChatMessage = { sender: 'bot', text, language: this.selectedLanguage };
    if (offline) message.offline = true;
    this.chat = [...this.chat, message];
    this.isSending = false;
    this.notify();
    this._scrollToBottom();
  }

  /** The view hands over its message list when it is drawn, and takes it back when it goes. */
  attachMessageList(list: MessageList | null): void {
    this.messageList = list;
  }

  _scrollToBottom(): void {
    this.services.afterNextFrame(() => {
      // Read when the frame has passed, not when the scroll was asked for, since the screen may
      // have closed or been hidden meanwhile.
      const list = this.messageList;
      if (!this.mounted || !list || !list.isShown()) return;
      list.scrollToEnd(300);
    });
  }

  async _initializeVoice(): Promise<void> {
    const { recognizer, synthesizer } = this.services;
    try {
      // The steps run one after another and a failure skips the rest, keeping what was stored: if
      // locales() throws, speechAvailable stays true.
      this.speechAvailable = await recognizer.initialize({
        onError: (error) => this._onRecognitionError(error),
        onStatus: (status) => this._onRecognitionStatus(status),
      });
      if (this.speechAvailable) this.recognitionLocales = await recognizer.locales();
      // Reached without a recogniser too, because reading aloud works independently of dictation.
      await synthesizer.setSpeechRate(SPEECH_RATE);
      await synthesizer.setVolume(SPEECH_VOLUME);
      await synthesizer.setPitch(SPEECH_PITCH);
      if (this.mounted) this.notify();
    } catch (error) {
      debugLog('Erreur initialisation vocale : ', error);
    }
  }

  private _onRecognitionStatus(status: string): void {
    if (!this.mounted) return;
    this.isListening = status === 'listening';
    this.notify();
  }

  private _onRecognitionError(error: SpeechRecognitionError): void {
    debugLog('Erreur reconnaissance vocale : ', error);
    if (!this.mounted) return;
    this.isListening = false;
    this.notify();
  }

  private _onRecognitionResult(dictation: number, result: SpeechRecognitionResult): void {
    // Example: a dictation starts as number 1 and a send raises the counter to 2, so its late
    // final result, still carrying 1, is dropped.
    if (!this.mounted || dictation !== this.dictation) return;
    this.input = result.recognizedWords;
    this.inputSelection = this.input.length;
    this.inputVersion++;
    this.notify();
  }

  _getSelectedLocale(): SpeechLocale | undefined {
    // Compares in lower case and takes the first match in the recogniser's own order, so "FR-ca"
    // listed before "fr-FR" is chosen.
    const prefix = this.selectedLanguage === 'fr' ? 'fr' : 'wo';
    return this.recognitionLocales.find((l) => l.localeId.toLowerCase().startsWith(prefix));
  }

  _showMessage(text: string, durationMs?: number): void {
    if (this.mounted) this.services.messages.show({ text, durationMs, anchor: INPUT_BAR_ID }, this);
  }

  async _toggleListening(): Promise<void> {
    const { recognizer } = this.services;
    if (!this.speechAvailable) {
      this._showMessage(NO_RECOGNITION_TEXT);
      return;
    }
    if (this.isListening) {
      try {
        await recognizer.stop();
      } catch (error) {
        debugLog('Erreur reconnaissance vocale : ', error);
      }
      if (this.mounted) {
        this.isListening = false;
        this.notify();
      }
      return;
    }
    const locale = this._getSelectedLocale();
    if (!locale) {
      this._showMessage(missingLocaleText(this.selectedLanguage));
      return;
    }
    const dictation = ++this.dictation;
    try {
      await recognizer.listen({ ...DICTATION_SETTINGS, localeId: locale.localeId }, (result) =>
        this._onRecognitionResult(dictation, result),
      );
      if (this.mounted) {
        this.isListening = true;
        this.notify();
      }
    } catch (error) {
      debugLog('Erreur microphone : ', error);
      this._showMessage(MIC_FAILED_TEXT, MIC_FAILED_MS);
    }
  }

  /**
   * Reads one message aloud, replacing a reading under way. The old one is stopped before the
   * voice check, so it ends even when no voice is found.
   */
  async _speakMessage(text: string, language: string): Promise<void> {
    if (text.trim() === '') return;
    const { synthesizer } = this.services;
    try {
      await synthesizer.stop();
      const tag = language === 'fr' ? 'fr-FR' : 'wo-SN';
      const available = await synthesizer.isLanguageAvailable(tag);
      // Availability may come as a boolean or a number; only true and 1 pass, while 0 or the
      // string "true" lead to the message.
      if (available !== true && available !== 1) {
        this._showMessage(language === 'fr' ? NO_FRENCH_VOICE_TEXT : NO_WOLOF_VOICE_TEXT);
        return;
      }
      await synthesizer.setLanguage(tag);
      await synthesizer.speak(text, { focus: false });
    } catch (error) {
      debugLog('Erreur lecture audio : ', error);
      this._showMessage(SPEAK_FAILED_TEXT);
    }
  }

  /** The title bar's stop-audio button: no waiting. */
  _stopAudio(): void {
    this.services.synthesizer.stop().catch((error) => debugLog('Erreur lecture audio : ', error));
  }

  _changeLanguage(value: string | null | undefined): void {
    if (value == null) return;
    this.selectedLanguage = value;
    // Only a lone welcome is translated. Once a question is in the chat, past messages keep their
    // text and language.
    if (this.chat.length === 1 && this.chat[0].sender === 'bot')
      this.chat = [{ ...this.chat[0], text: value === 'fr' ? WELCOME.fr : WELCOME.wo, language: value }];
    this.notify();
  }

  override dispose(): void {
    // Comes first, so that callbacks set off by stopping the services below find the screen closed
    // and change nothing.
    super.dispose();
    this.messageList = null;
    this.input = '';
    // Both are told to stop; nothing waits for them.
    this.services.recognizer.stop().catch(() => {});
    this.services.synthesizer.stop().catch(() => {});
  }
}
