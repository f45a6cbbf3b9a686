import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PlatformServices } from './types';
import { createCapacitorRecognizer, createCapacitorSynthesizer } from './capacitorSpeech';
import { browserConnectivity } from './web';

/** The app's own link scheme and host; the backend must allow it as a redirect. */
export const APP_LINK = 'pro.kelora.app://auth-callback';

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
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
    // The WebView fires the browser's online event when the phone's network comes back.
    connectivity: browserConnectivity(),
    // Opened by the phone into the app (intent filter in android/app/src/main/AndroidManifest.xml).
    authRedirect: APP_LINK,
  };
}
