/*
 * Exercises WolofChatScreenState against scripted surroundings. A local HTTP server plays the
 * backend function and holds a request until the test answers it, so a test can act while a
 * question is pending. The scripted recogniser and synthesiser record the calls they get and let
 * the test push results and status reports. chat() joins these to a new state object and collects
 * its messages, log lines, frames and scrolls. The usual order is to start a send without awaiting
 * it, take the request with fn.next(), check the pending state, answer, then await the send. One
 * group talks to the local backend instead.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { signedInClient } from '../../../server/testing';
import type { BackendClient } from '../../backend/client';
import type {
  ListenOptions,
  SpeechLocale,
  SpeechRecognitionResult,
  SpeechRecognizer,
  SpeechRecognizerCallbacks,
  SpeechSynthesizer,
} from '../../platform/types';
import { MessageQueue } from '../../ui/messages';
import {
  DICTATION_SETTINGS,
  INPUT_BAR_ID,
  NO_FRENCH_VOICE_TEXT,
  NO_RECOGNITION_TEXT,
  NO_REPLY_TEXT,
  NO_SERVICE_TEXT,
  NO_WOLOF_VOICE_TEXT,
  OFFLINE_NOTE,
  SPEAK_FAILED_TEXT,
  WELCOME,
  WolofChatScreenState,
  bubbleOf as drawBubble,
  type ChatMessage,
  missingLocaleText,
  type MessageList,
} from './state';

// ---- the backend function, scripted: holds each request until the test answers it ----

interface HeldRequest {
  body: Record<string, unknown>;
  /**
   * The body exactly as received, so a test can also pin member order and spacing, which the
   * parsed body loses.
   */
  raw: string;
  /**
   * Ends the response, so it may be called once per request; Node throws when headers are written
   * a second time.
   */
  answer(status: number, body?: string, contentType?: string, headers?: Record<string, string>): void;
}

interface ScriptedFunction {
  client: BackendClient;
  /**
   * Gives the oldest request not yet taken, or waits for the next one. The server is shared by the
   * tests, so a request left untaken would be handed to a later test.
   */
  next(): Promise<HeldRequest>;
  close(): Promise<void>;
}

