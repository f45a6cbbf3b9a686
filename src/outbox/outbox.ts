import type { Session } from '@supabase/supabase-js';
import type { BackendClient } from '../backend/client';
import type { TablesInsert } from '../backend/database';
import { Observable } from '../lib/observable';
import { debugLog } from '../lib/log';

/**
 * Diagnoses that could not reach the server wait here, on the phone, under the account that made
 * them, and go out later (at start-up, on reconnection, back in the foreground, at sign-in) only
 * while that same account is signed in. Each row carries an identifier made on the phone
 * (`client_id`); the server ignores a second copy of it, so a row whose answer was lost after the
 * server stored it is not stored twice. Each row goes out dated when it was made (`created_at`), not
 * when it reaches the server.
 */

/** A new diagnosis exactly as the scanner sends it, with the id made on the phone. */
export type NewDiagnosis = TablesInsert<'diagnostics'> & { client_id: string };

export interface WaitingRow {
  /** The id of the user who made the diagnosis. */
  owner: string;
  row: NewDiagnosis;
  /** When it was put aside (milliseconds since 1970), for oldest-first sending. */
  queuedAt: number;
  seq: number;
}

/** Where waiting rows are kept (IndexedDB in the app; the idb-keyval shape). */
export interface OutboxStorage {
  get(key: string): Promise<WaitingRow | undefined>;
  entries(): Promise<Array<[IDBValidKey, WaitingRow]>>;
  set(key: string, value: WaitingRow): Promise<void>;
  del(key: string): Promise<void>;
}

type SendResult =
  | { kind: 'sent' }
  /** No answer (no network, gateway down) or the account is not signed in: try again later. */
  | { kind: 'later'; error: unknown }
  /** The server answered no: sending it again would not change that. */
  | { kind: 'refused'; error: unknown };

// Statuses where the row did not reach the database: no answer at all, a gateway/timeout answer, or
// a server whose disk is full (507), which takes writes again once space is freed.
const NOT_ARRIVED = new Set([0, 502, 503, 504, 507]);
// The token was not accepted: the row is fine, the session needs sorting out first.
const AUTH_PROBLEM = new Set([401]);

const keyOf = (owner: string, clientId: string) => `${owner}/${clientId}`;

/**
 * When the diagnosis was made, as ISO 8601 text: the time it was put aside (right after the scan).
 * The server keeps it unless it lies in the future (a phone clock set ahead).
 */
export function madeAt(waiting: WaitingRow): string {
  const own = waiting.row.created_at;
  return typeof own === 'string' ? own : new Date(waiting.queuedAt).toISOString();
}

