/*
 * Bundles the browser adapters once, then exercises them inside Chromium on pages whose requests
 * are answered by the test itself. Each test opens a page in a browser context of its own, does
 * its work in `page.evaluate`, and hands plain data back to Node, where the expectations are
 * checked. The bundle and the browser are shared and must be ready before `adapterPage` runs;
 * storage is not shared, because it belongs to the context.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IonicOverlays } from '../../src/kit/browser/ionic-overlays';
import type { BrowserCredentials } from '../../src/platform/browser/credentials';
import type { BrowserClock, delivering } from '../../src/platform/browser/delivering';
import type { FetchHttp } from '../../src/platform/browser/fetch-http';
import type { IdbStore } from '../../src/platform/browser/idb-store';
import { bundleEntry } from './bundle';
import { launchBrowser } from './chromium';

// The browser adapters on a bare page of their own origin: IndexedDB needs one, and Web
// Crypto a secure one (localhost counts; the requests never leave the browser).
const ORIGIN = 'http://localhost:9';

/**
 * The type imports vanish at run time, so this only describes what the bundled entry puts on
 * `window.adapters`. A name added here must be added there too, or the page finds it undefined.
 */
interface Adapters {
  BrowserCredentials: typeof BrowserCredentials;
  BrowserClock: typeof BrowserClock;
  delivering: typeof delivering;
  FetchHttp: typeof FetchHttp;
  IdbStore: typeof IdbStore;
  IonicOverlays: typeof IonicOverlays;
}
/**
 * Exists only in the page, so it may be used only inside `page.evaluate` callbacks; reading it in
 * Node throws a ReferenceError.
 */
declare const adapters: Adapters;

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let script = '';

beforeAll(async () => {
  script = (await bundleEntry('test/e2e/adapters.entry.ts', 'Adapters')).js;
  browser = await launchBrowser();
});
// `browser` is still undefined when bundling or launching failed; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => browser?.close());

