/*
 * Runs the contact helpers on tables of literal inputs, with no backend and no screen state. The
 * functions are chained as their results allow: a cleaned phone number goes straight into the
 * validity check, and the text from whatsAppMessage is what chatAddress encodes. photoFile is the
 * one asynchronous helper here and gets small Blobs holding just the leading bytes of a format.
 */
import { describe, expect, it } from 'vitest';
import {
  chatAddress,
  cleanPhoneNumber,
  isKnownDisease,
  isValidPhoneNumber,
  photoFile,
  whatsAppMessage,
} from './contact';

/**
 * These three copies of the wording stay separate from contact.ts on purpose of the comparison:
 * built from the module, they would let an accidental edit of the prepared message pass unnoticed.
 */
const GREETING = (name: string) =>
  `Bonjour ${name}, je suis agriculteur et j'utilise l'application Kelora Pro.`;
const GENERIC = "\n\nJ'ai besoin de conseils concernant mes plants de tomates.";
const NAMED = (disease: string) =>
  `\n\nMon application a détecté la maladie suivante sur mes plants de tomates : *${disease}*.\n\nPourriez-vous m'aider avec des conseils de traitement ?`;

describe('the prepared message', () => {
  it.each([
    ['Mildiou tardif', NAMED('Mildiou tardif')],
    ['  Mildiou tardif \n', NAMED('Mildiou tardif')],
    ['\u00a0\ufeffmildiou TARDIF\t', NAMED('mildiou TARDIF')],
    ['Objet non reconnu', NAMED('Objet non reconnu')],
    ['non reconnue', NAMED('non reconnue')],
    ['', GENERIC],
    ['   \t ', GENERIC],
    ['non reconnu', GENERIC],
    ['  NON RECONNU ', GENERIC],
    ['Non Reconnu', GENERIC],
  ])('disease %j', (disease, rest) => {
    expect(whatsAppMessage('Awa', disease)).toBe(GREETING('Awa') + rest);
    // The row's expected text also decides the flag: GENERIC demands false, a NAMED text true.
    // 'Objet non reconnu' and 'non reconnue' stay named because the comparison covers the whole
    // trimmed text.
    expect(isKnownDisease(disease)).toBe(rest !== GENERIC);
  });

  it('keeps plain ASCII apostrophes and ordinary spaces only', () => {
    const text = whatsAppMessage('Awa', 'Mildiou tardif') + whatsAppMessage('Awa', '');
    // The pattern lists the curly apostrophe, the no-break space and the narrow no-break space,
    // which are easily mistaken for the plain characters in an editor.
    expect(text).not.toMatch(/[\u2019\u00a0\u202f]/);
    expect(text.match(/'/g)).toHaveLength(6); // j'utilise, l'application (twice), m'aider, J'ai
  });
});

describe('the phone number', () => {
  it.each([
    ['+221 77 123 45 67', '221771234567'],
    ['+221-77-(123)-45-67', '221771234567'],
    ['(+221) 77 123-45-67', '221771234567'],
    ['077 123 45 67', '0771234567'],
    ['+221\u00a077\u00a0123\u00a045\u00a067', '221771234567'],
    ['\ufeff221771234567', '221771234567'],
    ['221\t77\n1234567\r', '221771234567'],
    ['221\u2003771234567\u3000', '221771234567'],
  ])('%j keeps only its digits, in order', (phone, digits) => {
    expect(cleanPhoneNumber(phone)).toBe(digits);
    expect(isValidPhoneNumber(cleanPhoneNumber(phone))).toBe(true);
  });

  it.each([
    ['77.123.45.67'],
    ['77/123/45/67'],
    ['77 123 45 6O'],
    ['+221 77 123 45 67 poste 2'],
    ['٧٧١٢٣٤٥٦٧'],
    ['۷۷۱۲۳۴۵۶۷'],
    ['７７１２３４５６７'],
    ['   '],
    [' + - ( ) '],
    [''],
    ['221_771234567'],
  ])('%j is invalid', (phone) => {
    expect(isValidPhoneNumber(cleanPhoneNumber(phone))).toBe(false);
  });
});

describe('the chat address', () => {
  it('is base + number + ?text= + the message encoded as a URI component', () => {
    const address = chatAddress(
      'https://wa.me/',
      '221000000001',
      whatsAppMessage('Aminata Ndiaye', ' Mildiou tardif '),
    );
    expect(address).toBe(
      'https://wa.me/221000000001?text=' +
        'Bonjour%20Aminata%20Ndiaye%2C%20je%20suis%20agriculteur%20et%20j' +
        "'utilise%20l'application%20Kelora%20Pro." +
        '%0A%0AMon%20application%20a%20d%C3%A9tect%C3%A9%20la%20maladie%20suivante%20sur%20mes%20plants' +
        '%20de%20tomates%20%3A%20*Mildiou%20tardif*.%0A%0APourriez-vous%20m' +
        "'aider%20avec%20des%20conseils%20de%20traitement%20%3F",
    );
  });

  it.each([
    ['Inconnu', '', 'Bonjour%20Inconnu%2C%20'],
    ['Sène (Ziguinchor)!', '', 'Bonjour%20S%C3%A8ne%20(Ziguinchor)!%2C%20'],
    ['Awa', 'Virus (TYLCV) ! ~_.', '*Virus%20(TYLCV)%20!%20~_.*.'],
    ['Ndèye Fatou', 'Flétrissement', 'Nd%C3%A8ye%20Fatou'],
    ['Awa', 'Flétrissement', '*Fl%C3%A9trissement*'],
    ['Œuvre', 'Maïs & blé #1', '%C5%92uvre'],
    ['Awa', 'Maïs & blé #1', '*Ma%C3%AFs%20%26%20bl%C3%A9%20%231*'],
  ])('name %j, disease %j: contains %s', (name, disease, piece) => {
    const message = whatsAppMessage(name, disease);
    const address = chatAddress('https://wa.me/', '221000000001', message);
    expect(address).toContain(piece);
    const text = address.slice('https://wa.me/221000000001?text='.length);
    expect(text).not.toMatch(/[ +\n]/); // a space is %20, never '+'
    // Up to two characters after each % are taken, so an escape cut short at the end of the text
    // is caught as well as one in lower case.
    for (const escape of text.match(/%.{0,2}/g) ?? []) expect(escape).toMatch(/^%[0-9A-F]{2}$/);
    // A raw & or # would end the text parameter early, so just the characters encodeURIComponent
    // leaves alone, plus %, may appear.
    expect(text).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(decodeURIComponent(text)).toBe(message);
  });

  it('the generic message ends as expected once encoded', () => {
    expect(chatAddress('https://wa.me/', '1', whatsAppMessage('Awa', ' NON RECONNU '))).toMatch(
      /%0A%0AJ'ai%20besoin%20de%20conseils%20concernant%20mes%20plants%20de%20tomates\.$/,
    );
  });
});

describe('the photo as a file to share', () => {
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  it.each([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg', 'feuille-de-tomate.jpg'],
    ['a PNG', [0x89, ...ascii('PNG\r\n\x1a\n')], 'image/png', 'feuille-de-tomate.png'],
    ['a WebP', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')], 'image/webp', 'feuille-de-tomate.webp'],
    ['a PDF named as a JPEG', ascii('%PDF-1.7'), null, null],
  ])('%s is named and typed by its content', async (_name, bytes, type, name) => {
    // The Blob claims image/jpeg in each row, so the PNG and WebP rows pass only if the bytes
    // decide and the claimed type is ignored.
    const file = await photoFile(new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }));
    // Both sides collapse to null for the PDF row; the others compare type and name as a pair.
    expect(file && [file.type, file.name]).toEqual(type && [type, name]);
  });
});
