// What the service worker does with the app's own files, apart from the worker's events,
// so that it runs in tests on an in-memory cache and a scripted network.
import { PAY_RETURN_PATH } from '../wire/app-paths';

/** The build the worker carries: written into the worker's script at build time. */
export interface Precache {
  /** Names the cache; changes with any file of the build. */
  version: string;
  /** The build's files, relative to the worker's scope; '' is the start page. */
  files: string[];
}

export interface OfflineCacheDeps {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The worker's scope: the address of the start page, ending in '/'. */
  scope: string;
  /** Resolves after `ms`: how long a slow network is waited for before the stored copy is used. */
  wait: (ms: number) => Promise<void>;
}

export const CACHE_PREFIX = 'ruvexa-app-';
/** The start page and the settings are asked of the network this long before the stored ones are used. */
export const NETWORK_WAIT_MS = 4000;
/** Precache fetches at once: few, so the board's poll is not queued behind them. */
const PARALLEL_FETCHES = 3;

/**
 * A built file's name, which carries its content's hash, so its content never changes.
 * Only such names: the payment gateway's scripts may live under the same folder.
 */
const BUILT_NAME = /^app\/[\w.-]+-[\w-]{8}\.(js|css|png|jpe?g|webp|svg|woff2?)$/;
/** Addresses answered with the start page: the payment app may open the app at its return address. */
const START_PAGES = new Set(['', 'index.html', PAY_RETURN_PATH.slice(1)]);
const FRESH_FIRST = new Set([...START_PAGES, 'assets/settings.json']);
/** Of those, the ones whose newest copy is stored: not the start page (see networkFirst). */
const FRESH_KEPT = new Set(['assets/settings.json']);

export type Strategy = 'network-first' | 'cache-first';

export interface OfflineCache {
  /**
   * How a request is answered, or null when it is left to the network untouched: the
   * dispatch server's actions, the gateway, other hosts, uploads, the sounds' range
   * requests and the stand-ins' pages never go through the cache.
   */
  strategy(request: Request): Strategy | null;
  /** Stores the whole build; fails, and so leaves the older build in charge, if any file cannot be had. */
  install(): Promise<void>;
  /** Drops the caches of earlier builds. */
  activate(): Promise<void>;
  /** The answer to a request that `strategy` did not leave alone. */
  respond(request: Request, strategy: Strategy): Promise<Response>;
}

// Closures rather than a class: the worker's script must carry no helper shared with the app.
export function offlineCache(deps: OfflineCacheDeps, precache: Precache): OfflineCache {
  const cacheName = CACHE_PREFIX + precache.version;
  const files = new Set(precache.files);

  /** The path below the scope, or null for addresses outside it. */
  const pathOf = (url: string): string | null => {
    const bare = url.split(/[?#]/, 1)[0];
    return bare.startsWith(deps.scope) ? bare.slice(deps.scope.length) : null;
  };

  /**
   * The network's answer when it gives a good one in time, else the stored copy. The
   * settings are kept as they come (a deployment may edit them in place); the start page
   * stays the one of this build, so it never names files the cache does not hold.
   */
  const networkFirst = async (request: Request, key: string, cache: Cache, keep: boolean) => {
    const fromNetwork = deps.fetch(request).then(async (res) => {
      // A full disk only costs the offline copy, never the answer.
      if (res.ok && keep) await cache.put(key, res.clone()).catch(() => {});
      return res;
    });
    const late = deps.wait(NETWORK_WAIT_MS).then(() => null);
    const first = await Promise.race([fromNetwork.catch(() => null), late]);
    if (first?.ok) return first;
    const stored = await cache.match(key);
    if (stored) return stored;
    // Nothing stored: the network's answer, however late or bad, is all there is.
    return first ?? fromNetwork;
  };

  return {
    strategy(request) {
      if (request.method !== 'GET' || request.headers.has('range')) return null;
      const path = pathOf(request.url);
      if (path === null) return null;
      if (FRESH_FIRST.has(path)) return 'network-first';
      // The build asks for its files bare; a query means someone's request, not a file.
      if (new URL(request.url).search) return null;
      if (files.has(path) || BUILT_NAME.test(path)) return 'cache-first';
      return null;
    },

    async install() {
      const cache = await deps.caches.open(cacheName);
      const queue = [...precache.files];
      const fetcher = async () => {
        for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
          const url = deps.scope + path;
          const res = await deps.fetch(new Request(url));
          if (!res.ok) throw new Error(`precache: ${url} answered ${res.status}`);
          await cache.put(url, res);
        }
      };
      await Promise.all(Array.from({ length: PARALLEL_FETCHES }, fetcher));
    },

    async activate() {
      const names = await deps.caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName).map((n) => deps.caches.delete(n)),
      );
    },

    async respond(request, strategy) {
      const path = pathOf(request.url)!;
      // The start page is stored under the scope, whatever query it was opened with.
      const key = deps.scope + (START_PAGES.has(path) ? '' : path);
      const cache = await deps.caches.open(cacheName);
      if (strategy === 'network-first') return networkFirst(request, key, cache, FRESH_KEPT.has(path));
      const stored = await cache.match(key);
      if (stored) return stored;
      const res = await deps.fetch(request);
      // A newer build's files, fetched by a start page that came from the network.
      if (res.ok && BUILT_NAME.test(path)) await cache.put(key, res.clone()).catch(() => {});
      return res;
    },
  };
}
