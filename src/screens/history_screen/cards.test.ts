/*
 * Checks how a diagnosis row becomes the values on a history card, and how its date is read and
 * written. The card cases go through `cardsState`, which gives a started state without a backend,
 * and `arrived`, which lets a row have missing or mistyped columns. The later cases call the date
 * functions directly. The time zone is pinned for the whole file because the expected texts are
 * local times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index';
import { clientFor } from '../../../server/testing';
import { NavigationStack } from '../../main/navigation';
import { MessageQueue } from '../../ui/messages';
import { FRENCH_MONTHS, formatFrenchDate, parseIsoDateTime } from './dates';
import { Diagnoses } from '../../data/diagnoses';
import { arrived } from './fixtures';
import { HistoryScreenState } from './state';

// Cards show local time: pin the zone to one with an offset and a summer time.
const zone = process.env.TZ;
// Paris is one hour ahead of UTC in December and two in July: 13:05 UTC reads 14:05 on 16
// December, and midnight UTC on 1 July reads 02:00.
beforeAll(() => void (process.env.TZ = 'Europe/Paris'));
afterAll(() => void (process.env.TZ = zone));

/** A started screen with nobody signed in: the start-up runs, no request is made. */
async function cardsState() {
  const state = new HistoryScreenState({
    diagnoses: new Diagnoses(clientFor({ url: 'http://127.0.0.1:9', anonKey: 'unused' } as LocalBackend)),
    nav: new NavigationStack({ name: 'history' }),
    messages: new MessageQueue(),
  });
  // Awaited so that the start-up is over before a test builds a card.
  await state._initializeAndFetch();
  return state;
}

/**
 * A row without a label; most cases spread it and change the column they are about. Cases that
 * need a column to be absent start from a bare id instead.
 */
const base = { id: 41, created_at: '2026-12-16T13:05:00+00:00', confidence: 0.95 };

