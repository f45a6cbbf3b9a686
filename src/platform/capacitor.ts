import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { FileSharer, PlatformServices } from './types';
import { createCapacitorRecognizer, createCapacitorSynthesizer } from './capacitorSpeech';
import { browserConnectivity } from './web';

/** The app's own link scheme and host; the backend must allow it as a redirect. */
export const APP_LINK = 'pro.kelora.app://auth-callback';

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** The file's bytes as base64, the form the native file system writes. */
function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('Lecture du fichier impossible'));
    reader.readAsDataURL(file);
  });
}

/**
 * The system's share sheet. It shares only files on the phone's disk, under the folders the app's
 * file provider exposes (android/app/src/main/res/xml/file_paths.xml: the cache is one): each file
 * is first written to the cache, under its own name, so that a new share replaces the last one.
 */
function capacitorSharer(): FileSharer {
  return {
    async canShareFiles(files) {
      return files.length > 0 && (await Share.canShare()).value;
    },
    async share({ files, text, dialogTitle }) {
      const uris: string[] = [];
      for (const file of files) {
        const { uri } = await Filesystem.writeFile({
          path: `partage/${file.name}`,
          data: await base64Of(file),
          directory: Directory.Cache,
          recursive: true,
        });
        uris.push(uri);
      }
      try {
        await Share.share({ text, files: uris, dialogTitle });
        return 'shared';
      } catch (error) {
        // Android and iOS both answer a closed sheet with "Share canceled".
        if (isCancel(error)) return 'cancelled';
        throw error;
      }
    },
  };
}

export function createCapacitorPlatform(): PlatformServices {
  return {
    native: true,
    speechRecognizer: createCapacitorRecognizer(),
    createSpeechSynthesizer: createCapacitorSynthesizer,
    photos: {
      async pick(source, options) {
        try {
          const photo = await Camera.getPhoto({
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            resultType: CameraResultType.Uri,
            width: options.maxWidth,
            quality: options.quality,
            direction: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
            correctOrientation: true,
            saveToGallery: false,
          });
          return photo.webPath ?? null;
        } catch (error) {
          if (isCancel(error)) return null;
          throw error;
        }
      },
    },
    // The picker's own path is already one the app can open again.
    photoStore: {
      keep: async (path) => path,
      open: async (path) => path,
      async read(path) {
        const response = await fetch(path);
        if (!response.ok) throw new Error(`Photo introuvable : ${path}`);
        return response.blob();
      },
    },
    // Keychain / Android Keystore-backed storage reserved to the app.
    sessionStore: {
      getItem: (key) => SecureStorage.getItem(key),
      setItem: (key, value) => SecureStorage.setItem(key, value),
      removeItem: (key) => SecureStorage.removeItem(key),
    },
    lifecycle: {
      onForegroundChange(listener) {
        const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
        return () => void handle.then((h) => h.remove());
      },
      onBackButton(listener) {
        const handle = App.addListener('backButton', () => {
          if (!listener()) void App.exitApp();
        });
        return () => void handle.then((h) => h.remove());
      },
      onLinkOpened(listener) {
        const handle = App.addListener('appUrlOpen', ({ url }) => listener(url));
        return () => void handle.then((h) => h.remove());
      },
    },
    links: {
      async open(url) {
        window.open(url, '_system');
      },
      async openExternal(url) {
        // An ACTION_VIEW intent on Android, UIApplication.open on iOS: WhatsApp (or the browser) opens it.
        const { completed } = await AppLauncher.openUrl({ url });
        return completed;
      },
    },
    sharer: capacitorSharer(),
    // The WebView fires the browser's online event when the phone's network comes back.
    connectivity: browserConnectivity(),
    // Opened by the phone into the app (intent filter in android/app/src/main/AndroidManifest.xml).
    authRedirect: APP_LINK,
  };
}
