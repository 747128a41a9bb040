// The app's service worker: Angular's worker does all the caching and version handling; the
// app's own listeners are added beside it.
declare function importScripts(...urls: string[]): void;

importScripts('ngsw-worker.js');
