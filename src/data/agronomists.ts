import type { BackendClient } from '../backend/client';
import type { Tables } from '../backend/database';

/** One row of `agronomes` as the server lists it. */
export type AgronomeRow = Tables<'agronomes'>;

export const LOAD_TIMEOUT_MS = 20_000;

/** The agronomist directory, read only. */
export class Agronomists {
  constructor(
    private readonly backend: BackendClient,
    /** A load that has not answered by then fails like a network error. */
    private readonly timeoutMs = LOAD_TIMEOUT_MS,
  ) {}

  /** The available agronomists by name, nameless ones last. */
  async list(): Promise<AgronomeRow[]> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      // No automatic retries: they would hold an offline grower on the spinner for seconds.
      const { data, error } = await this.backend
        .from('agronomes')
        .select('*')
        .eq('disponible', true)
        .order('nom', { ascending: true, nullsFirst: false })
        .abortSignal(abort.signal)
        .retry(false);
      if (error) throw error;
      return data ?? [];
    } finally {
      clearTimeout(timer);
    }
  }
}
