import type { AgronomeRow } from '../data/agronomists';
import type { DiagnosisRow } from '../data/diagnoses';
import { formatFrenchDate } from '../lib/frenchDate';

/**
 * The last list a screen received from the server, kept on the phone so that without network the
 * grower still sees it (marked as such) instead of an error. Each list is kept under the id of the
 * user it was fetched for, so nothing crosses accounts on a shared phone; all of them are removed
 * at sign-out.
 */

/** One kept list per screen that lists server rows, and the rows it keeps. */
export interface ListRows {
  history: DiagnosisRow;
  agronomes: AgronomeRow;
}
export type ListName = keyof ListRows;

export interface SavedList<Row = Record<string, unknown>> {
  /** The rows as the server sent them. */
  rows: Row[];
  /** When the server sent them (milliseconds since 1970). */
  savedAt: number;
}

/** Where the lists are kept (IndexedDB in the app; the idb-keyval shape). */
export interface SavedListStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: SavedList): Promise<void>;
  clear(): Promise<void>;
}

const keyOf = (userId: string, list: ListName) => `${userId}/${list}`;

const isRow = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class SavedLists {
  constructor(private readonly storage: SavedListStorage) {}

  /** The list last kept for this user, or undefined (none, or not readable as one). */
  async read<L extends ListName>(userId: string, list: L): Promise<SavedList<ListRows[L]> | undefined> {
    const value = await this.storage.get(keyOf(userId, list));
    if (!isRow(value) || !Array.isArray(value.rows) || !value.rows.every(isRow)) return undefined;
    if (typeof value.savedAt !== 'number' || !Number.isFinite(value.savedAt)) return undefined;
    // Written by `write` from the server's rows (the screens' readers keep their defaults all the same).
    return { rows: value.rows as ListRows[L][], savedAt: value.savedAt };
  }

  /** Keeps `rows` as this user's list, replacing the one kept before. */
  write<L extends ListName>(userId: string, list: L, rows: ListRows[L][], savedAt: number): Promise<void> {
    return this.storage.set(keyOf(userId, list), { rows, savedAt });
  }

  /** Removes every kept list, of every user (sign-out). */
  clear(): Promise<void> {
    return this.storage.clear();
  }
}

/** What a screen shows above a kept list: when it was received. */
export function savedListText(savedAt: number): string {
  return `Dernière liste reçue le ${formatFrenchDate(new Date(savedAt))}.`;
}

/** Lists in memory only (tests). */
export function memorySavedListStorage(): SavedListStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: async (key) => structuredClone(data.get(key)),
    set: async (key, value) => void data.set(key, structuredClone(value)),
    clear: async () => data.clear(),
  };
}
