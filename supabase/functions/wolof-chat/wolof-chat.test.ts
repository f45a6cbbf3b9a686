import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { signedInClient } from '../../../server/testing';
import { findDeno, serveWithDeno, type DenoServer } from '../../../test/deno';
import {
  createHistoryCatalogue,
  createScannerCatalogue,
  UNRECOGNISED_LABEL,
} from '../../../src/diagnosis/catalogues';
import { askModel } from './llm';
import { CONDITIONS, findDisease } from '../_shared/assistant_knowledge';

let backend: LocalBackend;
let client: SupabaseClient;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
  client = (await signedInClient(backend)).client;
});
afterAll(() => backend.close());

/** What the app sends, through the app's own client; the answer's status and reply. */
async function ask(message: string, maladieDetectee: string, langue: 'wolof' | 'français') {
  const { data, error, response } = await client.functions.invoke('wolof-chat', {
    body: { message, maladieDetectee, langue },
  });
  if (error) throw error;
  return { status: response?.status, reply: (data as { reply: string }).reply };
}

describe('wolof-chat, built in', () => {
  it.each([
    // disease as the scanner names it, a French question → the catalogue's own texts
    [
      'Mildiou tardif',
      'Comment traiter ?',
      'français',
      ['Bouillie bordelaise et purin de prêle.', 'Fongicide à base de cuivre.'],
    ],
    ['mildiou TARDIF', 'Un traitement bio ?', 'français', ['Bouillie bordelaise et purin de prêle.']],
    [
      'Alternariose',
      'Quel produit chimique utiliser ?',
      'français',
      ['Fongicide chlorothalonil.', 'étiquette'],
    ],
    [
      'Septoriose',
      'Quels sont les symptômes ?',
      'français',
      ['Petites taches circulaires avec centre gris.'],
    ],
    ['Tache cible', 'Comment éviter la maladie ?', 'français', ['Bonne aération.']],
    [
      'Tache cible',
      'Comment traiter la tache cible ?',
      'français',
      ['Traitement (Tache cible)', 'Fongicide tébuconazole.'],
    ],
    [
      'Alternariose',
      'Un traitement sans produit chimique ?',
      'français',
      ['Traitement biologique (Alternariose)'],
    ],
    // history names and keys, accents optional
    ['Mildiou (Late Blight)', 'Traitement biologique ?', 'français', ['Purin de prêle ou bicarbonate.']],
    ['Tomato_Leaf_Mold', 'que faire', 'français', ['Améliorer la ventilation.', 'chlorothalonil']],
    ['virus de la mosaique', 'Est-ce contagieux ?', 'français', ['Virus de la mosaïque', 'insectes']],
    ['type maladie: tache bacteriennes', 'Puis-je manger les fruits ?', 'français', ['délai avant récolte']],
    ['Plante saine', 'Quel traitement ?', 'français', ['Aucun traitement nécessaire.']],
    ['Jaunisse virale', 'Quand appeler un agronome ?', 'français', ['agronome']],
    // Wolof questions and answers; product names stay in French
    ['Mildiou tardif', 'Naka laa koy fajj?', 'wolof', ['Ngir fajj Mildiou tardif', 'bouillie bordelaise']],
    ['Alternariose', 'Lan mooy mandarga yi?', 'wolof', ['Mandargay Alternariose']],
    ['Araignée rouge (Acariens)', 'Ndax dafay law ci yeneen garab yi?', 'wolof', ['Acariens yi dañuy jóge']],
    ['Septoriose', 'Ndax mën naa lekk meññeef yi?', 'wolof', ['lekk', 'délai avant récolte']],
    ['Tache cible', 'Nanga def', 'wolof', ['Na nga def!', 'Tache cible']],
    ['Tache cible', 'Jërëjëf', 'wolof', ['Amul solo!']],
    ['Tache cible', 'Merci beaucoup', 'français', ['Avec plaisir']],
    // a French question with the Wolof language answers in Wolof, and the reverse
    [
      'Moisissure brune',
      'traitement chimique',
      'wolof',
      ['Fajj Moisissure brune ci lu chimique', 'étiquette bi'],
    ],
    // no context, but the question names the disease
    ['', 'Comment soigner le mildiou ?', 'français', ['Bouillie bordelaise et purin de prêle.']],
    // unknown disease or question: never an error, pointing to the scan and an agronomist
    ['Objet non reconnu', 'Comment traiter ?', 'français', ['scan', 'agronome']],
    ['', 'Comment traiter ?', 'wolof', ['scan', 'agronome']],
    ['Maladie inventée', 'Bonjour', 'français', ['Bonjour !']],
    ['Septoriose', 'Il pleut beaucoup cette semaine', 'français', ['Septoriose', 'Rotation des cultures.']],
  ] as const)('%s / %s (%s)', async (disease, question, langue, expected) => {
    const { status, reply } = await ask(question, disease, langue);
    expect(status).toBe(200);
    for (const text of expected) expect(reply).toContain(text);
    if (langue === 'wolof') expect(reply).not.toMatch(/\b(Traitement|Symptômes|Prévention) \(/);
  });

  it.each([
    ['Tache cible', 'Comment traiter la tache cible ?', 'Symptômes'],
    ['Alternariose', 'Un traitement sans produit chimique ?', 'Chimique'],
  ])('answers only what is asked: %s / %s has no %s', async (disease, question, absent) => {
    const { reply } = await ask(question, disease, 'français');
    expect(reply).not.toContain(absent);
  });

  // Context "Mildiou tardif": a question that names another disease is about that one.
  it.each([
    ['Comment traiter la septoriose ?', 'Septoriose'],
    ['COMMENT TRAITER LA SEPTORIOSE', 'Septoriose'],
    ["Et l'alternariose, c'est grave ?", 'Alternariose'],
    ['Quel produit pour la mosaique ?', 'Virus de la mosaïque'],
    ['Des taches bacteriennes sur mes feuilles', 'Taches bactériennes'],
    ['Tomato_Leaf_Mold : que faire ?', 'Moisissure brune'],
    ['Les acariens reviennent', 'Araignée rouge (Acariens)'],
    // Wolof names of the catalogue, in a Wolof question
    ['Naka laa fajj feebaru mboq bi?', 'Jaunisse virale'],
    ['Am na ay TACH YU ÑUUL ci xob yi', 'Taches bactériennes'],
    ['tach yu nuul, lan laa wara def?', 'Taches bactériennes'],
    ['Gunóor yu xonq yi dañu bari', 'Araignée rouge (Acariens)'],
    // the first name wins
    ['Septoriose ou alternariose ?', 'Septoriose'],
    // naming none, or only a kind of disease or the healthy plant: the context
    ['Comment traiter ?', 'Mildiou tardif'],
    ['Naka laa koy fajj?', 'Mildiou tardif'],
    ['Est-ce une bactérie ou un virus ?', 'Mildiou tardif'],
    ['Comment garder une plante saine ?', 'Mildiou tardif'],
    ['Le mildiou revient', 'Mildiou tardif'],
  ])('with the context "Mildiou tardif", %j is about %s', (question, nom) => {
    expect(findDisease('Mildiou tardif', question)?.nom).toBe(nom);
  });

  it('keeps the texts the grower was shown when the question names the detected disease', () => {
    expect(findDisease('Mildiou (Late Blight)', 'Le mildiou revient')?.bio).toBe(
      'Purin de prêle ou bicarbonate. Retirer les feuilles atteintes.',
    );
  });

  it.each([
    [
      'français',
      'Comment traiter la septoriose ?',
      ['Traitement (Septoriose)', 'Fongicide cuprique.'],
      'cuivre',
    ],
    ['wolof', 'Naka laa fajj septoriose?', ['Ngir fajj Septoriose', 'fongicide cuprique'], 'cuivre'],
  ] as const)(
    'answers in %s about the disease the question names',
    async (langue, question, expected, absent) => {
      const { reply } = await ask(question, 'Mildiou tardif', langue);
      for (const text of expected) expect(reply).toContain(text);
      expect(reply).not.toContain(absent);
    },
  );

  it.each([
    [
      'français',
      'Quelle dose de produit mettre ?',
      ['Fongicide à base de cuivre.', 'étiquette', 'gants', 'masque', 'délai avant récolte'],
    ],
    [
      'français',
      'Combien de litres pour la septoriose ?',
      ['Fongicide cuprique.', 'par litre', 'bottes', 'délai avant récolte'],
    ],
    [
      'wolof',
      'Ñaata dose laa wara def?',
      ['Jëfandikool fongicide bu am cuivre.', 'étiquette', 'gants', 'délai avant récolte'],
    ],
  ] as const)(
    'a dose question (%s, %j) says what to read, wear and wait for',
    async (langue, question, expected) => {
      const { reply } = await ask(question, 'Mildiou tardif', langue);
      for (const text of expected) expect(reply).toContain(text);
      // One answer about the product, not the chemical treatment repeated above it.
      expect(reply).not.toContain('Traitement chimique (');
    },
  );

  it('a dose question about a healthy plant needs no dose', async () => {
    const { reply } = await ask('Quelle dose ?', 'Plante saine', 'français');
    expect(reply).toBe("Plante saine : Aucun traitement nécessaire. Il n'y a pas de dose à prévoir.");
  });

  it('answers from the app catalogue texts, so the two cannot drift', async () => {
    const scanner = createScannerCatalogue();
    const history = createHistoryCatalogue();
    const known = [...scanner].filter(([key]) => key !== UNRECOGNISED_LABEL);
    expect(known).toHaveLength(CONDITIONS.length);
    const scannerNames = new Set(known.map(([, e]) => e.nom));
    for (const [key, entry] of [...known, ...history]) {
      // A name both catalogues share is the scanner's (the one the app sends).
      const isHistory = history.has(key);
      for (const name of isHistory && scannerNames.has(entry.nom) ? [key] : [entry.nom!, key]) {
        const found = findDisease(name, '');
        expect(found, name).toMatchObject({
          nom: entry.nom,
          symptomes: entry.symptomes,
          bio: entry.bio,
          chimique: entry.chimique,
          prevention: entry.prevention,
        });
      }
    }
    const [, lateBlight] = known[2];
    const { reply } = await ask('symptômes, traitement et prévention', lateBlight.nom!, 'français');
    for (const text of [lateBlight.symptomes, lateBlight.bio, lateBlight.chimique])
      expect(reply).toContain(text);
  });

  it.each([
    ['not an object', '[1, 2]'],
    ['not JSON', '{'],
    ['empty message', JSON.stringify({ message: '   ', maladieDetectee: '', langue: 'wolof' })],
    ['message too long', JSON.stringify({ message: 'a'.repeat(2001), maladieDetectee: '', langue: 'wolof' })],
    ['unknown language', JSON.stringify({ message: 'Bonjour', maladieDetectee: '', langue: 'anglais' })],
  ])('refuses a request with %s (400)', async (_name, body) => {
    const response = await fetch(`${backend.url}/functions/v1/wolof-chat`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('accepts a message of exactly 2000 characters', async () => {
    const { status } = await ask(`traitement ${'a'.repeat(1988)}`, 'Septoriose', 'français');
    expect(status).toBe(200);
  });
});

// The hosted project runs the function on Deno: the same file must answer there as it does here.
describe('wolof-chat on Deno, as the hosted edge runtime runs it', () => {
  const deno = findDeno();
  let served: DenoServer | undefined;
  beforeAll(async () => {
    if ('path' in deno) served = await serveWithDeno(deno.path, 'supabase/functions/wolof-chat/index.ts');
  });
  afterAll(() => served?.close());

  const post = (body: string) =>
    fetch(served!.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  it('answers French and Wolof questions word for word as the local backend does', async (ctx) => {
    if ('missing' in deno) return ctx.skip(deno.missing);
    for (const [question, disease, langue] of [
      ['Comment traiter ?', 'Mildiou tardif', 'français'],
      ['Quels sont les symptômes ?', 'Septoriose', 'français'],
      ['Quelle dose de produit mettre ?', 'Alternariose', 'français'],
      ['Naka laa koy fajj?', 'Mildiou tardif', 'wolof'],
      ['Comment traiter ?', 'Objet non reconnu', 'français'],
    ] as const) {
      const response = await post(JSON.stringify({ message: question, maladieDetectee: disease, langue }));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const { reply } = (await response.json()) as { reply: string };
      expect(reply, `${question} (${langue})`).toBe((await ask(question, disease, langue)).reply);
    }
  });

  it('refuses a request that is not one, with the CORS headers', async (ctx) => {
    if ('missing' in deno) return ctx.skip(deno.missing);
    for (const body of [
      '[1, 2]',
      '{',
      JSON.stringify({ message: ' ', maladieDetectee: '', langue: 'wolof' }),
    ]) {
      const response = await post(body);
      expect(response.status, body).toBe(400);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

/** A small OpenAI-compatible chat-completions server on 127.0.0.1, scripted per test. */
interface ModelServer {
  url: string;
  requests: {
    headers: IncomingMessage['headers'];
    body: { model: string; messages: { role: string; content: string }[] };
  }[];
  answer: (res: import('node:http').ServerResponse) => void;
  close(): Promise<void>;
}

async function startModelServer(): Promise<ModelServer> {
  const model: ModelServer = {
    url: '',
    requests: [],
    answer: (res) => res.writeHead(500).end(),
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      model.requests.push({ headers: req.headers, body: JSON.parse(text) });
      model.answer(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  model.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
  model.close = () =>
    new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return model;
}

const completion = (content: unknown) => (res: import('node:http').ServerResponse) =>
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(
    JSON.stringify({
      id: 'x',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content } }],
    }),
  );

describe('wolof-chat with a language model', () => {
  let model: ModelServer;
  beforeAll(async () => {
    model = await startModelServer();
  });
  afterAll(() => model.close());
  afterEach(() => {
    delete process.env.WOLOF_CHAT_LLM_URL;
    delete process.env.WOLOF_CHAT_LLM_API_KEY;
    delete process.env.WOLOF_CHAT_LLM_MODEL;
    model.requests.length = 0;
    vi.restoreAllMocks();
  });
  const configure = (url = model.url) => {
    process.env.WOLOF_CHAT_LLM_URL = url;
    process.env.WOLOF_CHAT_LLM_API_KEY = 'test-key';
    process.env.WOLOF_CHAT_LLM_MODEL = 'petit-modele';
  };

  it('asks the model with the catalogue entry and the language, and returns its reply trimmed', async () => {
    configure();
    model.answer = completion('  Dindil xob yi te jëfandikool bouillie bordelaise.  ');
    const { status, reply } = await ask('Naka laa koy fajj?', 'Mildiou tardif', 'wolof');
    expect(status).toBe(200);
    expect(reply).toBe('Dindil xob yi te jëfandikool bouillie bordelaise.');
    expect(model.requests).toHaveLength(1);
    const [{ headers, body }] = model.requests;
    expect(headers.authorization).toBe('Bearer test-key');
    expect(body.model).toBe('petit-modele');
    expect(body.messages[1]).toEqual({ role: 'user', content: 'Naka laa koy fajj?' });
    const system: string = body.messages[0].content;
    expect(body.messages[0].role).toBe('system');
    for (const text of [
      'Mildiou tardif',
      'Bouillie bordelaise et purin de prêle.',
      'Fongicide à base de cuivre.',
      'wolof',
      'agronome',
      'tomate',
    ])
      expect(system).toContain(text);
  });

  it.each([
    ['status 500', (res: import('node:http').ServerResponse) => res.writeHead(500).end('{}')],
    [
      'a body that is not JSON',
      (res: import('node:http').ServerResponse) => res.writeHead(200).end('<html>'),
    ],
    ['an empty reply', completion('   ')],
    ['a reply that is not text', completion(42)],
  ])('falls back to the built-in answer on %s, without logging the question', async (_name, answer) => {
    configure();
    model.answer = answer;
    const logged: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args.join(' ')));
    const { status, reply } = await ask('Quel traitement bio secret ?', 'Mildiou tardif', 'français');
    expect(status).toBe(200);
    expect(reply).toContain('Bouillie bordelaise et purin de prêle.');
    expect(model.requests).toHaveLength(1);
    expect(logged.join('\n')).not.toContain('secret');
    expect(logged.some((l) => l.includes('wolof-chat: modèle indisponible'))).toBe(true);
  });

  it('falls back when the model cannot be reached', async () => {
    const gone = await startModelServer();
    await gone.close();
    configure(gone.url);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { reply } = await ask('Comment traiter ?', 'Septoriose', 'français');
    expect(reply).toContain('Fongicide cuprique.');
  });

  it.each([
    [
      'one setting missing',
      { WOLOF_CHAT_LLM_URL: '', WOLOF_CHAT_LLM_API_KEY: 'k', WOLOF_CHAT_LLM_MODEL: 'm' },
    ],
    [
      'plain HTTP to another machine',
      {
        WOLOF_CHAT_LLM_URL: 'http://192.0.2.1/v1/chat/completions',
        WOLOF_CHAT_LLM_API_KEY: 'k',
        WOLOF_CHAT_LLM_MODEL: 'm',
      },
    ],
  ])('does not ask a model with %s', async (_name, env) => {
    Object.assign(process.env, env);
    const { reply } = await ask('Comment traiter ?', 'Septoriose', 'français');
    expect(reply).toContain('Fongicide cuprique.');
    expect(model.requests).toHaveLength(0);
  });

  it('gives up on a model that does not answer within its time limit', async () => {
    const held: import('node:http').ServerResponse[] = [];
    model.answer = (res) => void held.push(res);
    const answer = await askModel(
      { url: model.url, key: 'k', model: 'm' },
      'Comment traiter ?',
      undefined,
      'français',
      100,
    );
    expect(answer).toEqual({ failure: 'TimeoutError' });
    for (const res of held) res.destroy();
  });
});
