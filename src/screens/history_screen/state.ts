import type { BackendClient } from '../../backend/client';
import {
  createHistoryCatalogue,
  createScannerCatalogue,
  historyCardInfo,
  type DiseaseInfo,
} from '../../diagnosis/catalogues';
import type { Navigator } from '../../main/navigation';
import { madeAt, type Outbox, type WaitingRow } from '../../outbox/outbox';
import type { SavedLists } from '../../savedLists/savedLists';
import { debugLog } from '../../lib/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState } from '../../ui/screenState';
import { UNKNOWN_DATE, loadFrenchDates, type DateFormatting } from './dates';

/** One row of `diagnostics` as listed: every column the server sent, any of them possibly missing. */
export type DiagnosisRow = Record<string, unknown> & { id?: unknown };

export const HISTORY_LIMIT = 100;
export const DELETE_FAILED_MS = 4000;

export interface HistoryServices {
  backend: BackendClient;
  nav: Navigator;
  messages: MessageQueue;
  /** The cards' date formatting, ready before the first card is built. */
  loadDates?: () => Promise<DateFormatting>;
  /** Diagnoses kept on the phone until they reach the server; listed first. */
  outbox?: Outbox;
  /** The last list received, kept on the phone and shown when the server cannot be reached. */
  savedLists?: SavedLists;
}

export const WAITING_TEXT = "En attente d'envoi";

export type HistoryView = 'loading' | 'error' | 'empty' | 'list';

/** What one card shows, derived from its row. */
export interface HistoryCard {
  /** The row's `id` as text; identifies the card across redraws. */
  key: string;
  /** The row's `id` when it is an integer (only such rows can be deleted). */
  id: number | null;
  /** The row's position in the list when the card was built. */
  index: number;
  /** The row as the card shows it. */
  row: DiagnosisRow;
  name: string;
  dateText: string;
  confidenceText: string;
  /** Green from 0.9, orange below. */
  confidenceHigh: boolean;
  healthy: boolean;
  /** The catalogue entry the card opens; none: the card does not react to taps. */
  entry: DiseaseInfo | undefined;
  /** A diagnosis still on the phone, not yet on the server: deleting it only drops it from the outbox. */
  waiting?: WaitingRow;
}

/** "1 diagnostic enregistré", "2 diagnostics enregistrés". */
export function countText(n: number): string {
  const s = n > 1 ? 's' : '';
  return `${n} diagnostic${s} enregistré${s}`;
}

