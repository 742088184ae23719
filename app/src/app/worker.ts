import { Capacitor } from '@capacitor/core';

// The first screen's own files come first: the worker's copy of the whole app follows once the
// page has loaded, and then some, so that it does not share a phone's link with them.
const DEPOIS_DE_CARREGAR = 2000;

/**
 * Registers the app's service worker (`sw.js`), which keeps the build for opening without a
 * network and shows the push notices. None in the Android app, whose files are on the phone,
 * nor where the browser allows none (a page over plain http but on this machine).
 */
export function registrarWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const registrar = () =>
    setTimeout(() => navigator.serviceWorker.register('sw.js').catch(() => undefined), DEPOIS_DE_CARREGAR);
  if (document.readyState === 'complete') registrar();
  else addEventListener('load', registrar, { once: true });
  // The worker lost files of the build this page runs, which the server no longer has: only the
  // current build can go on.
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
    if (e.data?.type === 'UNRECOVERABLE_STATE') location.reload();
  });
}
