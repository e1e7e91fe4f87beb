/**
 * Registers the service worker (worker/sw.ts, built as sw.js beside index.html) in a browser.
 * Not in the phone shell, which serves the app's files from the device itself, and not in a
 * development build, whose files change with every edit. The worker's script is always asked
 * for again (the server sends it no-cache and the registration bypasses the HTTP cache), so a
 * new build's worker is found at the next start and takes over at once.
 */
type ShellGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) return;
  if ((globalThis as ShellGlobal).Capacitor?.isNativePlatform?.()) return;
  navigator.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' }).catch(() => {
    // no worker (private mode, the file missing): the app runs online only
  });
}
