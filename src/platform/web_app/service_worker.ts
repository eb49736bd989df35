/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/** A page open for days still learns of a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app shell for offline use. `onUpdate` hears of a
 * new version waiting; calling its `apply` switches to it and reloads the page.
 */
export function registerWebApp(onUpdate: (apply: () => void) => void): void {
  // The native shells load the app from their own files; a service worker there only gets stale.
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => onUpdate(() => void update(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        registration
          .update()
          .catch((e: unknown) => console.log(`service worker update: ${String(e)}`));
      }, UPDATE_CHECK_MS);
    },
    onRegisterError: (e: unknown) => console.log(`service worker: ${String(e)}`),
  });
}