/** A fresh page (and fresh storage) with the adapters loaded; `/slow` never answers. */
async function adapterPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // Returning without fulfilling, continuing or aborting leaves the request pending, so nothing
    // but the client's own time-out can end it.
    if (path === '/slow') return; // left hanging
    if (path === '/') {
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script}</script></body></html>`,
      });
    }
    // The reply repeats method and path, which lets a test see that its own request was the one
    // answered.
    return route.fulfill({ contentType: 'text/plain', body: `echo ${route.request().method()} ${path}` });
  });
  await page.goto(`${ORIGIN}/`);
  return page;
}

describe('browser adapters', () => {
  it('a request gives up after its time-out with a network error, and others still answer', async () => {
    const page = await adapterPage();
    const result = await page.evaluate(async () => {
      // The time-out is in milliseconds. The relative addresses below resolve against the page's
      // origin and so reach the route handler.
      const http = new adapters.FetchHttp(300);
      const t0 = performance.now();
      // The catch turns the rejection into a value, so the error can be returned from the page and
      // compared as data.
      const slow = await http.request({ method: 'GET', url: '/slow' }).catch((e: unknown) => e);
      const waited = performance.now() - t0;
      const ok = await http.request({ method: 'POST', url: '/fine', body: 'a=1' });
      return { slow, waited, ok };
    });
    expect(result.slow).toEqual({ status: 0, message: 'request timed out' });
    // The bounds leave 10 ms of slack below the 300 ms time-out for clock rounding, and plenty
    // above it for a slow machine.
    expect(result.waited).toBeGreaterThanOrEqual(290);
    expect(result.waited).toBeLessThan(5000);
    expect(result.ok).toEqual({ status: 200, text: 'echo POST /fine' });
    await page.context().close();
  });

  it('the store reads what earlier releases wrote, and keeps texts, numbers and removals across a reload', async () => {
    const page = await adapterPage();
    // Written as the hand-made store of earlier releases did: database "ruvexa", store "kv".
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The context is new, so the database does not exist yet and opening version 1 fires
          // `onupgradeneeded`, the one place where an object store may be created.
          const req = indexedDB.open('ruvexa', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('kv');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put('{"id":7}', 'user');
            tx.objectStore('kv').put(3, 'count');
            // Waits for the transaction, not the single puts, so both values are committed before
            // the adapter reads. Closing the connection keeps it from blocking a later upgrade or
            // deletion.
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
          };
        }),
    );
    const first = await page.evaluate(async () => {
      const store = new adapters.IdbStore();
      const read = [await store.get('user'), await store.get('count'), await store.get('never')];
      await store.set('count', 4);
      await store.set('flag', true);
      await store.remove('user');
      return read;
    });
    // The text comes back as the string that was stored, not parsed, and a key that was never
    // written reads as null.
    expect(first).toEqual(['{"id":7}', 3, null]);
    // The reload drops whatever the first store held in memory but keeps the context's storage, so
    // the next reads must come from the database.
    await page.reload();
    const after = await page.evaluate(async () => {
      const store = new adapters.IdbStore();
      return [await store.get('user'), await store.get('count'), await store.get('flag')];
    });
    expect(after).toEqual([null, 4, true]);
    await page.context().close();
  });

  it('sealed credentials: two first uses racing for the key both stay readable, a tampered one reads as nothing', async () => {
    const page = await adapterPage();
    const result = await page.evaluate(async () => {
      // Two instances, as two tabs would be, saving at once before any key exists.
      const a = new adapters.BrowserCredentials();
      const b = new adapters.BrowserCredentials();
      // Both saves start before either has finished. If each instance sealed with its own key and
      // the later key replaced the earlier, one of the two secrets could no longer be opened.
      await Promise.all([a.save('password', 'abc123'), b.save('pin', '9876')]);
      // A third instance reads, so nothing that `a` or `b` remember can stand in for what was
      // stored.
      const later = new adapters.BrowserCredentials();
      const read = [await later.load('password'), await later.load('pin'), await later.load('none')];
      // What lies in the database is not the secret.
      const raw = await new Promise<unknown>((resolve) => {
        const req = indexedDB.open('ruvexa-keys', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('secrets').objectStore('secrets').get('password');
          get.onsuccess = () => resolve(get.result);
        };
      });
      const sealed = raw as { iv: Uint8Array; data: ArrayBuffer };
      // The decoder replaces invalid bytes instead of throwing, and unsealed ASCII would come
      // through unchanged, so this finds the password if it were stored as it is.
      const plainInside = new TextDecoder().decode(sealed.data).includes('abc123');
      // A sealed value moved under another name does not open.
      await new Promise<void>((resolve) => {
        const req = indexedDB.open('ruvexa-keys', 1);
        req.onsuccess = () => {
          const tx = req.result.transaction('secrets', 'readwrite');
          tx.objectStore('secrets').put(raw, 'pin');
          tx.oncomplete = () => resolve();
        };
      });
      // The entry under `pin` now holds the value sealed for `password`. The expected null means
      // that neither `abc123` nor the old `9876` comes out.
      const moved = await new adapters.BrowserCredentials().load('pin');
      await later.clear('password');
      const cleared = await new adapters.BrowserCredentials().load('password');
      return { read, plainInside, moved, cleared };
    });
    expect(result).toEqual({
      read: ['abc123', '9876', null],
      plainInside: false,
      moved: null,
      cleared: null,
    });
    await page.context().close();
  });

  it('the redraw wrapper asks for a redraw after every settled promise, callback and timer', async () => {
    const page = await adapterPage();
    const log = await page.evaluate(async () => {
      const log: string[] = [];
      const service = {
        value: 1,
        ok: () => Promise.resolve('done'),
        fail: () => Promise.reject(new Error('no')),
        later: (cb: (x: number) => void) => setTimeout(() => cb(5), 0),
        plain: () => 'sync',
      };
      // Both log into one list, so the expected array fixes the order of redraws against results
      // as well as their number.
      const s = adapters.delivering(service, () => log.push('redraw'));
      log.push(`value ${s.value}`);
      log.push(`plain ${s.plain()}`);
      // The await finishes before the push, so a redraw made on settling stands ahead of `ok
      // done`. For callbacks the order is the reverse: `cb 5` first, then its redraw.
      log.push(`ok ${await s.ok()}`);
      await s.fail().catch((e: Error) => log.push(`fail ${e.message}`));
      await new Promise<void>((r) =>
        s.later((x) => {
          log.push(`cb ${x}`);
          r();
        }),
      );
      const clock = new adapters.BrowserClock(() => log.push('redraw'));
      await new Promise<void>((r) =>
        clock.setTimeout(() => {
          log.push('timer');
          r();
        }, 0),
      );
      // One more timer turn gives the redraw that follows the clock's callback time to be logged
      // before the list is returned.
      await new Promise((r) => setTimeout(r, 0));
      return log;
    });
    expect(log).toEqual([
      'value 1',
      'plain sync',
      'redraw',
      'ok done',
      'redraw',
      'fail no',
      'cb 5',
      'redraw',
      'timer',
      'redraw',
    ]);
    await page.context().close();
  });

  it('an overlay closed before it was shown leaves nothing in the page; one closed after showing goes too', async () => {
    const page = await adapterPage();
    const result = await page.evaluate(async () => {
      let redraws = 0;
      const overlays = new adapters.IonicOverlays(() => redraws++);
      const closedEarly: string[] = [];
      const early = overlays.loading('請稍候', () => closedEarly.push('closed'));
      // Closed in the same turn it was opened, before any asynchronous presenting can have
      // finished.
      early.close();
      const sheet = overlays.actionSheet([{ text: '取消', role: 'cancel' }]);
      sheet.close();
      // Gives an overlay that is presented late, despite its close, time to turn up in the count.
      await new Promise((r) => setTimeout(r, 600));
      const afterEarly = document.querySelectorAll('ion-loading, ion-action-sheet').length;
      const shown = overlays.loading('請稍候');
      await new Promise((r) => setTimeout(r, 600));
      const whileShown = document.querySelectorAll('ion-loading').length;
      shown.close();
      // `onClose` settles first; the pause after it leaves room for the element to be taken out of
      // the page.
      await shown.onClose;
      await new Promise((r) => setTimeout(r, 800));
      return {
        afterEarly,
        whileShown,
        afterShown: document.querySelectorAll('ion-loading').length,
        closedEarly,
        flags: [early.closed, sheet.closed, shown.closed],
        redrew: redraws > 0,
      };
    });
    expect(result).toEqual({
      afterEarly: 0,
      whileShown: 1,
      afterShown: 0,
      closedEarly: ['closed'],
      flags: [true, true, true],
      redrew: true,
    });
    await page.context().close();
  });
});
