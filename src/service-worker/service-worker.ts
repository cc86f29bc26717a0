// The app's service worker: it keeps the whole build on the phone, so every screen opens
// and the app starts with no network. The build makes it into sw.js with its file list.
import { offlineCache, type Precache } from './offline-cache';

// The few worker types used here; the project's own types are the page's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

/** Written in by the build: this build's version and files. */
declare const __PRECACHE__: Precache;

const worker = self as unknown as WorkerScope;
const offline = offlineCache(
  {
    caches,
    fetch: (request) => fetch(request),
    scope: worker.registration.scope,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
  __PRECACHE__,
);

// A new build takes over as soon as it is stored: the start page comes from the network
// whenever it can, so the page already runs the build this worker serves.
worker.addEventListener('install', (event) => {
  event.waitUntil(offline.install().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(offline.activate().then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (event) => {
  const strategy = offline.strategy(event.request);
  if (strategy) event.respondWith(offline.respond(event.request, strategy));
});
