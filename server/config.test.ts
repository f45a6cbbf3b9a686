/*
 * Checks the project's config.toml, the rules by which it is read, and the local backend's
 * obedience to it. The first group reads the real file, both as raw TOML and through
 * readProjectSettings, and compares it with files on disk and with the auth defaults. The second
 * tries the reading rules on small inputs. The third starts a backend for each test with altered
 * copies of the settings and closes it in a finally block. `config` and `settings` are read once
 * at load and shared, so a test that needs other values must copy them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_OPTIONS } from './auth';
import {
  PROJECT_CONFIG,
  durationSeconds,
  envValue,
  projectAuthOptions,
  readProjectSettings,
  redirectOrigins,
  type ProjectSettings,
} from './config';
import { startLocalBackend } from './index';
import { HOSTED_RATE_LIMITS, NO_RATE_LIMITS } from './limits';
import { clientFor, uniqueEmail } from './testing';

/**
 * Paths inside the file are resolved from its own folder.
 */
const supabaseDir = dirname(PROJECT_CONFIG);
const config = parse(readFileSync(PROJECT_CONFIG, 'utf8')) as Record<string, Record<string, unknown>>;
/**
 * The empty environment keeps variables set on the developer's machine from changing the expected
 * values.
 */
const settings = readProjectSettings(PROJECT_CONFIG, {});

/** Every string of the file with its dotted key. */
function* strings(value: unknown, path: string): Generator<[string, string]> {
  // Walks tables and arrays to their strings: `{a: {b: ['x']}}` yields the key `a.b[0]` with the
  // value `x`. Numbers and booleans yield nothing.
  if (typeof value === 'string') yield [path, value];
  else if (Array.isArray(value)) for (const [i, v] of value.entries()) yield* strings(v, `${path}[${i}]`);
  else if (typeof value === 'object' && value !== null)
    for (const [k, v] of Object.entries(value)) yield* strings(v, path ? `${path}.${k}` : k);
}

describe('supabase/config.toml', () => {
  it('has what the app needs of a hosted project: its link back, e-mail confirmation, the assistant', () => {
    expect(settings.additionalRedirectUrls).toContain('pro.kelora.app://auth-callback');
    expect(new URL(settings.siteUrl).protocol).toMatch(/^https?:$/);
    // Read from the raw file because the options that projectAuthOptions is expected to return
    // further down do not include confirmation.
    expect((config.auth.email as Record<string, unknown>).enable_confirmations).toBe(true);
    expect(settings.functions['wolof-chat']).toEqual({ enabled: true, verifyJwt: true });
    const fn = (config.functions as Record<string, Record<string, string>>)['wolof-chat'];
    expect(existsSync(join(supabaseDir, fn.entrypoint))).toBe(true);
    const seeds = (config.db as Record<string, Record<string, string[]>>).seed.sql_paths;
    // The second argument names the missing seed file in the failure message.
    for (const seed of seeds) expect(existsSync(join(supabaseDir, seed)), seed).toBe(true);
  });

  it('holds no secret: keys, tokens and passwords are env() references', () => {
    // Anchored at the end of the name: `auth_token` matches, `minimum_password_length` does not.
    const secretLike = /(secret|key|token|pass|password)$/i;
    const found = [...strings(config, '')].filter(([path]) => secretLike.test(path.split('.').at(-1)!));
    // Without this, a pattern that matched nothing would leave the loop empty and the test would
    // pass without checking a value.
    expect(found.length).toBeGreaterThan(0);
    // The value must be empty or a whole env() reference; text before or after the reference
    // fails.
    for (const [path, value] of found) expect(value, path).toMatch(/^(env\([A-Z0-9_]+\))?$/);
  });

  it("names as the function's secrets exactly the settings the function reads", () => {
    // Finds the names in the source text, so the function has to keep reading its settings as
    // get('NAME') with single quotes for this comparison to see them.
    const read = [
      ...readFileSync(join(supabaseDir, 'functions/wolof-chat/llm.ts'), 'utf8').matchAll(
        /get\('([A-Z0-9_]+)'\)/g,
      ),
    ].map((m) => m[1]);
    const secrets = (config.edge_runtime as Record<string, Record<string, string>>).secrets;
    // Sorting and the Set remove order and repeated reads, so the test fails only when a name
    // stands on one side alone.
    expect(Object.keys(secrets).sort()).toEqual([...new Set(read)].sort());
    for (const [name, value] of Object.entries(secrets)) expect(value).toBe(`env(${name})`);
  });

  it('matches what the local backend did before it read the file', () => {
    expect(settings.apiPort).toBe(54321);
    expect(projectAuthOptions(settings, HOSTED_RATE_LIMITS)).toEqual({
      accessTokenTtl: DEFAULT_AUTH_OPTIONS.accessTokenTtl,
      refreshTokenReuseInterval: DEFAULT_AUTH_OPTIONS.refreshTokenReuseInterval,
      minPasswordLength: DEFAULT_AUTH_OPTIONS.minPasswordLength,
      rateLimits: HOSTED_RATE_LIMITS,
    });
    // Limits turned off stay off.
    expect(projectAuthOptions(settings, NO_RATE_LIMITS)).not.toHaveProperty('rateLimits');
  });

  it('allows e-mail links back to the site, the phone app and the app on this machine', () => {
    // Sorted because the order of the origins does not matter. The address passed in must come out
    // next to those from the file.
    expect(redirectOrigins(settings, ['http://192.168.1.20:5173']).sort()).toEqual([
      'http://127.0.0.1:5173',
      'http://192.168.1.20:5173',
      'pro.kelora.app://auth-callback',
    ]);
  });
});

