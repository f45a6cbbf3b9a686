import { signOut, type BackendClient } from '../../backend/client';
import {
  UNRECOGNISED_LABEL,
  createScannerCatalogue,
  savedTexts,
  scannerDisplayEntry,
  type DiseaseInfo,
} from '../../diagnosis/catalogues';
import { CONFIDENCE_THRESHOLD, chooseTopClass, cleanLabels, decideResult } from '../../diagnosis/classify';
import { MODEL_INPUT_SHAPE, TfliteInterpreter, sameShape } from '../../diagnosis/interpreter';
import type { Navigator } from '../../main/navigation';
import { newClientId, type Outbox } from '../../outbox/outbox';
import type { PhotoPicker, PhotoSource, PhotoStore } from '../../platform/types';
import type { AssetReader } from '../../ui/assets';
import { debugLog } from '../../ui/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState } from '../../ui/screenState';

export const LABELS_ASSET = 'assets/labels.txt';
export const MODEL_ASSET = 'assets/model_unquant.tflite';
export const MODEL_FAILED_TEXT = "Le modèle IA n'a pas pu être chargé.";

export interface ScannerServices {
  backend: BackendClient;
  /** Sends the saved diagnosis, or keeps it on the phone when the server cannot be reached. */
  outbox: Outbox;
  nav: Navigator;
  messages: MessageQueue;
  photos: PhotoPicker;
  assets: AssetReader;
  /** Photo path → model input, on a background worker; `dispose` stops that worker. */
  preprocess: ((path: string) => Promise<Float32Array>) & { dispose?: () => void };
  /** Keeps saved photos where the app can open them again; without it the picker's path is saved. */
  photoStore?: PhotoStore;
  /** Where the TFLite runtime is loaded from (the packaged files by default). */
  runtimeLocation?: string;
  /** The screens' last lists kept on the phone; removed at logout. */
  savedLists?: { clear(): Promise<void> };
}

export class KeloraScreenState extends ScreenState {
  pickedPhoto: string | null = null;
  resultText = "Prêt pour l'analyse";
  confidence = 0;
  isAnalysing = false;
  modelLoaded = false;
  /** The last model load failed; the band offers to try again. */
  modelFailed = false;
  interpreter: TfliteInterpreter | null = null;
  labels: string[] | null = null;
  sheetOpen = false;
  /** A photo was chosen and the picker is still making it ready. */
  preparingPhoto = false;
  readonly catalogue = createScannerCatalogue();
  /** Settles when the latest model load has ended, either way. */
  modelLoading: Promise<void>;

  constructor(private readonly services: ScannerServices) {
    super();
    this.modelLoading = this._initModel();
  }

  get currentEntry(): DiseaseInfo | undefined {
    return scannerDisplayEntry(this.catalogue, this.resultText);
  }

  get displayName(): string {
    return this.currentEntry?.nom ?? this.resultText;
  }

  /**
   * A result with its green name and actions. "objet non reconnue" never is, whatever its score:
   * a photo that is not a leaf gets no treatment, like a rejected one.
   */
  get resultAccepted(): boolean {
    return (
      this.resultText !== UNRECOGNISED_LABEL &&
      this.confidence >= CONFIDENCE_THRESHOLD &&
      this.currentEntry !== undefined
    );
  }

  /** "92.4" for 0.9236. */
  get confidenceText(): string {
    return (this.confidence * 100).toFixed(1);
  }

  async _initModel(): Promise<void> {
    try {
      // Both assets are read at once: the model need not wait for the labels.
      const [labelsText, bytes] = await Promise.all([
        this.services.assets.readText(LABELS_ASSET),
        this.services.assets.readBytes(MODEL_ASSET),
      ]);
      const interpreter = await TfliteInterpreter.create(bytes, this.services.runtimeLocation);
      const labels = cleanLabels(labelsText);
      if (!this.mounted) {
        interpreter.close();
        return;
      }
      this.interpreter = interpreter;
      this.labels = labels;
      this.modelLoaded = true;
      this.notify();
      debugLog(`Modèle chargé : ${labels.length} classes`);
    } catch (error) {
      debugLog('Erreur modèle : ', error);
      if (this.mounted) {
        this.resultText = 'Erreur modèle IA';
        this.modelFailed = true;
        this.notify();
      }
    }
  }

  _showImageSourceDialog(): void {
    this.sheetOpen = true;
    this.notify();
  }

  _closeImageSourceDialog(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.notify();
  }

  /** A sheet entry: the sheet closes, then the pick starts (within the same tap). */
  _chooseSource(source: PhotoSource): Promise<void> {
    this._closeImageSourceDialog();
    return this._pickImage(source);
  }

  /** "Réessayer" after a failed load: the labels and the model are read and loaded again. */
  _retryModelLoad(): Promise<void> {
    if (this.modelLoaded || !this.modelFailed) return this.modelLoading;
    this.modelFailed = false;
    this.resultText = "Prêt pour l'analyse";
    this.notify();
    this.modelLoading = this._initModel();
    return this.modelLoading;
  }

  _showModelFailure(): void {
    this.services.messages.show({ text: MODEL_FAILED_TEXT + ' Touchez « Réessayer ».' }, this);
  }

  _showSnack(): void {
    this.services.messages.show({ text: 'Le modèle est en cours de chargement...' }, this);
  }

