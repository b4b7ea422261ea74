/// <reference lib="webworker" />
// The app's service worker: the build's precache, the fetch routing and the pushed messages.
import { onNotificationClick, onPush } from './push';
import { attachInstalledVersions } from './installed-version';
import { dropOldPrecaches, installPrecache, type PrecacheManifest } from './precache';
import { addRoute, precacheRoute, routeFetch } from './routing';

declare const self: ServiceWorkerGlobalScope;
// injected by the build step (scripts/service-worker.ts)
declare const __PRECACHE_MANIFEST__: PrecacheManifest;

const manifest = __PRECACHE_MANIFEST__;
const scope = self.registration.scope;

addRoute(precacheRoute(manifest, scope));
// an installed update newer than this build answers before its precache
attachInstalledVersions(self, scope);

// a new build installs in the background and waits: it serves from the next start, never
// under a running session (no skipWaiting, no claim)
self.addEventListener('install', (event) => event.waitUntil(installPrecache(manifest, scope)));
self.addEventListener('activate', (event) => event.waitUntil(dropOldPrecaches(manifest)));

self.addEventListener('fetch', (event) => {
  const answer = routeFetch(event.request);
  if (answer) event.respondWith(answer);
});

self.addEventListener('push', (event) => event.waitUntil(onPush(self, event.data)));
self.addEventListener('notificationclick', (event) =>
  event.waitUntil(onNotificationClick(self, event.notification)),
);
