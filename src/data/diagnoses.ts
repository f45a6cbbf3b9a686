import type { BackendClient } from '../backend/client';
import type { Tables } from '../backend/database';
import { newClientId, type NewDiagnosis, type Outbox, type WaitingRow } from '../outbox/outbox';

export type { NewDiagnosis, WaitingRow } from '../outbox/outbox';

/** One row of `diagnostics` as the server lists it. */
export type DiagnosisRow = Tables<'diagnostics'>;

/** A diagnosis the history lists: a row on the server, or one still waiting on the phone. */
export type Listed = { saved: DiagnosisRow } | { waiting: WaitingRow };

export const HISTORY_LIMIT = 100;

/**
 * The grower's diagnoses wherever they are: on the server, or in the outbox until they reach it.
 * Every operation throws what went wrong; the screens log it and say it their own way.
 */
export class Diagnoses {
  constructor(
    private readonly backend: BackendClient,
    /** Without one (tests of the server side alone) nothing waits on the phone. */
    private readonly outbox?: Outbox,
  ) {}

  /** Saves a new diagnosis under an id made here, so a resend never stores it twice; see `Outbox.save`. */
  save(diagnosis: Omit<NewDiagnosis, 'client_id'>): ReturnType<Outbox['save']> {
    if (!this.outbox) return Promise.reject(new Error('Aucune file d’envoi'));
    return this.outbox.save({ ...diagnosis, client_id: newClientId() });
  }

  /** The user of the client's session (an expired token is refreshed first); null when signed out. */
  async sessionUser(): Promise<string | null> {
    const { data, error } = await this.backend.auth.getSession();
    if (error) throw error;
    return data.session?.user.id ?? null;
  }

  /** The signed-in user as the phone last knew it, without network. */
  async knownUser(): Promise<string | null> {
    return (await this.outbox?.signedInUser()) ?? null;
  }

  /** The user's rows on the server, newest first (undated last), at most `HISTORY_LIMIT`. */
  async listSaved(userId: string): Promise<DiagnosisRow[]> {
    // No retries: an offline grower sees the error view at once and retries by hand.
    const { data, error } = await this.backend
      .from('diagnostics')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(HISTORY_LIMIT)
      .retry(false);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('Réponse inattendue du serveur');
    return data;
  }

  /** The signed-in user's diagnoses still on the phone, oldest first (no network). */
  async listWaiting(): Promise<WaitingRow[]> {
    const owner = await this.knownUser();
    return owner && this.outbox ? this.outbox.waiting(owner) : [];
  }

  /** Tells `listener` whenever a diagnosis enters or leaves the phone. */
  onWaitingChange(listener: () => void): () => void {
    return this.outbox?.subscribe(listener) ?? (() => {});
  }

  /** A row on the server is deleted by its `id`; one on the phone leaves the outbox, unsent. */
  async remove(item: Listed): Promise<void> {
    if ('waiting' in item) return this.requireOutbox().remove(item.waiting.owner, item.waiting.row.client_id);
    const { error } = await this.backend.from('diagnostics').delete().eq('id', item.saved.id);
    if (error) throw error;
  }

  /**
   * Undoes `remove`: a server row goes back whole, under its old `id`, `created_at` and `user_id`;
   * a waiting one goes back into the outbox as it was.
   */
  async restore(item: Listed): Promise<void> {
    if ('waiting' in item) return this.requireOutbox().putBack(item.waiting);
    const { error } = await this.backend.from('diagnostics').upsert(item.saved);
    if (error) throw error;
  }

  private requireOutbox(): Outbox {
    if (!this.outbox) throw new Error('Aucune file d’envoi');
    return this.outbox;
  }
}
