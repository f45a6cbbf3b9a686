import type { AgronomeRow, Agronomists } from '../../data/agronomists';
import { WHATSAPP_CHAT_BASE } from '../../main/config';
import type { FileSharer, LinkOpener, PhotoStore } from '../../platform/types';
import type { SavedLists } from '../../savedLists/savedLists';
import { debugLog } from '../../lib/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState, listView, type ListView } from '../../ui/screenState';
import {
  chatAddress,
  cleanPhoneNumber,
  isKnownDisease,
  isValidPhoneNumber,
  photoFile,
  trimmedDisease,
  whatsAppMessage,
} from './contact';

export type { AgronomeRow, ListView };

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

export interface AgronomeServices {
  agronomists: Agronomists;
  messages: MessageQueue;
  links: Pick<LinkOpener, 'openExternal'>;
  /** Sends the diagnosis's photo with the message, where the platform can share files. */
  sharer?: FileSharer;
  /** Reads the diagnosis's photo from its path. */
  photos?: Pick<PhotoStore, 'read'>;
  /** Click-to-chat base address, ending in "/". */
  chatBase?: string;
  /** The last list received, kept on the phone for the signed-in user and shown when the server cannot be reached. */
  savedLists?: SavedLists;
  /** The signed-in user's id, known without network. */
  currentUser?: () => Promise<string | null>;
}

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

// The card keeps its defaults for rows the schema did not shape: a hosted table changed by hand, or
// a list kept on the phone by an older version.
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
  /**
   * The diagnosis's photo as a file to share, read when the screen opens: a share must start within
   * the tap, with no slow read in between. Null without a photo, or when it cannot be read or shared.
   */
  readonly photo: Promise<File | null>;
  /** The photo will go with the message (the platform can share it). */
  sharesPhoto = false;
  /** Sharing failed once here: later contacts open the chat link straight away. */
  private shareFailed = false;

  constructor(
    private readonly services: AgronomeServices,
    /** The opener's display name of the detected disease; may be empty. */
    readonly nomMaladie: string,
    /** The path of the diagnosis's photo, when there is one. */
    private readonly photoPath?: string,
  ) {
    super();
    this.firstLoad = this._fetchAgronomes();
    this.photo = this._preparePhoto(photoPath);
  }

  private async _preparePhoto(path: string | undefined): Promise<File | null> {
    const { photos, sharer } = this.services;
    if (!path || !photos || !sharer) return null;
    try {
      const file = await photoFile(await photos.read(path));
      if (!file || !(await sharer.canShareFiles([file]))) return null;
      if (this.mounted) {
        this.sharesPhoto = true;
        this.notify();
      }
      return file;
    } catch (error) {
      debugLog('Erreur lecture photo : ', error);
      return null;
    }
  }

  get diseaseKnown(): boolean {
    return isKnownDisease(this.nomMaladie);
  }

  get diseaseShown(): string {
    return trimmedDisease(this.nomMaladie);
  }

  get listView(): ListView {
    return listView(this._isLoading, this._hasError, this._agronomes.length);
  }

  async _fetchAgronomes(): Promise<void> {
    // A load already running is enough, except while nothing has been shown yet.
    if (this._isLoading && this._agronomes.length > 0) return;
    this._isLoading = true;
    this._hasError = false;
    this.notify();
    try {
      const rows = await this.services.agronomists.list();
      if (!this.mounted) return;
      this._agronomes = rows;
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
    // Without a photo to share the link opens at once, as it always did.
    if (this.photoPath && this.services.sharer && !this.shareFailed) {
      if (await this._sharePhoto(this.services.sharer, message, name)) return;
      if (!this.mounted) return;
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

  /**
   * The photo with the same message, through the share sheet (the grower picks WhatsApp and the
   * chat there). True when that is done with: shared, or closed by the grower. False when the chat
   * link should open instead: no photo, no file sharing here, or the platform refused.
   */
  private async _sharePhoto(sharer: FileSharer, message: string, name: string): Promise<boolean> {
    const file = await this.photo;
    if (!file) return false;
    try {
      await sharer.share({ files: [file], text: message, dialogTitle: `Envoyer la photo à ${name}` });
      return true;
    } catch (error) {
      debugLog('Erreur partage photo : ', error);
      this.shareFailed = true;
      this.sharesPhoto = false;
      this.notify();
      return false;
    }
  }
}
