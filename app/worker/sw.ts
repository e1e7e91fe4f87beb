/// <reference lib="webworker" />
/**
 * The app's service worker (browsers only; the phone shell has the app's files on the device).
 * - The built app (index.html, scripts, styles, pictures of its own) is kept at install, so that
 *   the app starts without a connection. A new build's worker takes over at once and drops the
 *   files the old build had.
 * - Pictures under /fileserver/ are taken from the server while it answers and kept, bounded,
 *   for when it does not: the pictures of articles, documents, posts and feeds read before.
 *   Signed zone file addresses expire; they are kept under their path without the signature,
 *   so a kept picture still shows offline after its address has expired (online, the server
 *   checks every signature as always). The app empties this cache at logout.
 * - API calls and videos are not touched: the app keeps its reading answers itself.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

/** Same name as PICTURE_CACHE in app/src/core/offline.ts, which empties it at logout. */
const PICTURE_CACHE = 'offline-pictures';

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

/** The key a picture is kept under: a zone file without its expiry and signature. */
function pictureKey(request: Request): string {
  const url = new URL(request.url);
  if (url.pathname.startsWith('/fileserver/zone/')) {
    url.searchParams.delete('exp');
    url.searchParams.delete('sig');
  }
  return url.href;
}

const pictures = new NetworkFirst({
  cacheName: PICTURE_CACHE,
  plugins: [
    {
      cacheKeyWillBeUsed: async ({ request }) => pictureKey(request),
      // only whole pictures: no error pages, no partial answers
      cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
    },
    new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
  ],
});

/** Whether a page is the app itself (index.html at the worker's scope), not another page under it such as the console. */
async function fromTheApp(clientId: string): Promise<boolean> {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  if (!client) return false;
  const scope = new URL(self.registration.scope).pathname;
  const page = new URL(client.url).pathname;
  return page === scope || page === scope + 'index.html';
}

registerRoute(
  ({ request, url }) => url.origin === self.location.origin && url.pathname.startsWith('/fileserver/') && request.destination === 'image',
  async (options) => {
    const event = options.event as FetchEvent;
    if (!(await fromTheApp(event.clientId))) return fetch(options.request);
    return pictures.handle(options);
  },
);
