/// <reference lib="webworker" />
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { deliverDue, deliverPush, readPush, WAKE_MESSAGE } from './platform/reminder_delivery';

declare const self: ServiceWorkerGlobalScope;

// Reminders: every wake fires what is due, missed ones included; the schedule is in IndexedDB.
const fireDue = () => deliverDue(self.registration);

// Opening the app wakes the worker for its page. Added before the routes: a listener that
// answers a request stops the event from reaching the listeners after it.
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.waitUntil(fireDue());
});

// The app shell: every built file but the fonts, so that a second visit starts offline.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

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
  event.waitUntil(Promise.all([push ? deliverPush(self.registration, push) : null, fireDue()]));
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
