/*
 * Runs offlineCache on in-memory stores and a scripted network, with no real service worker. The
 * tests build their own worker(), mostly install the build, then change the network table or the
 * clock and check which body comes back. Table, stores and fetch log are live objects, so a change
 * made after install affects the next request. Install has to run while the table still answers
 * well, since one bad answer rejects it.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_PREFIX, type OfflineCacheDeps, offlineCache, type Strategy } from './offline-cache';

const SCOPE = 'https://app.test/';
const FILES = [
  '',
  'app/index-Ab12Cd34.js',
  'app/menu-Cd34Ef56.css',
  'assets/settings.json',
  'img/home/logo.png',
];

type Answer = Response | 'down' | 'hangs';

/** A cache storage in memory, a network answering from a table, and a wait that ends when `late` says. */
function worker(version = 'v2', net: Record<string, Answer> = {}) {
  const clock = { late: false };
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening an unknown name creates its store, so a worker that never installed finds an empty
    // cache instead of an error.
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (key: string, res: Response) => void store.set(key, res),
      // A response body can be read only once; the clone keeps the stored one readable for later
      // matches.
      match: async (key: string) => store.get(key)?.clone(),
    } as unknown as Cache;
  };
  const fetched: string[] = [];
  const deps: OfflineCacheDeps = {
    caches: {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    } as unknown as CacheStorage,
    fetch: async (request) => {
      // The query is cut off, so '?drive=sim' is looked up in the table as ''.
      const path = request.url.slice(SCOPE.length).split('?')[0];
      fetched.push(path);
      // The default body names its path, which shows what was served; for the start page it is
      // 'net ' with nothing after the space.
      const answer = net[path] ?? new Response(`net ${path}`);
      if (answer === 'down') throw new TypeError('Failed to fetch');
      // Never settles, so only the wait can end the race in networkFirst.
      if (answer === 'hangs') return new Promise<Response>(() => {});
      return answer.clone();
    },
    scope: SCOPE,
    // The milliseconds are ignored: the wait either ends at once or never does, which leaves no
    // timing to chance.
    wait: () => (clock.late ? Promise.resolve() : new Promise<void>(() => {})),
  };
  const cache = offlineCache(deps, { version, files: FILES });
  const get = (path: string, init?: RequestInit) => new Request(SCOPE + path, init);
  const body = async (path: string) => {
    const request = get(path);
    // The `!` holds only for paths that strategy claims; pass no others to this helper.
    return (await cache.respond(request, cache.strategy(request)!)).text();
  };
  return { cache, stores, fetched, net, get, body, clock };
}

