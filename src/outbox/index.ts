import { createStore, del, entries, get, set } from 'idb-keyval';
import { getBackend } from '../backend/client';
import type { AppLifecycle, Connectivity } from '../platform/types';
import { Outbox, type OutboxStorage, type WaitingRow } from './outbox';

export { Outbox, newClientId, type NewDiagnosis, type OutboxStorage, type WaitingRow } from './outbox';

/** The phone's IndexedDB, one database of its own. */
export function indexedDbStorage(): OutboxStorage {
  const store = createStore('kelora-outbox', 'diagnostics');
  return {
    get: (key) => get<WaitingRow>(key, store),
    entries: () => entries<IDBValidKey, WaitingRow>(store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
  };
}

let outbox: Outbox | undefined;

/** The one outbox, over the one backend client. */
export function getOutbox(): Outbox {
  outbox ??= new Outbox(getBackend, indexedDbStorage());
  return outbox;
}

/** After a failed attempt, the next ones (ms): the network often answers a little after it is reported back. */
export const RETRY_AFTER_MS = [2_000, 10_000, 30_000];

/**
 * Sends waiting rows now, when the network comes back and when the app returns to the foreground;
 * an attempt that finds no network is repeated a few times, then waits for the next of these.
 */
export function sendOutboxWhenPossible(
  box: Outbox,
  lifecycle: AppLifecycle,
  connectivity: Connectivity,
  retryAfterMs = RETRY_AFTER_MS,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = (n: number) => {
    clearTimeout(timer);
    void box.flush().then((done) => {
      if (!done && n < retryAfterMs.length) timer = setTimeout(() => attempt(n + 1), retryAfterMs[n]);
    });
  };
  attempt(0);
  connectivity.onReconnect(() => attempt(0));
  lifecycle.onForegroundChange((foreground) => {
    if (foreground) attempt(0);
  });
}
