import {
  createHistoryCatalogue,
  createScannerCatalogue,
  historyCardInfo,
  type DiseaseInfo,
} from '../../diagnosis/catalogues';
import {
  HISTORY_LIMIT,
  type Diagnoses,
  type DiagnosisRow,
  type Listed,
  type NewDiagnosis,
  type WaitingRow,
} from '../../data/diagnoses';
import type { Navigator } from '../../main/navigation';
import { madeAt } from '../../outbox/outbox';
import type { SavedLists } from '../../savedLists/savedLists';
import { debugLog } from '../../lib/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState, listView, type ListView } from '../../ui/screenState';
import { dateText } from './dates';

export { HISTORY_LIMIT, type DiagnosisRow };

/** What a card shows: a row of the server, or a diagnosis still waiting on the phone. */
export type ShownRow = DiagnosisRow | NewDiagnosis;

export const DELETE_FAILED_MS = 4000;

export interface HistoryServices {
  /** The grower's diagnoses, on the server and those still waiting on the phone (listed first). */
  diagnoses: Diagnoses;
  nav: Navigator;
  messages: MessageQueue;
  /** The last list received, kept on the phone and shown when the server cannot be reached. */
  savedLists?: SavedLists;
}

export const WAITING_TEXT = "En attente d'envoi";

export type HistoryView = ListView;

/** What one card shows, derived from its row. */
export interface HistoryCard {
  /** The row's `id` as text; identifies the card across redraws. */
  key: string;
  /** The row's `id` when it is an integer (only such rows can be deleted). */
  id: number | null;
  /** The row's position in the list when the card was built. */
  index: number;
  /** The row as the card shows it. */
  row: ShownRow;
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

// The card readers keep their defaults for rows the schema did not shape: a list kept on the phone
// by an older version, or a hosted table changed by hand.
export function confidenceOf(row: ShownRow): number {
  const value = row.confidence;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "93.4%": the fraction as a percentage with one decimal. */
export function confidenceText(confidence: number): string {
  return `${(confidence * 100).toFixed(1)}%`;
}

export function rowId(row: ShownRow): number | null {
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
    this.stopWatchingOutbox = services.diagnoses.onWaitingChange(() => void this._outboxChanged());
  }

  override dispose(): void {
    super.dispose();
    this.stopWatchingOutbox?.();
  }

  /** Reads the waiting rows of the signed-in user (no network). A failure leaves them as they were. */
  async _loadWaiting(): Promise<void> {
    try {
      const rows = await this.services.diagnoses.listWaiting();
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
    return listView(this.isLoading, this.hasError, this.diagnostics.length + this.waitingCards.length);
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

  /** The screen's start: the card dates need no data loaded (the app's own month table), so the first fetch. */
  _initializeAndFetch(): Promise<void> {
    return this._fetchHistory();
  }

  async _fetchHistory(): Promise<void> {
    if (!this.mounted) return;
    this.isLoading = true;
    this.hasError = false;
    this.notify();
    await this._loadWaiting();
    if (!this.mounted) return;
    let userId: string | null = null;
    try {
      userId = await this.services.diagnoses.sessionUser();
      if (!userId) {
        if (!this.mounted) return;
        this.isLoading = false;
        this.hasError = true;
        this.notify();
        return;
      }
      const rows = await this.services.diagnoses.listSaved(userId);
      if (!this.mounted) return;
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
  private async _showKeptList(userId: string | null): Promise<boolean> {
    const lists = this.services.savedLists;
    if (!lists) return false;
    try {
      const owner = userId ?? (await this.services.diagnoses.knownUser());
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

  _buildHistoryCard(row: ShownRow, index: number): HistoryCard {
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
      dateText: dateText(row.created_at),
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
  private _dropWaitingCopy(row: ShownRow): void {
    const copy = this.waiting.find((w) => w.row.client_id === row.client_id);
    if (!copy) return;
    this.removing.add(copy.row.client_id);
    this.waiting = this.waiting.filter((w) => w !== copy);
    void this.services.diagnoses
      .remove({ waiting: copy })
      .catch((error: unknown) => debugLog('Erreur suppression : ', error))
      .finally(() => this.removing.delete(copy.row.client_id));
  }

  /**
   * Deletes the row with this `id`: at once on screen, then on the server. The row is found by its
   * id, not by the card's position, which a refresh or another deletion may have given to another
   * row; `index` and `shown` serve only when the row is no longer in the list.
   */
  async _deleteDiagnostic(id: number, index: number, shown?: ShownRow): Promise<void> {
    if (!this.mounted) return;
    const at = this.diagnostics.findIndex((row) => rowId(row) === id);
    // A card with an id shows a server row.
    const kept = at >= 0 ? this.diagnostics[at] : (shown as DiagnosisRow | undefined);
    const position = at >= 0 ? at : index;
    if (!kept) return;
    if (at >= 0) {
      this.diagnostics = this.diagnostics.filter((_, i) => i !== at);
      this.notify();
    }
    this.deleting.add(id);
    try {
      await this.services.diagnoses.remove({ saved: { ...kept, id } });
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
    this._offerUndo({ saved: kept }, position);
    await this._keepList();
  }

  /** "Diagnostic supprimé", until the grower answers: "Annuler" brings the diagnosis back. */
  private _offerUndo(item: Listed, position: number): void {
    this.services.messages.show(
      {
        text: 'Diagnostic supprimé',
        durationMs: null,
        action: { label: 'Annuler', run: () => void this._undoDelete(item, position) },
      },
      this,
    );
  }

  /**
   * Drops a waiting diagnosis from the phone; nothing is sent. "Annuler" puts it back in the outbox.
   * A send already under way may still deliver it.
   */
  async _removeWaiting(waiting: WaitingRow): Promise<void> {
    if (!this.mounted) return;
    const id = waiting.row.client_id;
    this.waiting = this.waiting.filter((w) => w.row.client_id !== id);
    this.notify();
    this.removing.add(id);
    try {
      await this.services.diagnoses.remove({ waiting });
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
    this._offerUndo({ waiting }, 0);
  }

  /**
   * "Annuler": a server row comes back whole, under its old `id` and `created_at`, at once on screen;
   * a waiting one goes back into the outbox, which lists it again.
   */
  async _undoDelete(item: Listed, position: number): Promise<void> {
    if (!this.mounted) return;
    if ('saved' in item) this._putBack(item.saved, position);
    try {
      await this.services.diagnoses.restore(item);
    } catch (error) {
      // A server row's card stays until the next fetch drops it.
      debugLog('Erreur réinsertion : ', error);
      return;
    }
    if ('saved' in item) await this._keepList();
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
