/*
 * Pins down the syntax the .env reader accepts and the start-up errors that configFromEnvText
 * raises. A table of texts is parsed and each result compared as a whole map, so a stray extra key
 * fails as surely as a wrong value. The second group builds on the same parser and checks the
 * settings object and the message for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseEnv } from './env';
import { configFromEnvText } from './config';

/**
 * Each row is a title, the text and the complete expected map. In `A="a#b" # c` the first # has a
 * quote after it, so only ` # c` is stripped as a comment, and the quoted part then gives `a#b`.
 * References see only keys already stored: `$LATER` is read before its line, hence `-x`.
 */
const cases: Array<[string, string, Record<string, string>]> = [
  ['plain pair', 'A=1', { A: '1' }],
  ['CR LF line ends', 'A=1\r\nB=two\r\n', { A: '1', B: 'two' }],
  ['blank and comment lines, lines without =', '\n# note\n  \nnoequals\nA=1', { A: '1' }],
  ['export keyword', 'export A=1\n   export B = 2', { A: '1', B: '2' }],
  ['empty key skipped', '=x\nA=1', { A: '1' }],
  ['first definition wins', 'A=first\nA=second', { A: 'first' }],
  ['inline comment after blank', 'A=value # remark', { A: 'value' }],
  ['unquoted value cut at #', 'A=abc#def', { A: 'abc' }],
  ['double quotes removed', 'URL="https://x.supabase.co"', { URL: 'https://x.supabase.co' }],
  ['text after closing quote dropped', 'A="in" tail', { A: 'in' }],
  ['# inside quotes kept', 'A="a#b" # c', { A: 'a#b' }],
  ['double-quote escapes', 'A="say \\"hi\\"\\nbye"', { A: 'say "hi"\nbye' }],
  ['single quote escape, nothing else changes', "A='it\\'s \\n $B'", { A: "it's \\n $B" }],
  ['empty quotes are not a quoted value', 'A=""', { A: '""' }],
  ['unclosed quote stays', 'A="open', { A: '"open' }],
  ['references to earlier keys', 'H=host\nA=$H/x\nB="${H}:1"', { H: 'host', A: 'host/x', B: 'host:1' }],
  ['unknown or later reference is empty', 'A=$LATER-x\nLATER=1', { A: '-x', LATER: '1' }],
  ['escaped reference stays, \\$ becomes $', 'H=h\nA=\\$H and \\${H}', { H: 'h', A: '$H and ${H}' }],
  ['blanks around key and value', '  A   =   spaced value  ', { A: 'spaced value' }],
  ['value keeps later = signs', 'A=b=c', { A: 'b=c' }],
];

describe('parseEnv', () => {
  it.each(cases)('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe('configFromEnvText', () => {
  const good = 'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=abc';
  it('reads both keys', () => {
    expect(configFromEnvText(good)).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'abc',
    });
  });
  // The checks run in a fixed order, so each text must pass the earlier ones: the malformed URL
  // row carries a key because a missing key is reported before the URL's form is looked at. The
  // empty file row holds blanks and a line end, which count as empty after trimming.
  it.each([
    ['missing file', null, /introuvable/],
    ['empty file', '  \n', /vide/],
    ['no URL', 'SUPABASE_ANON_KEY=abc', /SUPABASE_URL manquant/],
    ['no key', 'SUPABASE_URL=http://h', /SUPABASE_ANON_KEY manquant/],
    ['malformed URL', 'SUPABASE_URL=not a url\nSUPABASE_ANON_KEY=abc', /invalide/],
  ])('%s stops start-up', (_n, text, message) => {
    expect(() => configFromEnvText(text)).toThrow(message);
  });
});
