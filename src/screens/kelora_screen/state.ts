import { signOut, type BackendClient } from '../../backend/client';
import {
  UNRECOGNISED_LABEL,
  createScannerCatalogue,
  savedTexts,
  scannerDisplayEntry,
  scannerDisplayName,
  type DiseaseInfo,
} from '../../diagnosis/catalogues';
import {
  CONFIDENCE_THRESHOLD,
  chooseTopClass,
  cleanLabels,
  combineScores,
  decideResult,
} from '../../diagnosis/classify';
import { MODEL_INPUT_SHAPE, TfliteInterpreter, sameShape } from '../../diagnosis/interpreter';
import type { Navigator } from '../../main/navigation';
import type { Diagnoses } from '../../data/diagnoses';
import { UNRECOGNISED_DISEASE } from '../agronomes_screen/contact';
import type { PhotoPicker, PhotoSource, PhotoStore } from '../../platform/types';
import type { AssetReader } from '../../lib/assets';
import { debugLog } from '../../lib/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState } from '../../ui/screenState';

export const LABELS_ASSET = 'assets/labels.txt';
export const MODEL_ASSET = 'assets/model_unquant.tflite';
export const MODEL_FAILED_TEXT = "Le modèle IA n'a pas pu être chargé.";
export const ANALYSIS_ERROR_TEXT = "Erreur lors de l'analyse";
/** Why an analysis failed and what to do, under its result text. */
export const ANALYSIS_ERROR_HELP = {
  photo:
    "Cette photo n'a pas pu être lue : le fichier est abîmé, ou son format n'est pas pris en charge. " +
    'Prenez une autre photo, ou choisissez une image JPEG ou PNG.',
  model:
    "Le modèle n'a pas pu analyser cette photo. Touchez « Analyser » pour réessayer, avec la même " +
    'photo ou une autre.',
} as const;

/** Which step of an analysis failed: reading the photo, or running the model on it. */
export type AnalysisFailure = keyof typeof ANALYSIS_ERROR_HELP;

/** Under a refused result: what the second-leaf button does. */
export const SECOND_LOOK_TEXT =
  'Photographiez une autre feuille du même plant : les deux photos seront analysées ensemble.';
export const TWO_PHOTOS_TEXT = 'Résultat sur 2 photos';
/** The second leaf's photo failed: why, and that the first photo's result is still there. */
export const SECOND_PHOTO_ERROR_HELP: Record<AnalysisFailure, string> = {
  photo:
    "La photo de l'autre feuille n'a pas pu être lue : le fichier est abîmé, ou son format n'est pas " +
    'pris en charge. Le résultat de la première photo reste affiché ; ajoutez une autre photo, en JPEG ou PNG.',
  model:
    "Le modèle n'a pas pu analyser la photo de l'autre feuille. Le résultat de la première photo reste " +
    "affiché ; touchez « Ajouter une photo d'une autre feuille » pour réessayer.",
};

/** What the image source sheet is open for: the main photo, or a second leaf of the same plant. */
export type PickPurpose = 'photo' | 'second';

export interface ScannerServices {
  backend: BackendClient;
  /** Sends the saved diagnosis, or keeps it on the phone when the server cannot be reached. */
  diagnoses: Pick<Diagnoses, 'save'>;
  nav: Navigator;
  messages: MessageQueue;
  photos: PhotoPicker;
  assets: AssetReader;
  /** Photo path → model input, on a background worker; `dispose` stops that worker. */
  preprocess: ((path: string) => Promise<Float32Array>) & { dispose?: () => void };
  /** Keeps saved photos where the app can open them again; without it the picker's path is saved. */
  photoStore?: Pick<PhotoStore, 'keep'>;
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
  /** The step that failed, while the result text is the analysis error. */
  analysisFailure: AnalysisFailure | null = null;
  /** What the open sheet picks for. */
  sheetFor: PickPurpose = 'photo';
  /**
   * The model's scores for the photo on screen, kept (in memory only) while its refused result may
   * still be looked at again with another leaf. Null once a second photo has been combined with it.
   */
  firstScores: Float32Array | null = null;
  /** The other leaf's photo, while it is analysed and beside the two-photo result. */
  secondPhoto: string | null = null;
  /** The photo being picked or analysed is the second leaf's. */
  addingSecond = false;
  /** How many photos the result on screen comes from. */
  photoCount: 1 | 2 = 1;
  /** The step that failed on the second leaf's photo, while the first photo's result is back. */
  secondFailure: AnalysisFailure | null = null;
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
    return scannerDisplayName(this.catalogue, this.resultText);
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

