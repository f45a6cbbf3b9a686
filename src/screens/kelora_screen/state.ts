import type { BackendClient } from '../../backend/client';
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
import type { PhotoPicker, PhotoSource } from '../../platform/types';
import type { AssetReader } from '../../ui/assets';
import { debugLog } from '../../ui/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState } from '../../ui/screenState';

export const LABELS_ASSET = 'assets/labels.txt';
export const MODEL_ASSET = 'assets/model_unquant.tflite';

export interface ScannerServices {
  backend: BackendClient;
  nav: Navigator;
  messages: MessageQueue;
  photos: PhotoPicker;
  assets: AssetReader;
  /** Photo path → model input, on a background worker; `dispose` stops that worker. */
  preprocess: ((path: string) => Promise<Float32Array>) & { dispose?: () => void };
  /** Where the TFLite runtime is loaded from (the packaged files by default). */
  runtimeLocation?: string;
}

export class KeloraScreenState extends ScreenState {
  pickedPhoto: string | null = null;
  resultText = "Prêt pour l'analyse";
  confidence = 0;
  isAnalysing = false;
  modelLoaded = false;
  interpreter: TfliteInterpreter | null = null;
  labels: string[] | null = null;
  sheetOpen = false;
  readonly catalogue = createScannerCatalogue();
  /** Settles when the model load has ended, either way. */
  readonly modelLoading: Promise<void>;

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

  get resultAccepted(): boolean {
    return this.confidence >= CONFIDENCE_THRESHOLD && this.currentEntry !== undefined;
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

  _showSnack(): void {
    this.services.messages.show({ text: 'Le modèle est en cours de chargement...' });
  }

  async _pickImage(source: PhotoSource): Promise<void> {
    if (!this.modelLoaded) {
      this._showSnack();
      return;
    }
    const path = await this.services.photos.pick(source, {
      maxWidth: 1024,
      quality: 85,
      preferRearCamera: true,
    });
    if (!path) return;
    if (!this.mounted) {
      this.services.photos.release?.(path);
      return;
    }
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

  /** One row per accepted diagnosis; a failure is only logged. */
  async _saveToSupabase(label: string, confidence: number): Promise<void> {
    try {
      const { nom_affiche, conseil } = savedTexts(this.catalogue, label);
      const row = { label, nom_affiche, confidence, conseil, image_path: this.pickedPhoto ?? null };
      const { error } = await this.services.backend.from('diagnostics').insert(row);
      if (error) throw error;
      debugLog('Diagnostic sauvegardé');
    } catch (error) {
      debugLog('Erreur Supabase : ', error);
    }
  }

  async _logout(): Promise<void> {
    const { error } = await this.services.backend.auth.signOut();
    if (error) {
      debugLog('Erreur authentification : ', error);
      return;
    }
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
