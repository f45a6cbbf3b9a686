import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse } from 'smol-toml';
import type { AuthOptions } from './auth';
import { HOSTED_RATE_LIMITS, type RateLimits } from './limits';

/**
 * The settings of `supabase/config.toml` that the local backend has too, so that `npm start` and a
 * hosted project pushed from the same file behave alike.
 */
export interface ProjectSettings {
  apiPort: number;
  /** The app's address; the CLI lets `SUPABASE_AUTH_SITE_URL` override it, and so does this. */
  siteUrl: string;
  additionalRedirectUrls: string[];
  jwtExpiry: number;
  refreshTokenReuseInterval: number;
  minimumPasswordLength: number;
  /** Sign-ins and sign-ups per client address per 5 minutes. */
  signInSignUps: number;
  /** Seconds before another e-mail may go to the same address. */
  emailMaxFrequencyS: number;
  /** Functions by name; a function the file does not name keeps the CLI's defaults. */
  functions: Record<string, { enabled: boolean; verifyJwt: boolean }>;
}

export const PROJECT_CONFIG = resolve(import.meta.dirname, '../supabase/config.toml');

type Table = Record<string, unknown>;

function table(parent: Table, key: string): Table {
  const value = parent[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Table) : {};
}

function number(parent: Table, key: string, fallback: number): number {
  const value = parent[key];
  return typeof value === 'number' ? value : fallback;
}

function boolean(parent: Table, key: string, fallback: boolean): boolean {
  const value = parent[key];
  return typeof value === 'boolean' ? value : fallback;
}

/** `env(NAME)` as the CLI reads it: the variable when set and not empty, else nothing. */
export function envValue(value: unknown, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (typeof value !== 'string') return undefined;
  const reference = /^env\((.*)\)$/.exec(value);
  if (!reference) return value;
  const set = env[reference[1]];
  return set ? set : undefined;
}

/** A Go duration as the CLI writes them ("60s", "1m30s", "1h") in seconds. */
export function durationSeconds(text: string): number {
  const match = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
  if (!text || !match) throw new Error(`durée illisible dans supabase/config.toml : "${text}"`);
  const [, h = '0', m = '0', s = '0'] = match;
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

export function readProjectSettings(
  file = PROJECT_CONFIG,
  env: NodeJS.ProcessEnv = process.env,
): ProjectSettings {
  const config = parse(readFileSync(file, 'utf8')) as Table;
  const auth = table(config, 'auth');
  const redirects = auth.additional_redirect_urls;
  const functions: ProjectSettings['functions'] = {};
  for (const [name, settings] of Object.entries(table(config, 'functions'))) {
    const fn = typeof settings === 'object' && settings !== null ? (settings as Table) : {};
    functions[name] = { enabled: boolean(fn, 'enabled', true), verifyJwt: boolean(fn, 'verify_jwt', true) };
  }
  return {
    apiPort: number(table(config, 'api'), 'port', 54321),
    siteUrl: env.SUPABASE_AUTH_SITE_URL || (envValue(auth.site_url, env) ?? 'http://127.0.0.1:3000'),
    additionalRedirectUrls: Array.isArray(redirects)
      ? redirects.map((url) => envValue(url, env)).filter((url): url is string => !!url)
      : [],
    jwtExpiry: number(auth, 'jwt_expiry', 3600),
    refreshTokenReuseInterval: number(auth, 'refresh_token_reuse_interval', 10),
    minimumPasswordLength: number(auth, 'minimum_password_length', 6),
    signInSignUps: number(table(auth, 'rate_limit'), 'sign_in_sign_ups', 30),
    emailMaxFrequencyS: durationSeconds(String(table(auth, 'email').max_frequency ?? '1s')),
    functions,
  };
}

let cached: ProjectSettings | undefined;

/** The repository's own settings, read once. */
export function projectSettings(): ProjectSettings {
  cached ??= readProjectSettings();
  return cached;
}

/** The auth service's options these settings fix; the limits only where limits apply at all. */
export function projectAuthOptions(settings: ProjectSettings, limits: RateLimits): Partial<AuthOptions> {
  return {
    accessTokenTtl: settings.jwtExpiry,
    refreshTokenReuseInterval: settings.refreshTokenReuseInterval,
    minPasswordLength: settings.minimumPasswordLength,
    ...(limits === HOSTED_RATE_LIMITS
      ? {
          rateLimits: {
            ...HOSTED_RATE_LIMITS,
            signInsPerClient: settings.signInSignUps,
            emailIntervalS: settings.emailMaxFrequencyS,
          },
        }
      : {}),
  };
}

/**
 * Where e-mail links may send the user back to, as origins (a link scheme as scheme and host): the
 * site URL and the additional redirect URLs, and the app's own addresses on this machine.
 */
export function redirectOrigins(settings: ProjectSettings, appOrigins: string[] = []): string[] {
  const origins = new Set(appOrigins);
  for (const url of [settings.siteUrl, ...settings.additionalRedirectUrls]) {
    try {
      const parsed = new URL(url);
      origins.add(parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`);
    } catch {
      // Not a URL: the CLI would refuse it; nothing to allow.
    }
  }
  return [...origins];
}
