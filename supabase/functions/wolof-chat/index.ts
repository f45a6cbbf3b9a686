// Assistant for growers: answers a question about a detected tomato disease, in Wolof or French.
// Runs on the hosted edge runtime (Deno) as it is, and in the local backend.

import { builtInAnswer } from '../_shared/assistant_answer.ts';
import { findDisease } from '../_shared/assistant_knowledge.ts';
import { askModel, modelSettings } from './llm.ts';

declare const Deno: {
  serve(handler: (request: Request) => Response | Promise<Response>): void;
  env: { get(name: string): string | undefined };
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const MAX_MESSAGE_LENGTH = 2000;

export interface ChatRequest {
  message: string;
  maladieDetectee: string;
  langue: 'wolof' | 'français';
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** The request's fields, or a text saying what is wrong with it. */
export function parseChatRequest(body: unknown): ChatRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be a JSON object';
  const { message, maladieDetectee, langue } = body as Record<string, unknown>;
  if (typeof message !== 'string' || message.trim() === '') return 'message must be a non-empty text';
  if (message.length > MAX_MESSAGE_LENGTH) return `message must be at most ${MAX_MESSAGE_LENGTH} characters`;
  if (maladieDetectee !== undefined && typeof maladieDetectee !== 'string')
    return 'maladieDetectee must be a text';
  if (langue !== undefined && langue !== 'wolof' && langue !== 'français')
    return 'langue must be "wolof" or "français"';
  return {
    message: message.trim(),
    maladieDetectee: (maladieDetectee ?? '').trim(),
    langue: langue ?? 'wolof',
  };
}

/** The model's answer when the secrets name one and it answers; else the built-in one. */
export async function reply({ message, maladieDetectee, langue }: ChatRequest): Promise<string> {
  const settings = modelSettings((name) => Deno.env.get(name));
  if (settings) {
    const answer = await askModel(settings, message, findDisease(maladieDetectee, message), langue);
    if ('reply' in answer) return answer.reply;
    console.warn(`wolof-chat: modèle indisponible (${answer.failure}), réponse intégrée`);
  }
  return builtInAnswer(message, maladieDetectee, langue);
}

export async function handler(request: Request): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (request.method !== 'POST') return json(405, { error: 'method not allowed' });
  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return json(400, { error: 'body must be valid JSON' });
  }
  const parsed = parseChatRequest(body);
  if (typeof parsed === 'string') return json(400, { error: parsed });
  return json(200, { reply: await reply(parsed) });
}

Deno.serve(handler);