  /**
   * A finished analysis that recognised nothing: it keeps its grey text and gets no treatment, but
   * the catalogue's advice for it and a way to the agronomists.
   */
  get resultRejected(): boolean {
    return !this.isAnalysing && this.resultText === UNRECOGNISED_LABEL;
  }

  /**
   * A refused result from one photo may be looked at again with a photo of another leaf of the same
   * plant; a refusal from two photos is final (advice and the agronomists only).
   */
  get secondLookOffered(): boolean {
    return this.resultRejected && this.photoCount === 1 && this.firstScores !== null;
  }

  /** Both photos are shown: while the second leaf is prepared or analysed, and with their result. */
  get showsTwoPhotos(): boolean {
    return this.addingSecond || (this.photoCount === 2 && !this.preparingPhoto);
  }

  /** Why the second leaf's photo failed, under the first photo's result. */
  get secondPhotoErrorHelp(): string | null {
    if (!this.secondLookOffered || !this.secondFailure) return null;
    return SECOND_PHOTO_ERROR_HELP[this.secondFailure];
  }

  /** The unrecognised entry's own advice: take a clearer photo, and how. */
  get rejectedAdvice(): string[] {
    const entry = this.catalogue.get(UNRECOGNISED_LABEL);
    return [entry?.bio, entry?.prevention].filter((t): t is string => !!t);
  }

