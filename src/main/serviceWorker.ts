/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../ui/log';

/**
 * The browser build keeps its files in a service worker so it opens without network. The phone
 * app has its files packaged and needs none.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => debugLog('Erreur service worker : ', error),
  });
}
