// The phone services the app uses, behind small interfaces: a web implementation (browser APIs)
// and a Capacitor one. Tests replace only these edges, and only where no real one runs.

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
  preferRearCamera: boolean;
}

export interface PhotoPicker {
  /** The picked photo's path (a URL the app can read), or null when the user cancelled. */
  pick(source: PhotoSource, options: PickOptions): Promise<string | null>;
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

export interface Connectivity {
  /** The network came back after a loss. Returns an unsubscribe function. */
  onReconnect(listener: () => void): () => void;
}

export interface PlatformServices {
  native: boolean;
  photos: PhotoPicker;
  sessionStore: SessionStore;
  lifecycle: AppLifecycle;
  links: LinkOpener;
  connectivity: Connectivity;
  /** Where e-mail links should come back to, when the app has its own link scheme (the phone app). */
  authRedirect?: string;
}