  /** Why the analysis failed and what to do, while its error is shown. */
  get analysisErrorHelp(): string | null {
    if (this.isAnalysing || this.resultText !== ANALYSIS_ERROR_TEXT || !this.analysisFailure) return null;
    return ANALYSIS_ERROR_HELP[this.analysisFailure];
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

  _showImageSourceDialog(purpose: PickPurpose = 'photo'): void {
    if (purpose === 'second' && !this.secondLookOffered) return;
    this.sheetFor = purpose;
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
    const purpose = this.sheetFor;
    this._closeImageSourceDialog();
    return purpose === 'second' ? this._pickSecondImage(source) : this._pickImage(source);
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

  /** A new main photo: whatever the previous one left (its scores, a second leaf) is dropped. */
  _pickImage(source: PhotoSource): Promise<void> {
    return this._pick(source, 'photo');
  }

  /** A photo of another leaf of the same plant, analysed together with the refused one on screen. */
  _pickSecondImage(source: PhotoSource): Promise<void> {
    if (!this.secondLookOffered) return Promise.resolve();
    return this._pick(source, 'second');
  }

  private async _pick(source: PhotoSource, purpose: PickPurpose): Promise<void> {
    if (!this.modelLoaded) {
      if (this.modelFailed) this._showModelFailure();
      else this._showSnack();
      return;
    }
    // For a second leaf: the scores of the refused photo on screen when its button was tapped.
    const first = purpose === 'second' ? this.firstScores : null;
    const before = this._shownResult();
    let path: string | null = null;
    try {
      path = await this.services.photos.pick(source, {
        maxWidth: 1024,
        quality: 85,
        preferRearCamera: true,
        onChosen: () => this._photoChosen(purpose),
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
    const dropped = first ? [this.secondPhoto] : [this.pickedPhoto, this.secondPhoto];
    if (first) {
      this.addingSecond = true;
      this.secondPhoto = path;
    } else {
      this.pickedPhoto = path;
      this.secondPhoto = null;
      this.firstScores = null;
      this.addingSecond = false;
      this.photoCount = 1;
    }
    this.secondFailure = null;
    this.isAnalysing = true;
    this.resultText = 'Analyse en cours...';
    this.confidence = 0;
    this.analysisFailure = null;
    this.notify();
    // Photos no longer shown: the picker may free them.
    for (const photo of dropped) if (photo && photo !== path) this.services.photos.release?.(photo);
    await this._analyze(path, first);
  }

  /**
   * The user has chosen a photo and the picker is still making it ready (shrinking a big one can
   * take a while): the old result goes and the analysis progress shows at once.
   */
  _photoChosen(purpose: PickPurpose = 'photo'): void {
    if (!this.mounted) return;
    this.preparingPhoto = true;
    this.addingSecond = purpose === 'second';
    this.secondFailure = null;
    this.isAnalysing = true;
    this.resultText = 'Analyse en cours...';
    this.confidence = 0;
    this.analysisFailure = null;
    this.notify();
  }

  private _shownResult() {
    const { pickedPhoto, resultText, confidence, isAnalysing, analysisFailure } = this;
    const { addingSecond, secondFailure } = this;
    return { pickedPhoto, resultText, confidence, isAnalysing, analysisFailure, addingSecond, secondFailure };
  }

  /** No photo came back after all: what was on screen before comes back. */
  private _restoreResult(before: ReturnType<KeloraScreenState['_shownResult']>): void {
    if (!this.preparingPhoto || !this.mounted) return;
    this.preparingPhoto = false;
    Object.assign(this, before);
    this.notify();
  }

  _analyzeImage(path: string): Promise<void> {
    return this._analyze(path, null);
  }

  /**
   * One photo's analysis or, with the first photo's scores, a second leaf's: the two outputs are
   * combined and the same rule decides, so two photos are never easier to accept than one.
   */
  private async _analyze(path: string, first: Float32Array | null): Promise<void> {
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
    let step: AnalysisFailure = 'photo';
    try {
      const input = await this.services.preprocess(path);
      if (!this.mounted) return;
      step = 'model';
      const n = labels.length;
      const output = await interpreter.run(input, MODEL_INPUT_SHAPE);
      if (!sameShape(output.shape, [1, n]) || output.data.length !== n)
        throw new Error(`Sortie du modèle [${output.shape}] au lieu de [1, ${n}]`);
      const scores = first ? combineScores(first, output.data) : output.data;
      const top = chooseTopClass(scores);
      const label = labels[top.index].trim().replace(/\r/g, '');
      confidence = top.score;
      result = decideResult(label, confidence, this.catalogue);
      if (!this.mounted) return;
      this.confidence = confidence;
      this.resultText = result;
      this.isAnalysing = false;
      this.addingSecond = false;
      this.photoCount = first ? 2 : 1;
      // Only a refused single photo keeps its scores, for a second leaf; two photos are the last word.
      this.firstScores = !first && result === UNRECOGNISED_LABEL ? output.data : null;
      this.notify();
    } catch (error) {
      debugLog('Erreur analyse : ', error);
      if (first) {
        if (this.mounted) this._secondPhotoFailed(path, first, step);
      } else if (this.mounted) {
        this.isAnalysing = false;
        this.resultText = ANALYSIS_ERROR_TEXT;
        this.analysisFailure = step;
        this.notify();
      }
      return;
    }
    if (result !== UNRECOGNISED_LABEL) await this._saveToSupabase(result, confidence);
  }

  /** The second leaf's photo could not be analysed: the first photo and its result come back, with why. */
  private _secondPhotoFailed(path: string, first: Float32Array, step: AnalysisFailure): void {
    this.isAnalysing = false;
    this.addingSecond = false;
    this.secondPhoto = null;
    this.resultText = UNRECOGNISED_LABEL;
    this.confidence = chooseTopClass(first).score;
    this.secondFailure = step;
    this.notify();
    this.services.photos.release?.(path);
  }

  /**
   * One row per accepted diagnosis, under an id made on the phone so that sending it again can never
   * store it twice. Without network it waits in the outbox; either way the screen shows nothing of it.
   */
  async _saveToSupabase(label: string, confidence: number): Promise<void> {
    // After two photos this is still the first: the one the grower took of the plant's symptoms, to
    // which the other leaf was only added for a surer answer; the history, the details and the
    // agronomist all show that same photo.
    const photo = this.pickedPhoto;
    try {
      const { nom_affiche, conseil } = savedTexts(this.catalogue, label);
      const outcome = await this.services.diagnoses.save({
        label,
        nom_affiche,
        confidence,
        conseil,
        image_path: await this._photoPathToSave(photo),
      });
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

  /** The photo of the result on screen, for the agronomist. */
  private get resultPhoto(): string | undefined {
    return this.pickedPhoto ?? undefined;
  }

  _openDetails(): void {
    const info = this.currentEntry;
    if (info)
      this.services.nav.push({
        name: 'details',
        diseaseName: this.displayName,
        info,
        photo: this.resultPhoto,
      });
  }

  /** From a rejected result the directory is told that nothing was recognised: no disease is named. */
  _openAgronomes(): void {
    const diseaseName = this.resultAccepted ? this.displayName : UNRECOGNISED_DISEASE;
    this.services.nav.push({ name: 'agronomes', diseaseName, photo: this.resultPhoto });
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
    if (this.secondPhoto) this.services.photos.release?.(this.secondPhoto);
  }
}