  async _pickImage(source: PhotoSource): Promise<void> {
    if (!this.modelLoaded) {
      if (this.modelFailed) this._showModelFailure();
      else this._showSnack();
      return;
    }
    const before = this._shownResult();
    let path: string | null = null;
    try {
      path = await this.services.photos.pick(source, {
        maxWidth: 1024,
        quality: 85,
        preferRearCamera: true,
        onChosen: () => this._photoChosen(),
      });
    } finally {
      if (!path) this._restoreResult(before);
    }
    if (!path) return;
    if (!this.mounted) {
      this.services.photos.release?.(path);
      return;
    }
    this.preparingPhoto = false;
    const previous = this.pickedPhoto;
    this.pickedPhoto = path;
    this.isAnalysing = true;
    this.resultText = 'Analyse en cours...';
    this.confidence = 0;
    this.notify();
    // The previous photo is no longer shown: the picker may free it.
    if (previous && previous !== path) this.services.photos.release?.(previous);
    await this._analyzeImage(path);
  }

  /**
   * The user has chosen a photo and the picker is still making it ready (shrinking a big one can
   * take a while): the old result goes and the analysis progress shows at once.
   */
  _photoChosen(): void {
    if (!this.mounted) return;
    this.preparingPhoto = true;
    this.isAnalysing = true;
    this.resultText = 'Analyse en cours...';
    this.confidence = 0;
    this.notify();
  }

  private _shownResult() {
    const { pickedPhoto, resultText, confidence, isAnalysing } = this;
    return { pickedPhoto, resultText, confidence, isAnalysing };
  }

  /** No photo came back after all: what was on screen before comes back. */
  private _restoreResult(before: ReturnType<KeloraScreenState['_shownResult']>): void {
    if (!this.preparingPhoto || !this.mounted) return;
    this.preparingPhoto = false;
    Object.assign(this, before);
    this.notify();
  }

  async _analyzeImage(path: string): Promise<void> {
    const { interpreter, labels } = this;
    if (!interpreter || !labels) {
      if (this.mounted) {
        this.isAnalysing = false;
        this.resultText = 'Modèle non chargé';
        this.notify();
      }
      return;
    }
    let result: string;
    let confidence: number;
    try {
      const input = await this.services.preprocess(path);
      if (!this.mounted) return;
      const n = labels.length;
      const output = await interpreter.run(input, MODEL_INPUT_SHAPE);
      if (!sameShape(output.shape, [1, n]) || output.data.length !== n)
        throw new Error(`Sortie du modèle [${output.shape}] au lieu de [1, ${n}]`);
      const top = chooseTopClass(output.data);
      const label = labels[top.index].trim().replace(/\r/g, '');
      confidence = top.score;
      result = decideResult(label, confidence, this.catalogue);
      if (!this.mounted) return;
      this.confidence = confidence;
      this.resultText = result;
      this.isAnalysing = false;
      this.notify();
    } catch (error) {
      debugLog('Erreur analyse : ', error);
      if (this.mounted) {
        this.isAnalysing = false;
        this.resultText = "Erreur lors de l'analyse";
        this.notify();
      }
      return;
    }
    if (result !== UNRECOGNISED_LABEL) await this._saveToSupabase(result, confidence);
  }

  /**
   * One row per accepted diagnosis, with an id made here so that sending it again can never store
   * it twice. Without network it waits in the outbox; either way the screen shows nothing of it.
   */
  async _saveToSupabase(label: string, confidence: number): Promise<void> {
    const photo = this.pickedPhoto;
    try {
      const { nom_affiche, conseil } = savedTexts(this.catalogue, label);
      const row = {
        label,
        nom_affiche,
        confidence,
        conseil,
        image_path: await this._photoPathToSave(photo),
        client_id: newClientId(),
      };
      const outcome = await this.services.outbox.save(row);
      if (outcome.kept) {
        debugLog('Erreur Supabase : ', outcome.error);
        debugLog("Diagnostic en attente d'envoi");
      } else debugLog('Diagnostic sauvegardé');
    } catch (error) {
      debugLog('Erreur Supabase : ', error);
    }
  }

  /**
   * The path saved with a diagnosis: the photo is first kept where the app can open it again (in a
   * browser a picked photo's `blob:` address dies with the page). Without that, no path is saved.
   */
  async _photoPathToSave(photo: string | null): Promise<string | null> {
    if (!photo) return null;
    const store = this.services.photoStore;
    if (!store) return photo;
    try {
      return await store.keep(photo);
    } catch (error) {
      debugLog('Erreur stockage photo : ', error);
      return null;
    }
  }

  /**
   * The session is gone from the phone even when the server cannot be told: login follows. The
   * lists kept for reading without network go first, whatever the server answers.
   */
  async _logout(): Promise<void> {
    try {
      await this.services.savedLists?.clear();
    } catch (error) {
      debugLog('Erreur stockage liste : ', error);
    }
    const error = await signOut(this.services.backend);
    if (error) debugLog('Erreur authentification : ', error);
    if (this.mounted) this.services.nav.replace({ name: 'login' });
  }

  _openHistory(): void {
    this.services.nav.push({ name: 'history' });
  }

  _openDetails(): void {
    const info = this.currentEntry;
    if (info) this.services.nav.push({ name: 'details', diseaseName: this.displayName, info });
  }

  _openAgronomes(): void {
    this.services.nav.push({ name: 'agronomes', diseaseName: this.displayName });
  }

  _openWolofChat(name: string): void {
    this.services.nav.push({ name: 'wolofChat', diseaseName: name });
  }

  override dispose(): void {
    super.dispose();
    this.interpreter?.close();
    this.interpreter = null;
    this.services.preprocess.dispose?.();
    if (this.pickedPhoto) this.services.photos.release?.(this.pickedPhoto);
  }
}
