import type {
  Connectivity,
  FileSharer,
  PickedPhoto,
  PickOptions,
  PhotoSource,
  PlatformServices,
} from './types';
import { createWebRecognizer, createWebSynthesizer } from './webSpeech';
import { createBrowserPhotoStore } from './webPhotos';

/** Opens the browser's file chooser and resolves with the chosen file, or null on cancel. */
function chooseFile(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Keeps a photo that fits, with its upright decode for the analysis; a wider one is turned upright,
 * scaled to maxWidth and re-encoded as JPEG.
 */
async function limitWidth(file: File, options: PickOptions): Promise<PickedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { blob: file }; // not decodable here: the analysis reports it
  }
  if (bitmap.width <= options.maxWidth) return { blob: file, bitmap };
  try {
    const height = Math.round((bitmap.height * options.maxWidth) / bitmap.width);
    const canvas = new OffscreenCanvas(options.maxWidth, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, options.maxWidth, height);
    return { blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 }) };
  } finally {
    bitmap.close();
  }
}

/** The browser's (and the Android WebView's) own network events. */
export function browserConnectivity(): Connectivity {
  return {
    onReconnect(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}

/**
 * The Web Share API with files (phones' browsers; most desktop ones share no files). It needs the
 * tap's user activation: call it straight from the tap, with the files already at hand.
 */
export function browserSharer(): FileSharer {
  return {
    async canShareFiles(files) {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
      try {
        return navigator.canShare({ files });
      } catch {
        return false;
      }
    },
    async share({ files, text }) {
      try {
        await navigator.share({ files, text });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    },
  };
}

export function createWebPlatform(): PlatformServices {
  // Photos handed out as blob: URLs, until the app lets go of them.
  const picked = new Map<string, PickedPhoto>();
  return {
    native: false,
    speechRecognizer: createWebRecognizer(),
    createSpeechSynthesizer: createWebSynthesizer,
    photos: {
      async pick(source, options) {
        const file = await chooseFile(source);
        if (!file) return null;
        options.onChosen?.();
        const photo = await limitWidth(file, options);
        if ((globalThis as { keloraTimings?: boolean }).keloraTimings) performance.mark('kelora:picked');
        const url = URL.createObjectURL(photo.blob);
        picked.set(url, photo);
        return url;
      },
      takePicked(path) {
        const photo = picked.get(path);
        if (!photo) return undefined;
        const { blob, bitmap } = photo;
        photo.bitmap = undefined;
        return { blob, bitmap };
      },
      release(path) {
        const photo = picked.get(path);
        if (!photo) return;
        picked.delete(path);
        photo.bitmap?.close();
        URL.revokeObjectURL(path);
      },
    },
    photoStore: createBrowserPhotoStore(),
    // The browser has no encrypted store: the session lives in the standard web storage.
    sessionStore: {
      getItem: async (key) => window.localStorage.getItem(key),
      setItem: async (key, value) => window.localStorage.setItem(key, value),
      removeItem: async (key) => window.localStorage.removeItem(key),
    },
    lifecycle: {
      onForegroundChange(listener) {
        const handler = () => listener(document.visibilityState === 'visible');
        document.addEventListener('visibilitychange', handler);
        return () => document.removeEventListener('visibilitychange', handler);
      },
      onBackButton: () => () => {},
      onLinkOpened: () => () => {},
    },
    links: {
      async open(url) {
        window.open(url, '_blank', 'noopener');
      },
      async openExternal(url) {
        // With "noopener" window.open always returns null, so a blocked pop-up could not be told
        // apart. Open a blank window, cut its link back to the app, then send it to the address.
        const opened = window.open('about:blank', '_blank');
        if (!opened) return false;
        try {
          opened.opener = null;
          opened.location.href = url;
        } catch (error) {
          opened.close(); // no blank window left behind
          throw error;
        }
        return true;
      },
    },
    sharer: browserSharer(),
    connectivity: browserConnectivity(),
  };
}
