/*
 * Runs SavedLists over the in-memory storage, whose map is open to the test, so that both what is
 * read back and what is really stored can be checked. The remaining test covers the sentence shown
 * above a kept list.
 */
import { describe, expect, it } from 'vitest';
import { memorySavedListStorage, SavedLists, savedListText } from './savedLists';

// Only the keeping is under test here, not the rows' columns.
const rows = (...some: object[]) => some as never[];

describe('lists kept on the phone', () => {
  it('are kept per user and per list, replaced by the next one, and all removed at once', async () => {
    const storage = memorySavedListStorage();
    const lists = new SavedLists(storage);
    await lists.write('a', 'history', rows({ id: 1 }), 1000);
    await lists.write('a', 'agronomes', rows({ nom: 'Awa' }), 2000);
    await lists.write('b', 'history', rows({ id: 2 }), 3000);
    // Same user and list as the first write, so the same key "a/history": row 1 and its time 1000
    // are both gone afterwards, while b's list stays.
    await lists.write('a', 'history', rows({ id: 3 }), 4000);
    expect(await lists.read('a', 'history')).toEqual({ rows: [{ id: 3 }], savedAt: 4000 });
    expect(await lists.read('b', 'history')).toEqual({ rows: [{ id: 2 }], savedAt: 3000 });
    expect(await lists.read('b', 'agronomes')).toBeUndefined();
    await lists.clear();
    // Looks into the map itself, because read also answers undefined for a value that is present
    // but malformed.
    expect(storage.data.size).toBe(0);
    expect(await lists.read('a', 'agronomes')).toBeUndefined();
  });

  it.each([
    ['not an object', 'texte'],
    ['rows missing', { savedAt: 1 }],
    ['a row that is not an object', { rows: [{ id: 1 }, 7], savedAt: 1 }],
    ['no time', { rows: [] }],
    ['a time that is not a number', { rows: [], savedAt: '2026-12-16' }],
  ])('a stored value that is not a list (%s) reads as none', async (_name, value) => {
    const storage = memorySavedListStorage();
    // Put in directly under the key that read builds, since write could only store a well-formed
    // list.
    storage.data.set('a/history', value);
    expect(await new SavedLists(storage).read('a', 'history')).toBeUndefined();
  });

  it('say when they were received', () => {
    // Months count from 0, so 11 is December; the date is built from local time parts.
    expect(savedListText(new Date(2026, 11, 16, 14, 5).getTime())).toBe(
      'Dernière liste reçue le 16 déc. 2026 à 14:05.',
    );
  });
});
