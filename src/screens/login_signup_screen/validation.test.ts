/*
 * Pins down the form rules and the error translation as tables of input and expected text, where
 * null means accepted. The functions are pure, so the rows need no setup and do not depend on one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { translateAuthError, validateConfirmation, validateEmail, validatePassword } from './validation';

describe('login form rules', () => {
  // The last part of the domain must have 2 to 4 characters: "s" has 1 and "senegal" has 7, so
  // both fail while "info" passes. Blank input, including no-break and em spaces, is trimmed away
  // and reported as missing, not as invalid.
  it.each([
    ['', "L'email est requis"],
    ['   \u00a0\u2003', "L'email est requis"],
    ['  awa@kelora.sn  ', null],
    ['awa.ndiaye-diop_2@mail.kelora.sn', null],
    ['awa+tomates@kelora.sn', 'Email invalide'],
    ['awa@kelora', 'Email invalide'],
    ['awa@kelora.s', 'Email invalide'],
    ['awa@kelora.sn', null],
    ['awa@kelora.com', null],
    ['awa@kelora.info', null],
    ['awa@kelora.senegal', 'Email invalide'],
    ['awà@kelora.sn', 'Email invalide'],
    ['awa@kelora.sn\n', null], // trimmed before matching
    ['awa@@kelora.sn', 'Email invalide'],
  ])('e-mail %j → %j', (text, error) => {
    expect(validateEmail(text)).toBe(error);
  });

  // Six spaces pass because passwords are not trimmed, and the three tomatoes pass because each
  // takes two code units, 3 × 2 = 6.
  it.each([
    ['', 'Le mot de passe est requis'],
    ['12345', 'Minimum 6 caractères'],
    ['123456', null],
    ['      ', null],
    ['🍅🍅🍅', null], // six UTF-16 code units
  ])('password %j → %j', (text, error) => {
    expect(validatePassword(text)).toBe(error);
  });

  // Emptiness is tested before equality, so an empty confirmation gets its own text. The
  // comparison is exact: a capital letter or a trailing space is a mismatch.
  it.each([
    ['', 'secret1', 'Veuillez confirmer le mot de passe'],
    ['Secret1', 'secret1', 'Les mots de passe ne correspondent pas'],
    ['secret1 ', 'secret1', 'Les mots de passe ne correspondent pas'],
    ['secret1', 'secret1', null],
  ])('confirmation %j of %j → %j', (text, password, error) => {
    expect(validateConfirmation(text, password)).toBe(error);
  });

  // Matching is by case-sensitive substring, so the lower-case variant comes back unchanged and
  // the wait of 42 seconds need not be in the table. When a message contains two known phrases,
  // the earlier table entry wins, whatever their order in the message.
  it.each([
    ['Invalid login credentials', 'Email ou mot de passe incorrect.'],
    ['Email not confirmed', 'Veuillez confirmer votre email avant de vous connecter.'],
    ['User already registered', 'Un compte existe déjà avec cet email.'],
    ['Password should be at least 8 characters.', 'Le mot de passe doit contenir au moins 6 caractères.'],
    ['Email not confirmed / Invalid login credentials', 'Email ou mot de passe incorrect.'],
    ['invalid login credentials', 'invalid login credentials'],
    ['Failed to fetch', 'Failed to fetch'],
    ['Request rate limit reached', 'Trop de tentatives. Réessayez dans quelques minutes.'],
    ['Email rate limit exceeded', "Trop d'emails demandés. Réessayez plus tard."],
    [
      'For security purposes, you can only request this after 42 seconds.',
      'Par sécurité, patientez une minute avant de redemander un email.',
    ],
  ])('service message %j → %j', (message, text) => {
    expect(translateAuthError(message)).toBe(text);
  });
});
