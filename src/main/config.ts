import { parseEnv } from './env';

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

/** WhatsApp's click-to-chat service: the cleaned number is appended as the path, then `?text=`. */
export const WHATSAPP_CHAT_BASE = 'https://wa.me/';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Turns the `.env` text into the two required settings; throws on anything missing or malformed. */
export function configFromEnvText(text: string | null): AppConfig {
  if (text === null) throw new ConfigError('Fichier .env introuvable');
  if (text.trim() === '') throw new ConfigError('Fichier .env vide');
  const env = parseEnv(text);
  const supabaseUrl = env.get('SUPABASE_URL');
  if (supabaseUrl === undefined) throw new ConfigError('SUPABASE_URL manquant dans .env');
  const supabaseAnonKey = env.get('SUPABASE_ANON_KEY');
  if (supabaseAnonKey === undefined) throw new ConfigError('SUPABASE_ANON_KEY manquant dans .env');
  if (!isWellFormedHttpUrl(supabaseUrl)) throw new ConfigError(`SUPABASE_URL invalide : ${supabaseUrl}`);
  return { supabaseUrl, supabaseAnonKey };
}

function isWellFormedHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