describe('history card values', () => {
  // Each case is a title, a row and the card fields it cares about. The 0.9 and 0.8999 pair shows
  // that the colour follows the raw value and not the rounded text: both read "90.0%", but only
  // the first is high. In the midnight case, 22:30 at -05:00 is 03:30 UTC the next day, so 04:30
  // in Paris.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['missing label and name', { id: 1 }, { name: 'Inconnu', healthy: false, opens: false }],
    [
      'name from the row',
      { ...base, label: 'Tomato_Late_blight', nom_affiche: 'Mon nom' },
      { name: 'Mon nom', opens: true },
    ],
    [
      'history name when nom_affiche is missing',
      { ...base, label: 'Tomato_Late_blight' },
      { name: 'Mildiou (Late Blight)', healthy: false, opens: true },
    ],
    [
      'label when no catalogue knows it',
      { ...base, label: 'Tomato_Bacterial_spot' },
      { name: 'Tomato_Bacterial_spot', opens: false },
    ],
    [
      'history healthy label',
      { ...base, label: 'Tomato_healthy' },
      { name: 'Plante saine', healthy: true, opens: true },
    ],
    [
      'scanner healthy label',
      { ...base, label: 'Feuilles saines', nom_affiche: 'Plante saine' },
      { name: 'Plante saine', healthy: true, opens: true },
    ],
    [
      'scanner disease label',
      { ...base, label: 'type maladie: mildou tardive', nom_affiche: 'Mildiou tardif' },
      { name: 'Mildiou tardif', healthy: false, opens: true },
    ],
    [
      'confidence 0.9 is green',
      { ...base, confidence: 0.9 },
      { confidenceText: '90.0%', confidenceHigh: true },
    ],
    [
      'confidence 0.8999 is orange',
      { ...base, confidence: 0.8999 },
      { confidenceText: '90.0%', confidenceHigh: false },
    ],
    ['confidence 0.9342', { ...base, confidence: 0.9342 }, { confidenceText: '93.4%', confidenceHigh: true }],
    ['integer confidence 1', { ...base, confidence: 1 }, { confidenceText: '100.0%', confidenceHigh: true }],
    ['missing confidence', { id: 2 }, { confidenceText: '0.0%', confidenceHigh: false }],
    ['date in UTC, shown in local time', base, { dateText: '16 déc. 2026 à 14:05' }],
    [
      'date with fractions and its own offset',
      { ...base, created_at: '2026-12-16T14:05:59.987654+01:00' },
      { dateText: '16 déc. 2026 à 14:05' },
    ],
    [
      'negative offset across midnight',
      { ...base, created_at: '2026-12-16T22:30:00-05:00' },
      { dateText: '17 déc. 2026 à 04:30' },
    ],
    ['summer time', { ...base, created_at: '2026-07-01T00:00:00Z' }, { dateText: '01 juil. 2026 à 02:00' }],
    [
      'no offset: local time',
      { ...base, created_at: '2026-03-09 08:00:00' },
      { dateText: '09 mars 2026 à 08:00' },
    ],
    ['missing created_at', { id: 3 }, { dateText: 'Date inconnue' }],
    ['created_at not a date', { ...base, created_at: 'hier soir' }, { dateText: 'Date inconnue' }],
    ['impossible day', { ...base, created_at: '2026-02-30T10:00:00Z' }, { dateText: 'Date inconnue' }],
    ['not ISO 8601', { ...base, created_at: 'December 16, 2026 14:05' }, { dateText: 'Date inconnue' }],
    ['not a text', { ...base, created_at: 1765890300000 }, { dateText: 'Date inconnue' }],
  ])('%s', async (_case, row, expected) => {
    const card = (await cardsState())._buildHistoryCard(arrived(row), 3);
    // `opens` is not a field of the card, so it is taken out before the comparison and checked
    // through `entry`.
    const { opens, ...rest } = expected;
    // The index 3 is arbitrary and must come back unchanged. Fields a case does not name are not
    // compared.
    expect(card).toMatchObject({ ...rest, index: 3, key: String(row.id), row });
    // A case that leaves `opens` out makes no claim about the entry.
    if (opens !== undefined) expect(card.entry !== undefined).toBe(opens);
  });

  // Text is not converted, so '12' gives null just as 1.5 and a missing id do. The screen relies
  // on that null to keep such a card from sliding out.
  it('only integer ids can be deleted', async () => {
    const state = await cardsState();
    expect(state._buildHistoryCard(arrived({ id: 12 }), 0).id).toBe(12);
    expect(state._buildHistoryCard(arrived({ id: '12' }), 0).id).toBeNull();
    expect(state._buildHistoryCard(arrived({ id: 1.5 }), 0).id).toBeNull();
    expect(state._buildHistoryCard(arrived({}), 0).id).toBeNull();
  });

  it('months read with the twelve French abbreviations, hours 00 to 23', () => {
    // The dates are built from local parts, so the zone plays no role here. Month 0 gives "05
    // janv. 2026 à 00:07", which also shows the padding of day and hour.
    expect(FRENCH_MONTHS.map((_, m) => formatFrenchDate(new Date(2026, m, 5, 0, 7)))).toEqual(
      FRENCH_MONTHS.map((month) => `05 ${month} 2026 à 00:07`),
    );
    // Spelled out because the check above takes its expected months from `FRENCH_MONTHS` itself
    // and would pass with any spelling.
    expect(FRENCH_MONTHS.join(' ')).toBe('janv. févr. mars avr. mai juin juil. août sept. oct. nov. déc.');
    expect(formatFrenchDate(new Date(2026, 0, 1, 23, 59))).toBe('01 janv. 2026 à 23:59');
  });

  // The first three have the right shape and fail on a range: hour 24, month 13, offset hour 25.
  // The last two fail the pattern, which must match the whole text.
  it.each([
    '2026-12-16T24:00:00Z',
    '2026-13-01T10:00:00Z',
    '2026-12-16T10:00:00+25:00',
    '',
    '2026-12-16T10:00Zjunk',
  ])('rejects %j', (text) => expect(parseIsoDateTime(text)).toBeNull());
});