async function scriptedFunction(): Promise<ScriptedFunction> {
  // Two queues of which at most one is filled: requests that came before next() was called, and
  // calls to next() that came before a request. Either order therefore works.
  const arrived: HeldRequest[] = [];
  const waiting: ((r: HeldRequest) => void)[] = [];
  const server: Server = createServer((req, res: ServerResponse) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    // The body can come in several pieces, so it is parsed only here. A request must carry JSON:
    // an empty body would make JSON.parse throw.
    req.on('end', () => {
      const held: HeldRequest = {
        raw,
        body: JSON.parse(raw),
        answer: (status, body = '', contentType = 'application/json', headers = {}) =>
          res.writeHead(status, { 'Content-Type': contentType, ...headers }).end(body),
      };
      // A waiting next() is served first; otherwise the request is kept for the next call.
      const w = waiting.shift();
      if (w) w(held);
      else arrived.push(held);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    client: createClient(url, 'anon-key', { auth: { persistSession: false, autoRefreshToken: false } }),
    next: () => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((r) => waiting.push(r));
    },
    close: () =>
      new Promise((r) => {
        // close() reports back only when the connections have ended. A request left unanswered
        // would hold it up, so connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// ---- the phone's speech services, scripted at the platform edge ----

class ScriptedRecognizer implements SpeechRecognizer {
  /**
   * What the last initialize registered. Tests call these to play the device's status and error
   * reports.
   */
  callbacks?: SpeechRecognizerCallbacks;
  onResult?: (r: SpeechRecognitionResult) => void;
  listens: ListenOptions[] = [];
  stops = 0;
  initializations = 0;
  constructor(
    public answer: boolean = true,
    public localeList: SpeechLocale[] = [
      { localeId: 'fr-FR', name: 'français (France)' },
      { localeId: 'wo-SN', name: 'wolof (Sénégal)' },
    ],
    public failListen?: Error,
  ) {}
  /**
   * A new registration replaces the former one, as happens when two screens share one recogniser.
   */
  async initialize(callbacks: SpeechRecognizerCallbacks) {
    this.initializations++;
    this.callbacks = callbacks;
    return this.answer;
  }
  async locales() {
    return this.localeList;
  }
  /**
   * Reports 'listening' before it returns, which is what sets isListening in the state object. A
   * scripted failure is thrown first, so then nothing is recorded and no status is sent.
   */
  async listen(options: ListenOptions, onResult: (r: SpeechRecognitionResult) => void) {
    if (this.failListen) throw this.failListen;
    this.listens.push(options);
    this.onResult = onResult;
    this.callbacks?.onStatus('listening');
  }
  /**
   * Sends no 'notListening' report. Where isListening is false after a stop, the state object has
   * therefore cleared it by itself.
   */
  async stop() {
    this.stops++;
  }
  /**
   * The result callback outlives stop(), so a test can deliver the late results of a dictation
   * already stopped. Before any listen it does nothing.
   */
  result(words: string, finalResult = false) {
    this.onResult?.({ recognizedWords: words, finalResult });
  }
}

/**
 * Writes each call as a line of text into one list, so a test compares the order of calls as well
 * as their arguments.
 */
class ScriptedSynthesizer implements SpeechSynthesizer {
  calls: string[] = [];
  /**
   * The values are unknown on purpose of the type: tests answer with true, 1, 0 or the string
   * 'true'. A tag that is not listed gives undefined.
   */
  constructor(public availability: Record<string, unknown> = { 'fr-FR': true, 'wo-SN': true }) {}
  async setSpeechRate(v: number) {
    this.calls.push(`rate ${v}`);
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async setPitch(v: number) {
    this.calls.push(`pitch ${v}`);
  }
  async isLanguageAvailable(tag: string) {
    this.calls.push(`available ${tag}`);
    return this.availability[tag] as boolean | number;
  }
  async setLanguage(tag: string) {
    this.calls.push(`language ${tag}`);
  }
  /**
   * The focus option becomes part of the recorded line; a call without options would read
   * focus=undefined and fail the comparisons with focus=false.
   */
  async speak(text: string, options?: { focus: boolean }) {
    this.calls.push(`speak ${text} focus=${options?.focus}`);
  }
  async stop() {
    this.calls.push('stop');
  }
}

let logs: string[];
let fn: ScriptedFunction;
beforeAll(async () => {
  fn = await scriptedFunction();
});
afterAll(() => fn.close());
// Gives console.debug back after each test.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a state object with its surroundings; options replace single parts. It returns without
 * waiting for the speech start-up, so a test that needs speech must await state.voiceReady first.
 */
function chat(
  options: {
    context?: string;
    client?: BackendClient;
    recognizer?: ScriptedRecognizer;
    synthesizer?: ScriptedSynthesizer;
  } = {},
) {
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
  const queue = new MessageQueue();
  const shown: string[] = [];
  // The original show still runs, so queue.current stays true to life, while shown keeps the texts
  // of earlier messages too. The bind is needed because the method is about to be replaced on the
  // same object.
  const show = queue.show.bind(queue);
  queue.show = (m) => {
    shown.push(m.text);
    show(m);
  };
  const frames: (() => void)[] = [];
  const recognizer = options.recognizer ?? new ScriptedRecognizer();
  const synthesizer = options.synthesizer ?? new ScriptedSynthesizer();
  const state = new WolofChatScreenState(options.context ?? 'Mildiou tardif', {
    backend: options.client ?? fn.client,
    messages: queue,
    recognizer,
    synthesizer,
    // Frames are only collected. A test can count the requested ones and decide when, or after
    // which event, they run.
    afterNextFrame: (a) => void frames.push(a),
  });
  const scrolls: number[] = [];
  const list: MessageList = { isShown: () => true, scrollToEnd: (ms) => void scrolls.push(ms) };
  state.messageList = list;
  // splice(0) empties the list before the actions run, so a frame requested by one of them waits
  // for the next runFrames().
  const runFrames = () => frames.splice(0).forEach((a) => a());
  return { state, queue, shown, frames, runFrames, scrolls, recognizer, synthesizer };
}

const texts = (state: WolofChatScreenState) => state.chat.map((m) => m.text);

describe('the conversation', () => {
  // The three-space context gives no banner, yet it reaches the request unchanged, while the
  // question loses its outer spaces.
  it('opens with the Wolof welcome, no banner for a blank context, and sends the request as the app does', async () => {
    const { state, frames } = chat({ context: '   ' });
    expect(state.chat).toEqual([{ sender: 'bot', text: WELCOME.wo, language: 'wo' }]);
    expect(state.contextBanner).toBeNull();
    expect(state.inputHint).toBe('Wax sa kaddu fi...');
    expect(frames).toHaveLength(0);
    state.setInput('  Naka laa koy fajj?  ');
    // Not awaited here: the promise settles only after the request is answered below, so awaiting
    // it now would block the test.
    const sent = state._sendMessage();
    const request = await fn.next();
    expect(request.raw).toBe('{"message":"Naka laa koy fajj?","maladieDetectee":"   ","langue":"wolof"}');
    expect(state.isSending).toBe(true);
    expect(state.input).toBe('');
    expect(state.chat.at(-1)).toEqual({ sender: 'user', text: 'Naka laa koy fajj?' });
    request.answer(200, JSON.stringify({ reply: 'Dindil xob yi.' }));
    await sent;
    expect(state.chat.at(-1)).toEqual({ sender: 'bot', text: 'Dindil xob yi.', language: 'wo' });
    expect(state.isSending).toBe(false);
  });

  it.each([
    ['   ', 'spaces only'],
    ['', 'empty'],
  ])('does not send a question of %j (%s), and keeps the input', async (input) => {
    const { state } = chat();
    state.setInput(input);
    // Awaited without an answer being given: if a request did go out, this would hang until the
    // time limit.
    await state._sendMessage();
    expect(state.input).toBe(input);
    expect(state.chat).toHaveLength(1);
  });

  it('sends nothing while a question is pending, and keeps the typed text', async () => {
    const { state } = chat();
    state.setInput('Première question');
    const sent = state._sendMessage();
    const request = await fn.next();
    state.setInput('Deuxième question');
    // Returns although the first question is still open, which shows that no second request is
    // being waited for. The text typed meanwhile stays in the input.
    await state._sendMessage();
    expect(texts(state)).toEqual([WELCOME.wo, 'Première question']);
    expect(state.input).toBe('Deuxième question');
    request.answer(200, JSON.stringify({ reply: 'ok' }));
    await sent;
    expect(texts(state)).toEqual([WELCOME.wo, 'Première question', 'ok']);
  });

  // Columns: name, status, body, content type, expected text. A successful status without a usable
  // text reply gives NO_REPLY_TEXT; status 500 or 401 gives NO_SERVICE_TEXT. The text/plain and
  // 201 rows carry the very body of a good reply, so there the content type or the status alone
  // decides.
  it.each([
    [
      'a reply with spaces around it, shown trimmed',
      200,
      '{"reply":"  Bouillie bordelaise.  "}',
      'application/json',
      'Bouillie bordelaise.',
    ],
    ['a reply of spaces', 200, '{"reply":"   "}', 'application/json', NO_REPLY_TEXT],
    ['a numeric reply', 200, '{"reply":42}', 'application/json', NO_REPLY_TEXT],
    ['no reply member', 200, '{"answer":"oui"}', 'application/json', NO_REPLY_TEXT],
    ['a JSON list', 200, '["oui"]', 'application/json', NO_REPLY_TEXT],
    ['an empty JSON body', 200, '', 'application/json', NO_REPLY_TEXT],
    ['a text body', 200, '{"reply":"oui"}', 'text/plain', NO_REPLY_TEXT],
    ['status 201 with a valid reply', 201, '{"reply":"oui"}', 'application/json', NO_REPLY_TEXT],
    ['status 500', 500, '{"error":"panne"}', 'application/json', NO_SERVICE_TEXT],
    ['status 401', 401, '{"message":"Invalid JWT"}', 'application/json', NO_SERVICE_TEXT],
  ])('shows the right bubble for %s', async (_name, status, body, type, expected) => {
    const { state } = chat();
    state.setInput('Question');
    const sent = state._sendMessage();
    (await fn.next()).answer(status, body, type);
    await sent;
    expect(state.chat.at(-1)).toEqual({ sender: 'bot', text: expected, language: 'wo' });
    expect(state.isSending).toBe(false);
    // A refused call leaves one log line; an unusable reply leaves none, although both end in a
    // bubble.
    const logged = logs.filter((l) => l.startsWith('Erreur assistant Wolof : '));
    expect(logged).toHaveLength(expected === NO_SERVICE_TEXT ? 1 : 0);
  });

  // This file starts no server on that port, so the call fails without any HTTP status.
  const noNetwork = () => createClient('http://127.0.0.1:9', 'anon-key', { auth: { persistSession: false } });

  // The second row asks about another disease than the context: with 'Mildiou tardif' detected and
  // "septoriose" in the question, the answer is headed Septoriose. The disease named in the
  // question wins.
  it.each([
    ['fr', 'Comment traiter ?', ['Traitement (Mildiou tardif)', 'Bouillie bordelaise et purin de prêle.']],
    ['fr', 'Comment traiter la septoriose ?', ['Traitement (Septoriose)', 'Fongicide cuprique.']],
    ['wo', 'Naka laa koy fajj?', ['Ngir fajj Mildiou tardif', 'Jëfandikool bouillie bordelaise']],
  ] as const)(
    'without network, answers in the chosen language (%s) from the phone, and says so: %j',
    async (language, question, expected) => {
      const { state } = chat({ client: noNetwork() });
      state._changeLanguage(language);
      state.setInput(question);
      await state._sendMessage();
      const last = state.chat.at(-1)!;
      expect(last).toMatchObject({ sender: 'bot', language, offline: true });
      // The first line is the notice and the rest the answer, the same split the screen makes when
      // it draws the bubble.
      const [note, ...answer] = String(last.text).split('\n');
      expect(note).toBe(OFFLINE_NOTE[language]);
      for (const text of expected) expect(answer.join('\n')).toContain(text);
      expect(state.isSending).toBe(false);
      expect(logs.some((l) => l.startsWith('Erreur assistant Wolof : '))).toBe(true);
    },
  );

  // 503 and 504 are handled like a lost network, unlike the 500 above, which gives
  // NO_SERVICE_TEXT. The relay error comes with status 200, so its header alone marks it as a
  // failure.
  it.each([
    ['a gateway status 503', 503, {}],
    ['a gateway status 504', 504, {}],
    ['a relay error', 200, { 'x-relay-error': 'true' }],
  ])('answers from the phone on %s too', async (_name, status, headers) => {
    const { state } = chat();
    state._changeLanguage('fr');
    state.setInput('Quels sont les symptômes ?');
    const sent = state._sendMessage();
    (await fn.next()).answer(status, '{}', 'application/json', headers);
    await sent;
    expect(String(state.chat.at(-1)?.text)).toBe(
      `${OFFLINE_NOTE.fr}\nSymptômes (Mildiou tardif) : Grandes taches brunes avec duvet blanc.`,
    );
  });

  // The language is read twice: when the request is built and again when the answer arrives.
  // Switching in between sends 'wolof' but stores the answer as 'fr'.
  it('sends the old language while pending and gives the answer the new one', async () => {
    const { state } = chat();
    state.setInput('Question');
    const sent = state._sendMessage();
    const request = await fn.next();
    state._changeLanguage('fr');
    expect(request.body.langue).toBe('wolof');
    request.answer(200, '{"reply":"Réponse"}');
    await sent;
    expect(state.chat.at(-1)).toEqual({ sender: 'bot', text: 'Réponse', language: 'fr' });
    // After the first question, switching changes no message.
    expect(state.chat[0]).toEqual({ sender: 'bot', text: WELCOME.wo, language: 'wo' });
    state._changeLanguage('wo');
    expect(state.chat.at(-1)).toEqual({ sender: 'bot', text: 'Réponse', language: 'fr' });
  });

  it('turns the welcome message with the language only while it is alone', async () => {
    const { state, frames } = chat();
    state._changeLanguage('fr');
    expect(state.chat).toEqual([{ sender: 'bot', text: WELCOME.fr, language: 'fr' }]);
    expect(state.inputHint).toBe('Écrivez votre message...');
    // A null choice is ignored and the former language stays.
    state._changeLanguage(null);
    expect(state.selectedLanguage).toBe('fr');
    state._changeLanguage('wo');
    expect(state.chat).toEqual([{ sender: 'bot', text: WELCOME.wo, language: 'wo' }]);
    expect(frames).toHaveLength(0); // no scrolling on a switch
    state._changeLanguage('fr');
    state.setInput('Comment traiter ?');
    const sent = state._sendMessage();
    const request = await fn.next();
    expect(request.body.langue).toBe('français');
    request.answer(200, '{"reply":"Ok"}');
    await sent;
    // Three messages now stand in the chat, so the French welcome stays French.
    state._changeLanguage('wo');
    expect(texts(state)).toEqual([WELCOME.fr, 'Comment traiter ?', 'Ok']);
  });

  // Each appended message asks for one frame: the question first, then the answer. runFrames()
  // emptied the list in between, hence a length of 1 both times. The 300 is the duration in
  // milliseconds passed to the list.
  it('scrolls to the end after each appended message, and not once the screen closed', async () => {
    const { state, frames, runFrames, scrolls } = chat();
    state.setInput('Question');
    const sent = state._sendMessage();
    const request = await fn.next();
    expect(frames).toHaveLength(1);
    runFrames();
    expect(scrolls).toEqual([300]);
    request.answer(200, '{"reply":"Ok"}');
    await sent;
    expect(frames).toHaveLength(1);
    // The frame for the answer is already queued. Its action still runs below, but adds no second
    // scroll.
    state.dispose();
    runFrames();
    expect(scrolls).toEqual([300]);
  });

  it('changes nothing when the answer arrives after the screen closed', async () => {
    const { state, synthesizer, recognizer } = chat();
    state.setInput('Question');
    const sent = state._sendMessage();
    const request = await fn.next();
    // Closing stops both speech services but not the open request. Its reply still arrives below
    // and is dropped, leaving the two messages that were there.
    state.dispose();
    expect(recognizer.stops).toBe(1);
    expect(synthesizer.calls.at(-1)).toBe('stop');
    request.answer(200, '{"reply":"Trop tard"}');
    await sent;
    expect(texts(state)).toEqual([WELCOME.wo, 'Question']);
  });

  it('draws bubbles from plain maps with defaults', () => {
    // Messages as a plain map may hold them, whatever the type says.
    const bubbleOf = (message: Record<string, unknown>, language: string) =>
      drawBubble(message as unknown as ChatMessage, language);
    expect(bubbleOf({ sender: 'user', text: 'Salut' }, 'wo')).toEqual({
      mine: true,
      text: 'Salut',
      language: 'wo',
      offline: false,
    });
    // The number 12 is drawn as '12', and the message's own language wins over the selected one.
    expect(bubbleOf({ sender: 'bot', text: 12, language: 'fr', offline: true }, 'wo')).toEqual({
      mine: false,
      text: '12',
      language: 'fr',
      offline: true,
    });
    // Without a sender the bubble is not the user's, missing text is drawn empty, and the string
    // 'oui' does not count as offline.
    expect(bubbleOf({ offline: 'oui' }, 'fr')).toEqual({
      mine: false,
      text: '',
      language: 'fr',
      offline: false,
    });
  });
});

// Here both sides of the exchange are real, so a change of the request or reply shape on one side
// only would show.
describe('the conversation with the real function', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
  });
  afterAll(() => backend.close());

  it('gets a French answer naming the detected disease’s treatment', async () => {
    const { client } = await signedInClient(backend);
    const { state } = chat({ client, context: 'Mildiou tardif' });
    state._changeLanguage('fr');
    state.setInput('Comment traiter ma plante ?');
    // Can be awaited at once, since this backend answers by itself and no test step has to release
    // the request.
    await state._sendMessage();
    const answer = String(state.chat.at(-1)?.text);
    expect(answer).toContain('Mildiou tardif');
    expect(answer).toContain('Bouillie bordelaise et purin de prêle.');
  });
});

describe('voice', () => {
  it('starts the speech services: the recogniser, its locales, then the synthesiser settings in order', async () => {
    const { state, synthesizer } = chat();
    // Start-up is begun by the constructor; voiceReady only tells when it has ended.
    await state.voiceReady;
    expect(state.speechAvailable).toBe(true);
    expect(state.recognitionLocales.map((l) => l.localeId)).toEqual(['fr-FR', 'wo-SN']);
    expect(synthesizer.calls).toEqual(['rate 0.45', 'volume 1', 'pitch 1']);
  });

  // The scripted recogniser still has two locales to offer, but after a negative answer the list
  // stays empty. The microphone then explains itself and listen is not reached.
  it('without a recogniser: the flag stays clear and the microphone explains why', async () => {
    const { state, shown, recognizer } = chat({ recognizer: new ScriptedRecognizer(false) });
    await state.voiceReady;
    expect(state.speechAvailable).toBe(false);
    expect(state.recognitionLocales).toEqual([]);
    await state._toggleListening();
    expect(shown).toEqual([NO_RECOGNITION_TEXT]);
    expect(recognizer.listens).toHaveLength(0);
  });

  // voiceReady is deliberately not awaited: this recogniser would answer yes, but the flag is
  // still clear when the button is pressed.
  it('before the start-up has answered, the microphone says recognition is not available', async () => {
    const { state, shown } = chat();
    await state._toggleListening();
    expect(shown).toEqual([NO_RECOGNITION_TEXT]);
  });

  it.each([
    ['wo', [{ localeId: 'fr-FR', name: 'français' }], missingLocaleText('wo')],
    ['fr', [{ localeId: 'wo-SN', name: 'wolof' }], missingLocaleText('fr')],
    ['fr', [], missingLocaleText('fr')],
  ])(
    'with %s selected and no matching locale, says so and starts nothing',
    async (language, locales, text) => {
      const recognizer = new ScriptedRecognizer(true, locales);
      const { state, shown } = chat({ recognizer });
      // Without this wait the press would show NO_RECOGNITION_TEXT, and the missing locale would
      // not be tested.
      await state.voiceReady;
      state._changeLanguage(language);
      await state._toggleListening();
      expect(shown).toEqual([text]);
      expect(recognizer.listens).toHaveLength(0);
      // The table builds its expected texts with the same function the screen uses, so the wording
      // is pinned once here.
      expect(missingLocaleText('wo')).toBe(
        "La reconnaissance vocale en wolof n'est pas disponible sur votre téléphone.",
      );
    },
  );

  // 'WO_sn' matches wo and 'FR-ca' matches fr in spite of case and separator. Of the two French
  // entries the first is taken, and its id goes to listen as the phone spelled it.
  it('chooses the first locale by name whose tag starts with the language, any case', async () => {
    const recognizer = new ScriptedRecognizer(true, [
      { localeId: 'FR-ca', name: 'français (Canada)' },
      { localeId: 'fr-FR', name: 'français (France)' },
      { localeId: 'WO_sn', name: 'wolof' },
    ]);
    const { state } = chat({ recognizer });
    await state.voiceReady;
    expect(state._getSelectedLocale()?.localeId).toBe('WO_sn');
    state._changeLanguage('fr');
    expect(state._getSelectedLocale()?.localeId).toBe('FR-ca');
    await state._toggleListening();
    expect(recognizer.listens).toEqual([{ ...DICTATION_SETTINGS, localeId: 'FR-ca' }]);
    expect(DICTATION_SETTINGS).toMatchObject({
      partialResults: true,
      listenMode: 'confirmation',
      pauseForMs: 3000,
      listenForMs: 30000,
    });
  });

  it('partial then final results replace the typed input; nothing is sent', async () => {
    const { state, recognizer } = chat();
    await state.voiceReady;
    state.setInput('texte tapé');
    await state._toggleListening();
    expect(state.isListening).toBe(true);
    // Read after the typing and the start, so the difference below counts the two results alone.
    const version = state.inputVersion;
    recognizer.result('naka');
    expect(state.input).toBe('naka');
    recognizer.result('naka laa koy fajj', true);
    expect(state.input).toBe('naka laa koy fajj');
    // The cursor position is the length of the dictated text, 17 here, which is its end.
    expect(state.inputSelection).toBe('naka laa koy fajj'.length);
    expect(state.inputVersion).toBe(version + 2);
    expect(state.chat).toHaveLength(1);
    recognizer.callbacks?.onStatus('notListening');
    expect(state.isListening).toBe(false);
  });

  // Unlike a stop by the microphone button, a send also shuts out later results. Otherwise the
  // final text would refill the field with a question that has already gone out.
  it('sending during a dictation stops it, and the input stays empty when its final result arrives', async () => {
    const { state, recognizer } = chat();
    await state.voiceReady;
    await state._toggleListening();
    recognizer.result('comment traiter');
    const sent = state._sendMessage();
    const request = await fn.next();
    expect(recognizer.stops).toBe(1);
    expect(state.isListening).toBe(false);
    expect(request.body.message).toBe('comment traiter');
    recognizer.result('comment traiter le mildiou', true);
    expect(state.input).toBe('');
    request.answer(200, '{"reply":"Ok"}');
    await sent;
    expect(state.input).toBe('');
  });

  it('the microphone button stops a running dictation; later results still fill the input', async () => {
    const { state, recognizer } = chat();
    await state.voiceReady;
    await state._toggleListening();
    // The second press takes the stop branch because the first one's 'listening' report set the
    // flag.
    await state._toggleListening();
    expect(recognizer.stops).toBe(1);
    expect(state.isListening).toBe(false);
    recognizer.result('dernier mot', true);
    expect(state.input).toBe('dernier mot');
  });

  it('a dictation that cannot start: logged, says what to do, above the input bar; the flag unchanged', async () => {
    // undefined keeps the default locales, so the press gets past the locale check and fails in
    // listen itself.
    const recognizer = new ScriptedRecognizer(true, undefined, new Error('micro occupé'));
    const { state, shown, queue } = chat({ recognizer });
    await state.voiceReady;
    await state._toggleListening();
    expect(shown).toEqual([
      'Impossible de démarrer le microphone. Autorisez le micro pour Kelora Pro dans les réglages du ' +
        'téléphone (ou du navigateur), ou écrivez votre question.',
    ]);
    // This message sets its own duration, while the one in the next test leaves it undefined.
    expect(queue.current).toMatchObject({ anchor: INPUT_BAR_ID, durationMs: 8000 });
    expect(logs).toContain('Erreur microphone : micro occupé');
    expect(state.isListening).toBe(false);
  });

  it('every message of the screen sits above the input bar', async () => {
    const { state, queue } = chat({ recognizer: new ScriptedRecognizer(false) });
    await state.voiceReady;
    await state._toggleListening();
    expect(queue.current).toEqual({ text: NO_RECOGNITION_TEXT, durationMs: undefined, anchor: INPUT_BAR_ID });
  });

  // The error is only logged: no message appears, even though the dictation has ended.
  it('a recogniser error clears the flag, logs, and shows nothing', async () => {
    const { state, recognizer, shown } = chat();
    await state.voiceReady;
    await state._toggleListening();
    recognizer.callbacks?.onError({ message: 'no-speech', permanent: false });
    expect(state.isListening).toBe(false);
    expect(logs).toContain('Erreur reconnaissance vocale : no-speech');
    expect(shown).toEqual([]);
  });

  it('a second opening registers its own callbacks; the closed screen ignores reports', async () => {
    // One recogniser serves both screens, so the second start-up overwrites the callbacks of the
    // first.
    const recognizer = new ScriptedRecognizer();
    const first = chat({ recognizer });
    await first.state.voiceReady;
    // Kept before the second screen registers, to play a late report meant for the closed one.
    const firstCallbacks = recognizer.callbacks!;
    first.state.dispose();
    const second = chat({ recognizer });
    await second.state.voiceReady;
    expect(recognizer.initializations).toBe(2);
    firstCallbacks.onStatus('listening');
    expect(first.state.isListening).toBe(false);
    recognizer.callbacks?.onStatus('listening');
    expect(second.state.isListening).toBe(true);
  });

  // Shows the order of the start-up: the available flag is stored before the locales are asked
  // for, so it stays true; the synthesiser settings come afterwards, so none of them is made.
  it('a failed start-up is logged and keeps what was stored', async () => {
    const recognizer = new ScriptedRecognizer();
    recognizer.locales = async () => {
      throw new Error('service absent');
    };
    const { state, synthesizer } = chat({ recognizer });
    await state.voiceReady;
    expect(state.speechAvailable).toBe(true);
    expect(logs).toContain('Erreur initialisation vocale : service absent');
    expect(synthesizer.calls).toEqual([]);
  });

  // Columns: language, availability, expected calls, expected messages. true and 1 count as
  // available; false, 0 and the string 'true' do not, and reading ends there with a message. A
  // language of 'other' is read with the Wolof voice. The text is spoken untrimmed: one of the two
  // spaces before focus belongs to 'Texte '.
  it.each([
    ['wo', { 'wo-SN': true }, ['stop', 'available wo-SN', 'language wo-SN', 'speak Texte  focus=false'], []],
    ['fr', { 'fr-FR': 1 }, ['stop', 'available fr-FR', 'language fr-FR', 'speak Texte  focus=false'], []],
    ['other', { 'wo-SN': 1 }, ['stop', 'available wo-SN', 'language wo-SN', 'speak Texte  focus=false'], []],
    ['wo', { 'wo-SN': false }, ['stop', 'available wo-SN'], [NO_WOLOF_VOICE_TEXT]],
    ['fr', { 'fr-FR': 0 }, ['stop', 'available fr-FR'], [NO_FRENCH_VOICE_TEXT]],
    ['fr', { 'fr-FR': 'true' }, ['stop', 'available fr-FR'], [NO_FRENCH_VOICE_TEXT]],
  ])('reads a %s message aloud with availability %j', async (language, availability, calls, messages) => {
    const synthesizer = new ScriptedSynthesizer(availability);
    const { state, shown } = chat({ synthesizer });
    await state.voiceReady;
    // Drops the rate, volume and pitch calls of the start-up, so the comparison covers this
    // reading alone.
    synthesizer.calls = [];
    await state._speakMessage('Texte ', language);
    expect(synthesizer.calls).toEqual(calls);
    expect(shown).toEqual(messages);
  });

  it('a second speaker press stops the first reading before the second; blank text does nothing', async () => {
    const { state, synthesizer } = chat();
    await state.voiceReady;
    synthesizer.calls = [];
    await state._speakMessage(WELCOME.wo, 'wo');
    await state._speakMessage('Deuxième', 'fr');
    // Blank text returns before the stop, so it does not cut off a reading in progress: the list
    // below holds two stops, not three.
    await state._speakMessage('   ', 'fr');
    expect(synthesizer.calls.filter((c) => c === 'stop' || c.startsWith('speak'))).toEqual([
      'stop',
      `speak ${WELCOME.wo} focus=false`,
      'stop',
      'speak Deuxième focus=false',
    ]);
  });

  it('a failed reading is logged and explained', async () => {
    const synthesizer = new ScriptedSynthesizer();
    // Replaced on this one object, so the failure comes at the last step, after the voice was
    // found available.
    synthesizer.speak = async () => {
      throw new Error('moteur absent');
    };
    const { state, shown } = chat({ synthesizer });
    await state._speakMessage('Texte', 'fr');
    expect(shown).toEqual([SPEAK_FAILED_TEXT]);
    expect(logs).toContain('Erreur lecture audio : moteur absent');
  });
});