describe('reading the settings as the CLI does', () => {
  it('env(NAME) is the variable when set and not empty, else nothing', () => {
    expect(envValue('env(SITE)', { SITE: 'https://kelora.example' })).toBe('https://kelora.example');
    // A variable that is set but empty counts as unset.
    expect(envValue('env(SITE)', { SITE: '' })).toBeUndefined();
    expect(envValue('env(SITE)', {})).toBeUndefined();
    expect(envValue('https://kelora.example', {})).toBe('https://kelora.example');
  });

  it('SUPABASE_AUTH_SITE_URL overrides the site URL', () => {
    const hosted = readProjectSettings(PROJECT_CONFIG, {
      SUPABASE_AUTH_SITE_URL: 'https://app.kelora.example',
    });
    expect(hosted.siteUrl).toBe('https://app.kelora.example');
    expect(redirectOrigins(hosted)).toContain('https://app.kelora.example');
  });

  it('reads durations in Go notation', () => {
    expect(durationSeconds('60s')).toBe(60);
    // One minute and 30 seconds: 60 + 30 = 90.
    expect(durationSeconds('1m30s')).toBe(90);
    expect(durationSeconds('1h')).toBe(3600);
    expect(() => durationSeconds('soixante')).toThrow(/durée illisible/);
  });
});

describe('the local backend with other settings', () => {
  // Each value differs from the defaults (120 against 3600 seconds, 8 against 6 characters), so a
  // backend that ignored the settings would fail.
  const changed: ProjectSettings = {
    ...settings,
    jwtExpiry: 120,
    minimumPasswordLength: 8,
    functions: { 'wolof-chat': { enabled: true, verifyJwt: false } },
  };

  it('takes their password length and token lifetime, and calls a function without a JWT check', async () => {
    // Cost 4 means 2^4 = 16 bcrypt rounds instead of 1,024 at cost 10, which keeps the sign-ups
    // quick.
    const backend = await startLocalBackend({ project: changed, auth: { passwordHashCost: 4 } });
    try {
      const client = clientFor(backend);
      // Seven characters would satisfy the default minimum of 6, so the refusal can only come from
      // the changed setting.
      const short = await client.auth.signUp({ email: uniqueEmail(), password: '1234567' });
      expect(short.error?.message).toBe('Password should be at least 8 characters.');
      const { data, error } = await client.auth.signUp({ email: uniqueEmail(), password: '12345678' });
      expect(error).toBeNull();
      expect(data.session?.expires_in).toBe(120);
      // Sent without a key or token: the 200 below shows that no JWT was asked for.
      const response = await fetch(`${backend.url}/functions/v1/wolof-chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: 'Bonjour', maladieDetectee: '', langue: 'français' }),
      });
      expect(response.status).toBe(200);
    } finally {
      // In a finally block, so a failed expectation does not leave the backend running.
      await backend.close();
    }
  });

  it('does not serve a function the settings turn off, and checks the JWT of the others', async () => {
    const backend = await startLocalBackend({
      project: { ...settings, functions: { 'wolof-chat': { enabled: false, verifyJwt: true } } },
      auth: { passwordHashCost: 4 },
    });
    try {
      const ask = (headers: Record<string, string>) =>
        fetch(`${backend.url}/functions/v1/wolof-chat`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify({ message: 'Bonjour', maladieDetectee: '', langue: 'français' }),
        });
      // Without a key the answer is 401 even though the function is off; only a caller with a
      // valid key learns, by the 404, that it is not served.
      expect((await ask({})).status).toBe(401);
      expect((await ask({ apikey: backend.anonKey })).status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});
