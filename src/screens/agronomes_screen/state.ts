import type { BackendClient } from '../../backend/client';
import { WHATSAPP_CHAT_BASE } from '../../main/config';
import type { LinkOpener } from '../../platform/types';
import type { SavedLists } from '../../savedLists/savedLists';
import { debugLog } from '../../ui/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState } from '../../ui/screenState';
import {
  chatAddress,
  cleanPhoneNumber,
  isKnownDisease,
  isValidPhoneNumber,
  trimmedDisease,
  whatsAppMessage,
} from './contact';

/** One row of `agronomes` as the backend sent it: any column may be missing, null or of another type. */
export type AgronomeRow = Record<string, unknown>;

/** What a card shows, read from a row with each column's default. */
export interface AgronomeCard {
  name: string;
  initial: string;
  specialite: string;
  telephone: string;
  zone: string;
  /** The address as stored (not trimmed), or null when the row has no photo. */
  photoUrl: string | null;
  available: boolean;
  /** Available with a phone text: the chat button is shown (the number is checked on tap). */
  canChat: boolean;
}

export type ListView = 'loading' | 'error' | 'empty' | 'list';

export interface AgronomeServices {
  backend: BackendClient;
  messages: MessageQueue;
  links: Pick<LinkOpener, 'openExternal'>;
  /** Click-to-chat base address, ending in "/". */
  chatBase?: string;
  /** A load that has not answered by then fails like a network error. */
  loadTimeoutMs?: number;
  /** The last list received, kept on the phone for the signed-in user and shown when the server cannot be reached. */
  savedLists?: SavedLists;
  /** The signed-in user's id, known without network. */
  currentUser?: () => Promise<string | null>;
}

export const LOAD_TIMEOUT_MS = 20_000;

/** A column value as text; null/undefined stay absent so each column can give its default. */
function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** First letter of the name, upper-cased; "A" when the name has none. */
function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? 'A' : first.toUpperCase();
}

export function agronomeCard(row: AgronomeRow): AgronomeCard {
  const name = textOf(row.nom) ?? 'Inconnu';
  const photo = textOf(row.photo_url);
  const telephone = textOf(row.telephone) ?? '';
  const available = row.disponible === true;
  return {
    name,
    initial: initialOf(name),
    specialite: textOf(row.specialite) ?? 'Agronome',
    telephone,
    zone: textOf(row.zone) ?? '',
    photoUrl: photo !== undefined && photo.trim() !== '' ? photo : null,
    available,
    canChat: available && telephone !== '',
  };
}

export class AgronomeScreenState extends ScreenState {
  _isLoading = true;
  _hasError = false;
  _agronomes: AgronomeRow[] = [];
  /** Set while `_agronomes` is the list kept on the phone (the server could not be reached): when it was received. */
  _offlineSince: number | null = null;
  /** The first load, started with the screen. */
  readonly firstLoad: Promise<void>;

  constructor(
    private readonly services: AgronomeServices,
    /** The opener's display name of the detected disease; may be empty. */
    readonly nomMaladie: string,
  ) {
    super();
    this.firstLoad = this._fetchAgronomes();
  }

  get diseaseKnown(): boolean {
    return isKnownDisease(this.nomMaladie);
  }

  get diseaseShown(): string {
    return trimmedDisease(this.nomMaladie);
  }

  get listView(): ListView {
    if (this._isLoading) return 'loading';
    if (this._hasError) return 'error';
    return this._agronomes.length === 0 ? 'empty' : 'list';
  }

  async _fetchAgronomes(): Promise<void> {
    // A load already running is enough, except while nothing has been shown yet.
    if (this._isLoading && this._agronomes.length > 0) return;
    this._isLoading = true;
    this._hasError = false;
    this.notify();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.services.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
    try {
      // No automatic retries: they would hold an offline grower on the spinner for seconds.
      const { data, error } = await this.services.backend
        .from('agronomes')
        .select('*')
        .eq('disponible', true)
        .order('nom', { ascending: true, nullsFirst: false })
        .abortSignal(abort.signal)
        .retry(false);
      if (error) throw error;
      if (!this.mounted) return;
      this._agronomes = (data ?? []) as AgronomeRow[];
      this._offlineSince = null;
      this._isLoading = false;
      this.notify();
      await this._keepList(this._agronomes);
    } catch (error) {
      debugLog('Erreur chargement agronomes : ', error);
      if (!this.mounted) return;
      const kept = await this._keptList();
      if (!this.mounted) return;
      this._isLoading = false;
      if (kept) {
        this._agronomes = kept.rows;
        this._offlineSince = kept.savedAt;
      } else this._hasError = true;
      this.notify();
    } finally {
      clearTimeout(timer);
    }
  }

  /** The list last received for the signed-in user, if the phone kept one. */
  private async _keptList() {
    const { savedLists, currentUser } = this.services;
    if (!savedLists || !currentUser) return undefined;
    try {
      const user = await currentUser();
      return user ? await savedLists.read(user, 'agronomes') : undefined;
    } catch (error) {
      debugLog('Erreur stockage liste : ', error);
      return undefined;
    }
  }

  private async _keepList(rows: AgronomeRow[]): Promise<void> {
    const { savedLists, currentUser } = this.services;
    if (!savedLists || !currentUser) return;
    try {
      const user = await currentUser();
      if (user && this.mounted) await savedLists.write(user, 'agronomes', rows, Date.now());
    } catch (error) {
      debugLog('Erreur stockage liste : ', error);
    }
  }

  _buildAgronomeCard(row: AgronomeRow): AgronomeCard {
    return agronomeCard(row);
  }

  _showError(text: string): void {
    this.services.messages.show({ text, color: 'danger' }, this);
  }

  async _contactWhatsApp(phone: string, name: string): Promise<void> {
    const message = whatsAppMessage(name, this.nomMaladie);
    const number = cleanPhoneNumber(phone);
    if (!isValidPhoneNumber(number)) {
      this._showError('Le numéro de téléphone de cet agronome est invalide.');
      return;
    }
    try {
      const address = chatAddress(this.services.chatBase ?? WHATSAPP_CHAT_BASE, number, message);
      const opened = await this.services.links.openExternal(address);
      if (!opened && this.mounted) this._showError("Impossible d'ouvrir WhatsApp.");
    } catch (error) {
      debugLog('Erreur ouverture WhatsApp : ', error);
      if (this.mounted) this._showError("Impossible d'ouvrir WhatsApp.");
    }
  }
}
