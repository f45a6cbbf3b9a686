// The phone services the app uses, behind small interfaces: a web implementation (browser APIs)
// and a Capacitor one. Tests replace only these edges, and only where no real one runs.

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
  preferRearCamera: boolean;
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

export interface LinkOpener {
  open(url: string): Promise<void>;
}

export interface PlatformServices {
  native: boolean;
  photos: PhotoPicker;
  sessionStore: SessionStore;
  lifecycle: AppLifecycle;
  links: LinkOpener;
}
