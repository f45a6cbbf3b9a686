/*
 * Checks the app server's helpers on plain strings, without starting a server or writing a file.
 * Most cases are tables of an input and its expected result, where null means nothing to report
 * and a pattern gives the part of the message that must appear.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dotPath, envWarning, localEnv, servedDataDir, servedEnv } from './appServer';

const BACKEND = 'http://127.0.0.1:54321';
const KEY = 'local-key';
/**
 * Read from the real file, so the check for an unedited copy follows any change to the example.
 */
const EXAMPLE = readFileSync(resolve(import.meta.dirname, '../.env.example'), 'utf8');

describe('the .env check of npm start', () => {
  // The address and the key are judged separately: the right address with an old key gets its own
  // message, while a different port alone already counts as another backend.
  it.each([
    ['the one npm start wrote', localEnv(BACKEND, KEY), null],
    [
      'a copy of .env.example',
      readFileSync(resolve(import.meta.dirname, '../.env.example'), 'utf8'),
      /exemple de \.env\.example : toute connexion échouera \(« Failed to fetch »\)/,
    ],
    [
      'a hosted project',
      'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=eyJ\n',
      /ne vise pas le backend local \(http:\/\/127\.0\.0\.1:54321\) mais https:\/\/abc\.supabase\.co/,
    ],
    ['the local backend with an old key', localEnv(BACKEND, 'old-key'), /autre clé/],
    ['another local port', localEnv('http://127.0.0.1:9999', KEY), /ne vise pas le backend local/],
  ])('%s', (_name, text, expected) => {
    const warning = envWarning(text, '/repo/.env', BACKEND, KEY, EXAMPLE);
    if (expected === null) expect(warning).toBeNull();
    else {
      expect(warning).toMatch(expected);
      // Whatever the cause, the message must name the file and say how to get back to the local
      // backend.
      expect(warning).toContain(
        'Pour revenir au backend local : supprimez ce fichier (rm /repo/.env) puis relancez npm start.',
      );
    }
  });
});

describe('what the app server serves', () => {
  // /%2Edata decodes to /.data, so the encoded form must be caught as well; /%FF is not valid
  // UTF-8 once decoded and counts as a dot-path. A dot inside a name, as in index.html, does not.
  it.each([
    ['/.env', true],
    ['/.gitignore', true],
    ['/.data/jwt-secret.json', true],
    ['/assets/.hidden', true],
    ['/%2Edata/pgdata', true],
    ['/%FF', true],
    ['/index.html', false],
    ['/assets/index-abc.js', false],
    ['/litert/litert_wasm_internal.wasm', false],
  ])('%s is a dot-path: %s', (path, dot) => expect(dotPath(path)).toBe(dot));

  it('names the backend as the page was reached, for a phone on the network', () => {
    const env = localEnv(BACKEND, KEY);
    expect(servedEnv(env, BACKEND, '127.0.0.1:5173')).toBe(env);
    expect(servedEnv(env, BACKEND, '192.168.1.20:5173')).toContain(
      'SUPABASE_URL=http://192.168.1.20:54321\n',
    );
    const hosted = 'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=eyJ\n';
    expect(servedEnv(hosted, BACKEND, '192.168.1.20:5173')).toBe(hosted);
  });
});

describe('the data folder and the app servers', () => {
  // /repository-next begins with the same letters as /repo but lies outside it, so a bare prefix
  // test would wrongly refuse it. Inside the repository, .data is accepted and data is not.
  it.each([
    ['/home/g/.local/share/kelora-pro', null],
    ['/repo/.data', null],
    ['/repo/dist/data', /dist, que le serveur/],
    ['/repo/dist', /dist, que le serveur/],
    ['/repo/data', /dans le dépôt/],
    ['/repo', /dans le dépôt/],
    ['/repository-next/data', null],
  ])('%s', (dir, refused) => {
    const reason = servedDataDir(dir, '/repo', '/repo/dist');
    if (refused === null) expect(reason).toBeNull();
    else expect(reason).toMatch(refused);
  });
});
