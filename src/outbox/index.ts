import { createStore, del, entries, set } from 'idb-keyval';
import { getBackend } from '../backend/client';
import type { AppLifecycle, Connectivity } from '../platform/types';
import { Outbox, type OutboxStorage, type WaitingRow } from './outbox';

export { Outbox, newClientId, type DiagnosisRow, type OutboxStorage, type WaitingRow } from './outbox';

/** The phone's IndexedDB, one database of its own. */
export function indexedDbStorage(): OutboxStorage {
  const store = createStore('kelora-outbox', 'diagnostics');
  return {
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

/** Sends waiting rows now, when the network comes back and when the app returns to the foreground. */
export function sendOutboxWhenPossible(
  box: Outbox,
  lifecycle: AppLifecycle,
  connectivity: Connectivity,
): void {
  void box.flush();
  connectivity.onReconnect(() => void box.flush());
  lifecycle.onForegroundChange((foreground) => {
    if (foreground) void box.flush();
  });
}
