import { App } from '@capacitor/app';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PlatformServices } from './types';
import { browserConnectivity } from './web';

/** The app's own link scheme and host; the backend must allow it as a redirect. */
export const APP_LINK = 'pro.kelora.app://auth-callback';

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

export function createCapacitorPlatform(): PlatformServices {
  return {
    native: true,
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
    },
    // The WebView fires the browser's online event when the phone's network comes back.
    connectivity: browserConnectivity(),
    // Opened by the phone into the app (intent filter in android/app/src/main/AndroidManifest.xml).
    authRedirect: APP_LINK,
  };
}
