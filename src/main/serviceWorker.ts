/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../lib/log';

/**
 * The browser build keeps its files in a service worker so it opens without network. The phone
 * app has its files packaged and needs none.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // MODE, not DEV: a build run under a test runner's NODE_ENV still has DEV set.
  if (import.meta.env.MODE === 'development') {
    // A worker left by a production build served on the same address would hand the dev server's
    // pages its stored copy: remove it.
    void navigator.serviceWorker
      .getRegistrations()
      .then((all) => Promise.all(all.map((r) => r.unregister())));
    return;
  }
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => debugLog('Erreur service worker : ', error),
  });
}