/** A random RFC 4122 version 4 id. `crypto.randomUUID` exists only in secure contexts. */
export function newClientId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class Outbox extends Observable {
  private client: BackendClient | null = null;
  private owner: string | null = null;
  private ready: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;
  private running: Promise<boolean> | null = null;
  private again = false;
  private seq = 0;

  /** `backend` is read at each use: the app may replace its client (a sign-out without network). */
  constructor(
    private readonly backend: () => BackendClient,
    private readonly storage: OutboxStorage,
  ) {
    super();
  }

  /** Follows the signed-in account of the current client; a sign-in sends that account's rows. */
  private attach(): BackendClient {
    const client = this.backend();
    if (client === this.client) return client;
    this.unsubscribe?.();
    this.client = client;
    this.owner = null;
    let first: () => void = () => {};
    this.ready = new Promise((resolve) => (first = resolve));
    const { data } = client.auth.onAuthStateChange((event, session) => {
      this.owner = session?.user.id ?? null;
      first();
      // Not inside the callback: the auth client holds its lock while it runs listeners.
      if (event === 'SIGNED_IN') setTimeout(() => void this.flush(), 0);
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    return client;
  }

  /** The id of the signed-in user as last known, without network (an expired session still counts). */
  async signedInUser(): Promise<string | null> {
    this.attach();
    await this.ready;
    return this.owner;
  }

  /**
   * First send of a new diagnosis. The row is put in the outbox before it is sent (a send can wait
   * long: an expired token is refreshed first, with retries, and the app may be closed meanwhile)
   * and leaves it once the server has it or refused it. A row that could not reach the server stays,
   * and its error is returned for the caller's log; a refusal is thrown.
   */
  async save(row: NewDiagnosis): Promise<{ kept: false } | { kept: true; error: unknown }> {
    const owner = await this.signedInUser();
    if (!owner) throw new Error('Aucun utilisateur connecté');
    const key = keyOf(owner, row.client_id);
    const waiting: WaitingRow = { owner, row, queuedAt: Date.now(), seq: this.seq++ };
    await this.storage.set(key, waiting);
    const result = await this.send(waiting);
    if (result.kind === 'later') {
      this.emit();
      return { kept: true, error: result.error };
    }
    await this.storage.del(key);
    if (result.kind === 'sent') return { kept: false };
    throw result.error;
  }

  /** The rows waiting for `owner`, oldest first. */
  async waiting(owner: string): Promise<WaitingRow[]> {
    const all = (await this.storage.entries()).map(([, w]) => w);
    return all.filter((w) => w.owner === owner).sort((a, b) => a.queuedAt - b.queuedAt || a.seq - b.seq);
  }

  /** Drops one waiting row of `owner` (the history's swipe); nothing is sent. */
  async remove(owner: string, clientId: string): Promise<void> {
    await this.storage.del(keyOf(owner, clientId));
    this.emit();
  }

  /** Puts a removed row back as it was (the history's undo). */
  async putBack(waiting: WaitingRow): Promise<void> {
    await this.storage.set(keyOf(waiting.owner, waiting.row.client_id), waiting);
    this.emit();
  }

  /**
   * Sends the signed-in user's waiting rows, oldest first, and stops at the first one that cannot
   * reach the server. One run at a time; a call during a run asks for one more run after it.
   * Resolves to false when rows of the signed-in user are still waiting for the network.
   */
  flush(): Promise<boolean> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let done = false;
      try {
        do {
          this.again = false;
          done = await this.flushOnce();
        } while (this.again);
      } catch (error) {
        debugLog('Erreur Supabase : ', error);
      } finally {
        this.running = null;
      }
      return done;
    })();
    return this.running;
  }

  private async flushOnce(): Promise<boolean> {
    const owner = await this.signedInUser();
    if (!owner) return true;
    for (const waiting of await this.waiting(owner)) {
      // Removed from the history since the list was read: not sent.
      if (!(await this.storage.get(keyOf(owner, waiting.row.client_id)))) continue;
      const result = await this.send(waiting);
      if (result.kind === 'later') {
        debugLog('Erreur Supabase : ', result.error);
        return false;
      }
      await this.storage.del(keyOf(owner, waiting.row.client_id));
      this.emit();
      if (result.kind === 'sent') debugLog('Diagnostic sauvegardé');
      else debugLog('Erreur Supabase : ', result.error);
    }
    return true;
  }

  /**
   * One upsert that ignores a row already stored under the same `client_id`, sent with the token
   * of the session checked just before, so it can only go out under its owner.
   */
  private async send(waiting: WaitingRow): Promise<SendResult> {
    const { owner } = waiting;
    const row = { ...waiting.row, created_at: madeAt(waiting) };
    const client = this.attach();
    let session: Session | null;
    try {
      // Refreshes an expired token first (which needs the network).
      const { data, error } = await client.auth.getSession();
      if (error) return { kind: 'later', error };
      session = data.session;
    } catch (error) {
      return { kind: 'later', error };
    }
    if (!session || session.user.id !== owner)
      return { kind: 'later', error: new Error('Le compte du diagnostic n’est pas connecté') };
    const { error, status } = await client
      .from('diagnostics')
      .upsert(row, { onConflict: 'client_id', ignoreDuplicates: true })
      .setHeader('Authorization', `Bearer ${session.access_token}`);
    if (!error) return { kind: 'sent' };
    if (NOT_ARRIVED.has(status) || AUTH_PROBLEM.has(status)) return { kind: 'later', error };
    return { kind: 'refused', error };
  }

  /** Stops following the client's sign-ins (tests; the app's outbox lives as long as the process). */
  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.client = null;
  }
}

/** Waiting rows in memory only (tests, and where IndexedDB is missing). */
export function memoryOutboxStorage(): OutboxStorage & { data: Map<string, WaitingRow> } {
  const data = new Map<string, WaitingRow>();
  return {
    data,
    get: async (key) => {
      const value = data.get(key);
      return value === undefined ? undefined : structuredClone(value);
    },
    entries: async () => [...data].map(([k, v]) => [k, structuredClone(v)] as [IDBValidKey, WaitingRow]),
    set: async (key, value) => void data.set(key, structuredClone(value)),
    del: async (key) => void data.delete(key),
  };
}
