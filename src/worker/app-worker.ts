// The app's service worker: Angular's worker does all the caching and version handling; the
// app's own listeners are added beside it.
import { onNotificationClick, onPush } from './push';

declare const self: ServiceWorkerGlobalScope;

self.importScripts('ngsw-worker.js');

self.addEventListener('push', (event) => onPush(self, event));
self.addEventListener('notificationclick', (event) => onNotificationClick(self, event));
