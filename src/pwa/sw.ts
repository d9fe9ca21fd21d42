// The service worker: the app's files precached at install so that it starts offline, navigations
// answered with the shell, avatars kept for offline use, and a waiting version activated when the
// page asks (src/pwa/update.ts). Built by vite-plugin-pwa, which puts the file list in.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { SERVICE_PATHS } from './servicePaths';

/** What this script uses of the worker's global scope (the app's types are the page's). */
interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const scope = self as unknown as WorkerScope;

// A file with a revision (the shell, the list files, the pictures) would be fetched past the HTTP
// cache, and the page has just fetched most of them. Revalidated instead, the page's copy is taken
// when it is current (the server answers 304, no body) and a new one when it is not; hashed files
// come from the HTTP cache as they are.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
  },
]);
// Written as `self.__WB_MANIFEST`: the build looks for exactly that to put the file list in.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVICE_PATHS }));

// Avatars (the signed-in user's, the stand-in's): shown from the cache when offline.
registerRoute(
  ({ request, sameOrigin, url }) =>
    request.destination === 'image' && (!sameOrigin || url.pathname.startsWith('/wechat/avatars/')),
  new StaleWhileRevalidate({
    cacheName: 'avatars',
    plugins: [new ExpirationPlugin({ maxEntries: 16 }), new CacheableResponsePlugin({ statuses: [0, 200] })],
  }),
);

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
