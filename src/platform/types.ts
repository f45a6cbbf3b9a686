// The phone services the app uses, behind small interfaces: a web implementation (browser APIs)
// and a Capacitor one. Tests replace only these edges, and only where no real one runs.

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
  preferRearCamera: boolean;
  /**
   * Called as soon as the user has chosen a photo that must first be made ready (decoded, shrunk,
   * re-encoded); a photo handed over as it is comes back without it.
   */
  onChosen?: () => void;
}

/** What the picker still holds of a photo it returned. */
export interface PickedPhoto {
  /** The photo's bytes, as the path serves them. */
  blob: Blob;
  /** Its upright decode, when the picker decoded these very bytes (handed out once). */
  bitmap?: ImageBitmap;
}

export interface PhotoPicker {
  /** The picked photo's path (a URL the app can read), or null when the user cancelled. */
  pick(source: PhotoSource, options: PickOptions): Promise<string | null>;
  /** What it holds of a photo it returned, so that the app need not read the path again. */
  takePicked?(path: string): PickedPhoto | undefined;
  /** Lets go of a photo it returned once the app no longer shows or reads it. */
  release?(path: string): void;
}

/** Key-value store for the backend client's session (the signature supabase-js expects). */
export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AppLifecycle {
  /** Foreground (true) / background (false) changes. Returns an unsubscribe function. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /** The phone's back button; the listener says whether it handled it. */
  onBackButton(listener: () => boolean): () => void;
  /** Links opened into the app (e-mail links coming back). The browser needs none: the page's URL is the link. */
  onLinkOpened(listener: (url: string) => void): () => void;
}

/** Keeps analysed photos where the app can open them again, after a reload or a restart. */
export interface PhotoStore {
  /** Keeps the photo at a picker path; returns the path to save with the diagnosis. */
  keep(path: string): Promise<string>;
  /** An address an image can show, for a path `keep` returned (or a picker path). */
  open(path: string): Promise<string>;
  /** The photo's bytes, for a path `keep` returned (or a picker path). */
  read(path: string): Promise<Blob>;
}

export interface ShareRequest {
  files: File[];
  text: string;
  /** The share sheet's own title, where the platform shows one; never sent with the text. */
  dialogTitle?: string;
}

/** Hands files with a text to another application through the system's share sheet. */
export interface FileSharer {
  /** Whether these files can be shared from here (false where the platform shares no files). */
  canShareFiles(files: File[]): Promise<boolean>;
  /**
   * Opens the share sheet. Resolves "shared" once the files went to an application, "cancelled"
   * when the user closed the sheet; throws when the platform refuses or fails.
   */
  share(request: ShareRequest): Promise<'shared' | 'cancelled'>;
}

export interface LinkOpener {
  open(url: string): Promise<void>;
  /**
   * Hands the address to the system, to be opened by another application (never inside the app).
   * Answers whether it was opened; throws when the system fails to handle it.
   */
  openExternal(url: string): Promise<boolean>;
}

export interface Connectivity {
  /** The network came back after a loss. Returns an unsubscribe function. */
  onReconnect(listener: () => void): () => void;
}

export interface PlatformServices {
  native: boolean;
  photos: PhotoPicker;
  photoStore: PhotoStore;
  sessionStore: SessionStore;
  lifecycle: AppLifecycle;
  links: LinkOpener;
  sharer: FileSharer;
  /** The process-wide speech recogniser. */
  speechRecognizer: SpeechRecognizer;
  /** A new speech synthesiser (each assistant screen has its own). */
  createSpeechSynthesizer(): SpeechSynthesizer;
  connectivity: Connectivity;
  /** Where e-mail links should come back to, when the app has its own link scheme (the phone app). */
  authRedirect?: string;
}

/** A language the recogniser can recognise: its tag as the recogniser reports it, and a name to show. */
export interface SpeechLocale {
  localeId: string;
  name: string;
}

export interface SpeechRecognitionError {
  message: string;
  /** The recogniser cannot recover (no permission, no service), as opposed to "no speech this time". */
  permanent: boolean;
}

export interface SpeechRecognitionResult {
  /** The words of the first alternative, as one text ('' when there is none). */
  recognizedWords: string;
  finalResult: boolean;
}

export interface ListenOptions {
  localeId: string;
  partialResults: boolean;
  listenMode: 'confirmation' | 'dictation' | 'search';
  /** The dictation ends when no new words came for this long (from its start while none came yet). */
  pauseForMs: number;
  /** The dictation ends this long after it started. */
  listenForMs: number;
  onDevice: boolean;
  sampleRate: number;
  enableHaptics: boolean;
  autoPunctuation: boolean;
}

export interface SpeechRecognizerCallbacks {
  onError(error: SpeechRecognitionError): void;
  /** "listening" when a dictation has started, "notListening" when it has ended, then "done". */
  onStatus(status: string): void;
}

/** The phone's one speech recogniser (one for the whole app). */
export interface SpeechRecognizer {
  /**
   * True when recognition can be used. After one success later calls answer true at once; the
   * callbacks of the latest call receive all later reports.
   */
  initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean>;
  /** The recognisable languages, without duplicates, sorted by name. */
  locales(): Promise<SpeechLocale[]>;
  /** Starts a dictation; resolves once it has started, rejects when it cannot. */
  listen(options: ListenOptions, onResult: (result: SpeechRecognitionResult) => void): Promise<void>;
  /** Ends the dictation; its final result may follow (at the latest 2 s later: the last partial one). */
  stop(): Promise<void>;
}

/** Reads texts aloud; one per screen that speaks. */
export interface SpeechSynthesizer {
  /** 0.5 is the voice's normal pace (0 slowest, 1 fastest). */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** True (or 1) when a voice for the language tag (e.g. "fr-FR") can be used. */
  isLanguageAvailable(tag: string): Promise<boolean | number>;
  setLanguage(tag: string): Promise<void>;
  /** Starts reading the text (not waiting for its end); `focus` asks for the audio focus. */
  speak(text: string, options?: { focus: boolean }): Promise<void>;
  stop(): Promise<void>;
}
