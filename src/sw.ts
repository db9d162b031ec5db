/// <reference lib="webworker" />
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { consoleLogger } from './platform/logger';
import {
  deliverDue,
  deliverPush,
  readPush,
  WAKE_MESSAGE,
} from './platform/reminders/reminder_delivery';
import { firstScreensFile, laterKey, type BuiltFile } from './sw_precache';

declare const self: ServiceWorkerGlobalScope;

// Reminders: every wake fires what is due, missed ones included; the schedule is in IndexedDB.
const fireDue = () => deliverDue(self.registration, consoleLogger);

// Opening the app wakes the worker for its page. Added before the routes: a listener that
// answers a request stops the event from reaching the listeners after it.
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.waitUntil(fireDue());
});

// The app shell: every built file but the fonts, so that a second visit starts offline. What
// the first screens need comes with the install; the rest once the page has gone quiet, so a
// first visit does not share its line with screens nobody has opened yet.
const built: BuiltFile[] = self.__WB_MANIFEST.map((entry) =>
  typeof entry === 'string'
    ? { url: entry, revision: null }
    : { url: entry.url, revision: entry.revision ?? null },
);
const LATER_CACHE = 'app-later';
// The address of each file fetched later, without its query, and the key it is kept under.
const later = new Map(
  built
    .filter((file) => !firstScreensFile(file))
    .map((file) => [
      new URL(file.url, self.registration.scope).href,
      laterKey(file, self.registration.scope),
    ]),
);
// How long no request of the page's may come before the rest is fetched.
const QUIET_MS = 3000;
let lastRequestMs = Date.now();
let warming: Promise<void> | null = null;

self.addEventListener('fetch', (event) => {
  lastRequestMs = Date.now();
  // A start of the app fetches what an earlier visit could not.
  if (event.request.mode === 'navigate') void warmWhenQuiet();
  if (warming) event.waitUntil(warming);
});

function warmWhenQuiet(): Promise<void> {
  warming ??= (async () => {
    for (let quiet = Date.now() - lastRequestMs; quiet < QUIET_MS;) {
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS - quiet));
      quiet = Date.now() - lastRequestMs;
    }
    await fetchLater();
  })().finally(() => (warming = null));
  return warming;
}

/** One file at a time, the ones not kept yet; the files of older builds are dropped. */
async function fetchLater(): Promise<void> {
  const cache = await caches.open(LATER_CACHE);
  for (const [url, key] of later) {
    if (await cache.match(key)) continue;
    const response = await fetch(url).catch(() => null);
    // Offline or refused: the next start tries again.
    if (!response?.ok) return;
    await cache.put(key, response);
  }
  const wanted = new Set(later.values());
  for (const request of await cache.keys())
    if (!wanted.has(request.url)) await cache.delete(request);
}

precacheAndRoute(built.filter(firstScreensFile));
cleanupOutdatedCaches();

const laterFile = (url: URL) => later.get(url.origin + url.pathname);
registerRoute(
  ({ url }) => laterFile(url) !== undefined,
  async ({ request, url }) => {
    const key = laterFile(url)!;
    const cache = await caches.open(LATER_CACHE);
    const kept = await cache.match(key);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  },
);

// Any page address of the app opens the shell; the service's own endpoints are never served here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//] }),
);

// Font subsets are many and each loaded only when a page needs its characters: keep what was used.
registerRoute(
  ({ request }) => request.destination === 'font',
  new CacheFirst({
    cacheName: 'fonts',
    plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 365 * 24 * 3600 })],
  }),
);

// Food icons of our service are named by a hash and never change: keep the ones shown, so the
// library shows them offline too. Other services' pictures are not kept.
registerRoute(
  ({ url, request }) =>
    request.destination === 'image' && /\/api\/icons\/[0-9a-f]{64}\.png$/.test(url.pathname),
  new CacheFirst({
    cacheName: 'food-icons',
    plugins: [new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 365 * 24 * 3600 })],
  }),
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// Not held by the activation: the page's own requests go first, and keep the worker awake.
self.addEventListener('activate', () => void warmWhenQuiet());

self.addEventListener('activate', (event) => event.waitUntil(fireDue()));

// An open page posts this on its timer and when it starts; the answer tells it the round is over.
self.addEventListener('message', (event) => {
  if (event.data !== WAKE_MESSAGE) return;
  const answer = event.ports[0];
  event.waitUntil(fireDue().finally(() => answer?.postMessage('done')));
});

// Not in every browser's typings: Chromium's periodic background sync.
self.addEventListener('periodicsync', (event) => (event as ExtendableEvent).waitUntil(fireDue()));

self.addEventListener('push', (event) => {
  const push = readPush(event.data);
  event.waitUntil(
    Promise.all([push ? deliverPush(self.registration, push, consoleLogger) : null, fireDue()]),
  );
});

// A tap removes the notification and brings the app forward; nothing else is done with it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp());
});

async function openApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (open) await open.focus();
  else await self.clients.openWindow(self.registration.scope);
  if ((await self.registration.getNotifications()).length === 0) {
    await self.navigator.clearAppBadge?.().catch(() => {});
  }
}
