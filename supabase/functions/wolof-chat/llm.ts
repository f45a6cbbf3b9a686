// The optional language-model answer: an OpenAI-compatible chat-completions endpoint named by the
// function's secrets, asked with a system prompt built from the catalogue entry and the language.
// Any failure returns null and the caller answers with the built-in text.

import type { Langue } from '../_shared/assistant_answer.ts';
import type { KnownDisease } from '../_shared/assistant_knowledge.ts';

export interface ModelSettings {
  url: string;
  key: string;
  model: string;
}

export const MODEL_TIME_LIMIT_MS = 8000;

/** The three secrets, or null when one is missing or the address is not usable. */
export function modelSettings(get: (name: string) => string | undefined): ModelSettings | null {
  const url = get('WOLOF_CHAT_LLM_URL')?.trim();
  const key = get('WOLOF_CHAT_LLM_API_KEY')?.trim();
  const model = get('WOLOF_CHAT_LLM_MODEL')?.trim();
  if (!url || !key || !model) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The key travels in a header: plain HTTP only to this machine.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) return null;
  return { url, key, model };
}

export function systemPrompt(disease: KnownDisease | undefined, langue: Langue): string {
  const lines = [
    "Tu es l'assistant agricole de l'application Kelora Pro, pour des producteurs de tomates au Sénégal.",
    langue === 'français'
      ? 'Réponds en français simple.'
      : 'Réponds en wolof simple ; les noms techniques des produits peuvent rester en français.',
    'Réponds en 2 à 4 phrases courtes. Ne parle que de la culture de la tomate ; pour une autre question, ' +
      'dis poliment que tu ne réponds que sur la tomate.',
    "Ne donne ni dose ni produit qui ne figure pas ci-dessous. En cas de doute, ou avant d'utiliser un produit " +
      'chimique, recommande de contacter un agronome.',
    "Pour une question de dose : la dose est sur l'étiquette du produit (quantité par litre, nombre de " +
      "traitements) ; dis de porter gants, masque, lunettes, manches longues et bottes, et d'attendre le " +
      "délai avant récolte écrit sur l'étiquette avant de cueillir.",
  ];
  if (disease)
    lines.push(
      `Maladie concernée : ${disease.nom}.`,
      `Symptômes : ${disease.symptomes}`,
      `Traitement biologique : ${disease.bio}`,
      `Traitement chimique : ${disease.chimique}`,
      `Prévention : ${disease.prevention}`,
    );
  else
    lines.push(
      "L'application n'a pas reconnu de maladie : propose de refaire un scan d'une feuille bien cadrée et " +
        'bien éclairée, ou de contacter un agronome.',
    );
  return lines.join('\n');
}

/** The model's reply, trimmed, or null on any failure (time limit, status, shape, empty text). */
export async function askModel(
  settings: ModelSettings,
  message: string,
  disease: KnownDisease | undefined,
  langue: Langue,
  timeLimitMs = MODEL_TIME_LIMIT_MS,
): Promise<{ reply: string } | { failure: string }> {
  try {
    const response = await fetch(settings.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.key}` },
      body: JSON.stringify({
        model: settings.model,
        messages: [
          { role: 'system', content: systemPrompt(disease, langue) },
          { role: 'user', content: message },
        ],
        max_tokens: 300,
        temperature: 0.3,
      }),
      signal: AbortSignal.timeout(timeLimitMs),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { failure: `status ${response.status}` };
    }
    const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') return { failure: 'empty reply' };
    return { reply: content.trim() };
  } catch (error) {
    // The error's name only: never the question, never the key.
    return { failure: error instanceof Error ? error.name : 'error' };
  }
}