export function confidenceOf(row: DiagnosisRow): number {
  const value = row.confidence;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "93.4%": the fraction as a percentage with one decimal. */
export function confidenceText(confidence: number): string {
  return `${(confidence * 100).toFixed(1)}%`;
}

export function rowId(row: DiagnosisRow): number | null {
  return typeof row.id === 'number' && Number.isInteger(row.id) ? row.id : null;
}

export class HistoryScreenState extends ScreenState {
  isLoading = true;
  hasError = false;
  diagnostics: DiagnosisRow[] = [];
  /** The card whose deletion waits for the grower's answer. */
  confirming: HistoryCard | null = null;
  readonly catalogue = createHistoryCatalogue();
  /** Rows saved by the scanner carry its labels. */
  readonly scannerCatalogue = createScannerCatalogue();
  private dates: DateFormatting | null = null;
  /** Ids whose DELETE is in flight: a list fetched meanwhile must not bring them back. */
  private deleting = new Set<number>();
  /** The signed-in user's diagnoses waiting in the outbox, oldest first. */
  waiting: WaitingRow[] = [];
  /**
   * Set while the list shown is the one kept on the phone, because the server could not be reached:
   * when that list was received.
   */
  offlineSince: number | null = null;
  /** Whose list is shown and when the server sent it: the kept copy follows confirmed deletions. */
  private shownList: { userId: string; savedAt: number } | null = null;
  private stopWatchingOutbox: (() => void) | null = null;

  constructor(private readonly services: HistoryServices) {
    super();
    const outbox = services.outbox;
    if (outbox) this.stopWatchingOutbox = outbox.subscribe(() => void this._outboxChanged());
  }

  override dispose(): void {
    super.dispose();
    this.stopWatchingOutbox?.();
  }

  /** Reads the waiting rows of the signed-in user (no network). A failure leaves them as they were. */
  async _loadWaiting(): Promise<void> {
    const outbox = this.services.outbox;
    if (!outbox) return;
    try {
      const owner = await outbox.signedInUser();
      const rows = owner ? await outbox.waiting(owner) : [];
      if (!this.mounted) return;
      this.waiting = rows;
      this.notify();
    } catch (error) {
      debugLog('Erreur récupération historique : ', error);
    }
  }

  /** A row left the outbox because it reached the server: fetch the list so it shows from there. */
  private async _outboxChanged(): Promise<void> {
    const before = new Set(this.waiting.map((w) => w.row.client_id));
    await this._loadWaiting();
    if (!this.mounted || this.isLoading) return;
    const after = new Set(this.waiting.map((w) => w.row.client_id));
    const sent = [...before].some((id) => !after.has(id) && !this.removing.has(id));
    if (sent) await this._fetchHistory();
  }

  /** Waiting rows being removed by the grower (not sent). */
  private removing = new Set<string>();

  get view(): HistoryView {
    if (this.isLoading) return 'loading';
    if (this.hasError) return 'error';
    return this.diagnostics.length + this.waitingCards.length === 0 ? 'empty' : 'list';
  }

  get countText(): string {
    return countText(this.diagnostics.length + this.waitingCards.length);
  }

  /** The waiting rows first, then the server's. */
  get cards(): HistoryCard[] {
    return [
      ...this.waitingCards,
      ...this.diagnostics.map((row, index) => this._buildHistoryCard(row, index)),
    ];
  }

  /**
   * Waiting rows not already in the server's list (a save whose answer was lost is on the server
   * and still in the outbox until its resend is ignored).
   */
  get waitingCards(): HistoryCard[] {
    const listed = new Set(this.diagnostics.map((row) => row.client_id).filter((id) => id != null));
    return this.waiting
      .filter((w) => !listed.has(w.row.client_id))
      .map((w, index) => this._buildWaitingCard(w, index));
  }

  async _initializeAndFetch(): Promise<void> {
    try {
      this.dates = await (this.services.loadDates ?? loadFrenchDates)();
    } catch (error) {
      debugLog('Erreur initialisation date : ', error);
      if (this.mounted) {
        this.isLoading = false;
        this.hasError = true;
        this.notify();
      }
      return;
    }
    if (!this.mounted) return;
    await this._fetchHistory();
  }

  async _fetchHistory(): Promise<void> {
    if (!this.mounted) return;
    this.isLoading = true;
    this.hasError = false;
    this.notify();
    await this._loadWaiting();
    if (!this.mounted) return;
    let userId: string | undefined;
    try {
      const { data: auth, error: authError } = await this.services.backend.auth.getSession();
      if (authError) throw authError;
      userId = auth.session?.user.id;
      if (!userId) {
        if (!this.mounted) return;
        this.isLoading = false;
        this.hasError = true;
        this.notify();
        return;
      }
      // No retries: an offline grower sees the error view at once and retries by hand.
      const { data, error } = await this.services.backend
        .from('diagnostics')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(HISTORY_LIMIT)
        .retry(false);
      if (error) throw error;
      if (!Array.isArray(data)) throw new Error('Réponse inattendue du serveur');
      if (!this.mounted) return;
      const rows = data as DiagnosisRow[];
      this.diagnostics = rows.filter((row) => !this.deleting.has(rowId(row) ?? NaN));
      this.offlineSince = null;
      this.isLoading = false;
      this.notify();
      this.shownList = { userId, savedAt: Date.now() };
      await this._keepList();
    } catch (error) {
      debugLog('Erreur récupération historique : ', error);
      if (!this.mounted) return;
      if (await this._showKeptList(userId)) return;
      if (!this.mounted) return;
      this.offlineSince = null;
      this.isLoading = false;
      this.hasError = true;
      this.notify();
    }
  }

  /**
   * Without the server: the list last received for this user, if the phone kept one. The user is
   * the session's, or, when the session could not be read (an expired token needs the network to
   * be refreshed), the one the outbox knows to be signed in.
   */
  private async _showKeptList(userId: string | undefined): Promise<boolean> {
    const lists = this.services.savedLists;
    if (!lists) return false;
    try {
      const owner = userId ?? (await this.services.outbox?.signedInUser());
      if (!owner) return false;
      const kept = await lists.read(owner, 'history');
      if (!kept || !this.mounted) return false;
      this.diagnostics = kept.rows.filter((row) => !this.deleting.has(rowId(row) ?? NaN));
      this.shownList = { userId: owner, savedAt: kept.savedAt };
      this.offlineSince = kept.savedAt;
      this.isLoading = false;
      this.hasError = false;
      this.notify();
      return true;
    } catch (error) {
      debugLog('Erreur stockage liste : ', error);
      return false;
    }
  }

  /** Keeps the list shown as the one to show without network (after changes the server confirmed). */
  private async _keepList(): Promise<void> {
    const lists = this.services.savedLists;
    const shown = this.shownList;
    if (!lists || !shown || !this.mounted) return;
    try {
      await lists.write(shown.userId, 'history', this.diagnostics, shown.savedAt);
    } catch (error) {
      debugLog('Erreur stockage liste : ', error);
    }
  }

  _buildHistoryCard(row: DiagnosisRow, index: number): HistoryCard {
    const { name, entry, healthy } = historyCardInfo(
      this.catalogue,
      this.scannerCatalogue,
      row.label,
      row.nom_affiche,
    );
    const confidence = confidenceOf(row);
    return {
      key: String(row.id),
      id: rowId(row),
      index,
      row,
      name,
      dateText: this.dates ? this.dates.dateText(row.created_at) : UNKNOWN_DATE,
      confidenceText: confidenceText(confidence),
      confidenceHigh: confidence >= 0.9,
      healthy,
      entry,
    };
  }

  /** A waiting row's card: dated when it was made (the date it keeps on the server), keyed by its client id. */
  _buildWaitingCard(waiting: WaitingRow, index: number): HistoryCard {
    const card = this._buildHistoryCard({ ...waiting.row, created_at: madeAt(waiting) }, index);
    return { ...card, key: `attente-${waiting.row.client_id}`, id: null, row: waiting.row, waiting };
  }

  _openDetails(card: HistoryCard): void {
    if (!card.entry) return;
    const photo = typeof card.row.image_path === 'string' ? card.row.image_path : undefined;
    this.services.nav.push({ name: 'details', diseaseName: card.name, info: card.entry, photo });
  }

  /** A card was swiped past the dismissal point: ask before it goes. */
  _askDeletion(card: HistoryCard): void {
    if (!this.mounted || this.confirming) return;
    this.confirming = card;
    this.notify();
  }

  /**
   * The grower's answer to the confirmation. Returns whether the card goes (a yes for a row whose
   * `id` is not an integer sends nothing and keeps the card).
   */
  _answerDeletion(yes: boolean): boolean {
    const card = this.confirming;
    this.confirming = null;
    if (!this.mounted || !card) return false;
    this.notify();
    if (yes && card.waiting) {
      void this._removeWaiting(card.waiting);
      return true;
    }
    if (!yes || card.id === null) return false;
    this._dropWaitingCopy(card.row);
    void this._deleteDiagnostic(card.id, card.index, card.row);
    return true;
  }

  /**
   * A server row whose save answer was lost still has its copy in the outbox; sending that copy
   * later would bring the deleted row back.
   */
  private _dropWaitingCopy(row: DiagnosisRow): void {
    const copy = this.waiting.find((w) => w.row.client_id === row.client_id);
    if (!copy || !this.services.outbox) return;
    this.removing.add(copy.row.client_id);
    this.waiting = this.waiting.filter((w) => w !== copy);
    void this.services.outbox
      .remove(copy.owner, copy.row.client_id)
      .catch((error: unknown) => debugLog('Erreur suppression : ', error))
      .finally(() => this.removing.delete(copy.row.client_id));
  }

  /**
   * Deletes the row with this `id`: at once on screen, then on the server. The row is found by its
   * id, not by the card's position, which a refresh or another deletion may have given to another
   * row; `index` and `shown` serve only when the row is no longer in the list.
   */
  async _deleteDiagnostic(id: number, index: number, shown?: DiagnosisRow): Promise<void> {
    if (!this.mounted) return;
    const at = this.diagnostics.findIndex((row) => rowId(row) === id);
    const kept = at >= 0 ? this.diagnostics[at] : shown;
    const position = at >= 0 ? at : index;
    if (!kept) return;
    if (at >= 0) {
      this.diagnostics = this.diagnostics.filter((_, i) => i !== at);
      this.notify();
    }
    this.deleting.add(id);
    try {
      const { error } = await this.services.backend.from('diagnostics').delete().eq('id', id);
      if (error) throw error;
    } catch (error) {
      this.deleting.delete(id);
      debugLog('Erreur suppression : ', error);
      if (!this.mounted) return;
      this._putBack(kept, position);
      this.services.messages.show(
        {
          text: 'Suppression impossible hors connexion',
          color: 'danger',
          durationMs: DELETE_FAILED_MS,
        },
        this,
      );
      return;
    }
    this.deleting.delete(id);
    if (!this.mounted) return;
    this.services.messages.show(
      {
        text: 'Diagnostic supprimé',
        durationMs: null,
        action: { label: 'Annuler', run: () => void this._undoDelete(kept, position) },
      },
      this,
    );
    await this._keepList();
  }

  /**
   * Drops a waiting diagnosis from the phone; nothing is sent. "Annuler" puts it back in the outbox.
   * A send already under way may still deliver it.
   */
  async _removeWaiting(waiting: WaitingRow): Promise<void> {
    const outbox = this.services.outbox;
    if (!this.mounted || !outbox) return;
    const id = waiting.row.client_id;
    this.waiting = this.waiting.filter((w) => w.row.client_id !== id);
    this.notify();
    this.removing.add(id);
    try {
      await outbox.remove(waiting.owner, id);
    } catch (error) {
      debugLog('Erreur suppression : ', error);
      this.removing.delete(id);
      if (!this.mounted) return;
      await this._loadWaiting();
      this.services.messages.show(
        { text: 'Suppression impossible', color: 'danger', durationMs: DELETE_FAILED_MS },
        this,
      );
      return;
    }
    this.removing.delete(id);
    if (!this.mounted) return;
    this.services.messages.show(
      {
        text: 'Diagnostic supprimé',
        durationMs: null,
        action: {
          label: 'Annuler',
          run: () => {
            if (!this.mounted) return;
            void outbox.putBack(waiting).catch((error: unknown) => debugLog('Erreur réinsertion : ', error));
          },
        },
      },
      this,
    );
  }

  /** "Annuler": the kept row comes back whole, under its old `id` and `created_at`. */
  async _undoDelete(kept: DiagnosisRow, position: number): Promise<void> {
    if (!this.mounted) return;
    this._putBack(kept, position);
    try {
      const { error } = await this.services.backend.from('diagnostics').upsert(kept);
      if (error) throw error;
    } catch (error) {
      // The card stays until the next fetch drops it.
      debugLog('Erreur réinsertion : ', error);
      return;
    }
    await this._keepList();
  }

  /** Re-inserts a row at its old position, clamped to the list; never twice under one id. */
  private _putBack(row: DiagnosisRow, position: number): void {
    const id = rowId(row);
    if (id !== null && this.diagnostics.some((r) => rowId(r) === id)) return;
    const at = Math.min(Math.max(position, 0), this.diagnostics.length);
    this.diagnostics = [...this.diagnostics.slice(0, at), row, ...this.diagnostics.slice(at)];
    this.notify();
  }
}
