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

/** Bytes read from a JPEG's start to find its size: its EXIF block (with a thumbnail) fits in them. */
const JPEG_HEAD = 128 * 1024;

/**
 * A JPEG's stored size, from its frame header (SOFn), found by walking the segments before it;
 * null when it is not a JPEG or the header lies beyond `bytes`.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // no length
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/**
 * Keeps a photo that fits: a JPEG whose sides both fit, whichever way it is turned, is kept without
 * decoding it here (the analysis decodes it in its worker, off this thread), and at once, so the
 * analysis starts before the screen redraws. Any other photo is decoded upright, the screen being
 * told first (`onChosen`): kept with that decode for the analysis when it fits, else scaled to
 * maxWidth and re-encoded as JPEG.
 */
async function limitWidth(file: File, options: PickOptions): Promise<PickedPhoto> {
  const size = jpegSize(new Uint8Array(await file.slice(0, JPEG_HEAD).arrayBuffer()));
  if (size && size.width <= options.maxWidth && size.height <= options.maxWidth) return { blob: file };
  options.onChosen?.();
  if (timed()) performance.mark('kelora:picker-decode');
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

/** The benchmark's marks on the photo's road are asked for. */
const timed = () => (globalThis as { keloraTimings?: boolean }).keloraTimings === true;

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
        const photo = await limitWidth(file, options);
        if (timed()) performance.mark('kelora:picked');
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