describe('the service worker', () => {
  it('answers only the app’s own files, never the actions, other hosts, uploads or the sounds’ range requests', () => {
    const { cache, get } = worker();
    const cases: [Request, Strategy | null][] = [
      [get(''), 'network-first'],
      [get('?drive=sim'), 'network-first'],
      [get('index.html'), 'network-first'],
      [get('payment-return?status=SUCCESS&partnerTxnRef=T1'), 'network-first'],
      [get('payment-returned'), null],
      [get('assets/settings.json'), 'network-first'],
      [get('app/index-Ab12Cd34.js'), 'cache-first'],
      // A newer build's file, named by a start page that came from the network.
      [get('app/order-Ef56Gh78.js'), 'cache-first'],
      [get('img/home/logo.png'), 'cache-first'],
      [get('web_service_driver/driver_bookings', { method: 'POST', body: 'a=1' }), null],
      [get('web_service_driver/ruvexa_version'), null],
      [get('assets/mp3/sound_effect1.mp3', { headers: { range: 'bytes=0-' } }), null],
      [get('app/index-Ab12Cd34.js', { headers: { range: 'bytes=0-' } }), null],
      [get('uploads/licence.jpg'), null],
      // The payment gateway on this host, beside the built files.
      [get('app/api_production.php?api_type=pay_enquire&partnerTxnRef=R1'), null],
      [get('app/check_status.php'), null],
      [get('img/home/logo.png?v=2'), null],
      [get('outside/merchant-app/'), null],
      [new Request('https://gateway.test/app/api_production.php'), null],
    ];
    // Method and address stand beside each strategy so that a failing row identifies itself.
    expect(cases.map(([r]) => [r.method, r.url, cache.strategy(r)])).toEqual(
      cases.map(([r, s]) => [r.method, r.url, s]),
    );
  });

  it('stores the whole build at install, fails it if any file is missing, and drops older builds once in charge', async () => {
    const w = worker('v2');
    // One earlier build and one foreign cache: activate must delete the first and spare the
    // second.
    w.stores.set(`${CACHE_PREFIX}v1`, new Map()).set('someone-else', new Map());
    await w.cache.install();
    // Sorted on both sides, because parallel fetches decide the order of storing.
    expect([...w.stores.get(`${CACHE_PREFIX}v2`)!.keys()].sort()).toEqual(FILES.map((f) => SCOPE + f).sort());
    await w.cache.activate();
    expect([...w.stores.keys()].sort()).toEqual([`${CACHE_PREFIX}v2`, 'someone-else']);

    // A 404 resolves rather than rejects, so install has to check the status itself.
    const broken = worker('v3', { 'img/home/logo.png': new Response('', { status: 404 }) });
    await expect(broken.cache.install()).rejects.toThrow(/logo\.png answered 404/);
  });

  it('serves the build from the cache without asking the network, and keeps a newer build’s files it fetched', async () => {
    const w = worker();
    await w.cache.install();
    // Forgets the fetches of install, leaving only those caused by the requests below.
    w.fetched.length = 0;
    expect(await w.body('app/index-Ab12Cd34.js')).toBe('net app/index-Ab12Cd34.js');
    expect(await w.body('app/order-Ef56Gh78.js')).toBe('net app/order-Ef56Gh78.js');
    w.net['app/order-Ef56Gh78.js'] = 'down';
    expect(await w.body('app/order-Ef56Gh78.js')).toBe('net app/order-Ef56Gh78.js');
    // One fetch for three reads: the index file came from install, the second order read from the
    // copy kept by the first.
    expect(w.fetched).toEqual(['app/order-Ef56Gh78.js']);
  });

  it('takes the start page and the settings from the network when it answers well and in time, else the stored ones', async () => {
    const cases: [string, Answer, string][] = [
      ['', new Response('new start page'), 'new start page'],
      ['', 'down', 'net '],
      ['?drive=sim', 'down', 'net '],
      ['index.html', new Response('bad gateway', { status: 502 }), 'net '],
      ['payment-return?status=SUCCESS', new Response('start page'), 'start page'],
      ['payment-return?status=SUCCESS', 'down', 'net '],
      ['', 'hangs', 'net '],
      ['assets/settings.json', new Response('{"new":1}'), '{"new":1}'],
      ['assets/settings.json', 'down', 'net assets/settings.json'],
    ];
    for (const [path, answer, expected] of cases) {
      const w = worker();
      await w.cache.install();
      // Set after install, so the stored copy is still the default 'net …' body and differs from
      // the new answer.
      w.net[path.split('?')[0]] = answer;
      // Only the hanging row lets the wait end; the others must be decided by the network's answer
      // or failure.
      w.clock.late = answer === 'hangs';
      expect([path, await w.body(path)]).toEqual([path, expected]);
    }
  });

  it('keeps the settings as last served, but never a newer start page whose files it does not hold', async () => {
    const w = worker();
    await w.cache.install();
    w.net['assets/settings.json'] = new Response('{"edited":true}');
    w.net[''] = new Response('a newer build’s start page');
    // Both reads succeed online, but only the settings are written back to the cache.
    await w.body('assets/settings.json');
    await w.body('');
    w.net['assets/settings.json'] = 'down';
    w.net[''] = 'down';
    expect(await w.body('assets/settings.json')).toBe('{"edited":true}');
    expect(await w.body('')).toBe('net ');
  });

  it('with nothing stored, the network’s answer is all there is, good or bad', async () => {
    const w = worker('v1', { '': 'down', 'assets/settings.json': new Response('', { status: 503 }) });
    // The race swallows the failure, then the original promise is returned, so its own error
    // surfaces.
    await expect(w.body('')).rejects.toThrow(/Failed to fetch/);
    // Calls respond directly because body() would give only the text, not the status.
    const request = w.get('assets/settings.json');
    expect((await w.cache.respond(request, 'network-first')).status).toBe(503);
  });
});
