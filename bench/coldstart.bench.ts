// A cold start on a slow phone: Chromium with the CPU slowed 4× and Fast 3G, against the
// built app as the server serves it. Each run opens a blank page and the app in fresh
// contexts, one after the other: the login screen painted is set against the blank page's
// load, and sign-in to the first board against two bare request round trips on the same
// network, the floor for a login request and the board's first poll.
// Then the first board of 500 entries, with the CPU slowed 4×. Medians of the runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demo } from '../outside/demo';
import { DEMO_DRIVERS } from '../outside/demo-seed';
import { startSystem } from '../server/system';
import { boardReply } from './board.fixture';
import { buildApp, launchBrowser, quantile } from './browser';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/** DevTools' Fast 3G. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const SIGN_IN_TARGET_RATIO = 1.5;
const BOARD_500_TARGET_MS = 300;
const BOARD_ENTRIES = 500;
/** Requests that start this close to the first poll belong to the same tick. */
const SAME_TICK_MS = 1000;
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
const VIEWPORT = { width: 390, height: 844 };

const SMALL_BOARD_DRIVER = DEMO_DRIVERS[0];
const CROWDED_BOARD_DRIVER = DEMO_DRIVERS.find((d) => d.driver_role === 10)!;

const outDir = buildApp('ruvexa-coldstart-');
const dataDir = mkdtempSync(join(tmpdir(), 'ruvexa-coldstart-data-'));
writeFileSync(
  join(outDir, 'blank.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
);
writeFileSync(join(outDir, 'blank.txt'), '.');

const system = await startSystem({
  port: 0,
  dataFile: join(dataDir, 'ruvexa.sqlite'),
  extras: demo({ passengers: false }),
  log: false,
  staticDir: outDir,
});
const url = system.url;

async function post(path: string, body: Record<string, unknown>, form = false): Promise<any> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  return res.json();
}

// A few bookings around the signed-in driver, so the first board has entries to show.
for (let i = 0; i < 3; i++) {
  await post('dev/book', {
    taxi_type: SMALL_BOARD_DRIVER.address,
    pickup_area: `冷啟動${i}`,
    latitude: SMALL_BOARD_DRIVER.lat + i * 0.001,
    longitude: SMALL_BOARD_DRIVER.lng,
  });
}

/**
 * Marks, in ms since the page's navigation began, when what the driver waits for was
 * painted: the login form, the first board entry. Once sign-in is marked, it taps the
 * plate screen's button as soon as the plate is filled in, as a driver in a hurry would.
 * `poll`: when the board's first poll was answered. Written as text: functions compiled by tsx carry helpers that the page does not have.
 */
const WATCH_SCREENS = `(() => {
  const marks = {};
  window.__cold = marks;
  const q = (s) => document.querySelector(s);
  const painted = (k) => {
    if (k in marks) return;
    marks[k] = -1;
    setTimeout(() => { marks[k] = performance.now(); }, 0);
  };
  // When the board's first poll was answered (the posted-booking watch asks the same action).
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const reply = fetch0.apply(this, arguments);
    const poll = String(input).endsWith('/driver_bookings') && /(^|&)status=Booking(&|$)/.test(String(init && init.body));
    if (poll) reply.then(() => { if (!('poll' in marks)) marks.poll = performance.now(); }, () => {});
    return reply;
  };
  let plateTapped = false;
  const frame = () => {
    if (q('[data-page="LoginPage"] button[type="submit"]')) painted('login');
    if ('signIn' in marks && !plateTapped) {
      const plate = q('[data-page="LoginPlatePage"] input[name="licence_plate"]');
      if (plate && plate.value) {
        plateTapped = true;
        q('[data-page="LoginPlatePage"] button[type="submit"]').click();
      }
    }
    if (q('[data-page="HomePage"] .board-entry')) painted('board');
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Resource {
  name: string;
  start: number;
  end: number;
}

async function slowPage(browser: Browser, network: boolean): Promise<Page> {
  const d = SMALL_BOARD_DRIVER;
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-HK',
    timezoneId: 'Asia/Hong_Kong',
    geolocation: { latitude: d.lat, longitude: d.lng },
    permissions: ['geolocation'],
  });
  await context.addInitScript(WATCH_SCREENS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cold: Record<string, number> }).__cold);

async function waitMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((k) => ((window as any).__cold[k] ?? -1) > 0, name, {
    polling: 50,
    timeout: 60_000,
  });
  return (await marks(page))[name];
}

const resources = (page: Page): Promise<Resource[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  );

const named = (rs: Resource[], part: string) => rs.filter((r) => r.name.includes(part));

interface BlankRun {
  blank: number;
  roundTrips: number;
}

async function blankRun(browser: Browser): Promise<BlankRun> {
  const page = await slowPage(browser, true);
  try {
    await page.goto(`${url}blank.html`, { waitUntil: 'load' });
    const blank = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    );
    const roundTrips = await page.evaluate(async () => {
      const t0 = performance.now();
      for (let i = 0; i < 2; i++) await (await fetch('/blank.txt', { cache: 'no-store' })).text();
      return performance.now() - t0;
    });
    return { blank, roundTrips };
  } finally {
    await page.context().close();
  }
}

interface AppRun {
  login: number;
  signIn: number;
  pollsAtOpen: number;
  versionChecks: number;
  /** When the settings were asked for, after the main script had arrived (negative: before). */
  settingsAfterScript: number;
  /** When the plate screen's code was asked for, after the login reply (negative: before). */
  plateAfterReply: number;
}

async function appRun(browser: Browser): Promise<AppRun> {
  const page = await slowPage(browser, true);
  try {
    // The board's polls, when they left (the posted-booking watch asks the same action).
    const polls: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/driver_bookings') && /(^|&)status=Booking(&|$)/.test(r.postData() ?? ''))
        polls.push(Date.now());
    });
    await page.goto(url, { waitUntil: 'commit' });
    const login = await waitMark(page, 'login');
    const form = page.locator('[data-page="LoginPage"]');
    await form.locator('input[name="user_name"]').fill(SMALL_BOARD_DRIVER.phone);
    await form.locator('input[name="password"]').fill(PASSWORD);
    const t0 = await page.evaluate(() => {
      const m = (window as unknown as { __cold: Record<string, number> }).__cold;
      m.signIn = performance.now();
      (document.querySelector('[data-page="LoginPage"] button[type="submit"]') as HTMLElement).click();
      return m.signIn;
    });
    const board = await waitMark(page, 'board');
    // Anything else the opening sends goes out at once.
    await page.waitForTimeout(SAME_TICK_MS);
    const rs = await resources(page);
    const script = rs.find((r) => /\/app\/index-[^/]*\.js$/.test(r.name));
    const settings = named(rs, 'settings.json')[0];
    const reply = named(rs, '/driver_login')[0];
    const plate = rs.find((r) => /\/login-plate-[^/]*\.js$/.test(r.name));
    return {
      login,
      signIn: board - t0,
      pollsAtOpen: polls.filter((t) => t - polls[0] < SAME_TICK_MS).length,
      versionChecks: named(rs, '/ruvexa_version').length,
      settingsAfterScript: settings && script ? settings.start - script.end : Number.NaN,
      plateAfterReply: plate && reply ? plate.start - reply.end : Number.NaN,
    };
  } finally {
    await page.context().close();
  }
}

/**
 * The board opened from a stored record, its first reply holding 500 bookings: from the
 * reply's arrival to the first board painted, and to every entry drawn.
 */
async function crowdedBoardRun(
  browser: Browser,
  driver: Record<string, unknown>,
): Promise<{ painted: number; all: number }> {
  const page = await slowPage(browser, false);
  try {
    const bookings = boardReply(BOARD_ENTRIES, 0, Number(driver.id));
    await page.route('**/web_service_driver/driver_bookings', (route) =>
      /(^|&)status=Booking(&|$)/.test(route.request().postData() ?? '')
        ? route.fulfill({ json: { status: 'success', message: '', all: bookings } })
        : route.continue(),
    );
    await page.goto(`${url}blank.html`);
    await page.evaluate(async (record) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('ruvexa', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(record, 'user');
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    }, JSON.stringify(driver));
    await page.goto(url);
    const painted = await waitMark(page, 'board');
    const all = (await (
      await page.waitForFunction(
        (n) =>
          document.querySelectorAll('[data-page="HomePage"] .board-entry').length >= n && performance.now(),
        BOARD_ENTRIES,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue()) as number;
    const { poll } = await marks(page);
    return { painted: painted - poll, all: all - poll };
  } finally {
    await page.context().close();
  }
}

const median = (xs: number[]) => quantile(xs, 0.5);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (x: number) => `${Math.round(x)} ms`;
const list = (xs: number[], f: (x: number) => string) => xs.map(f).join(', ');

const browser = await launchBrowser();
try {
  const blanks: BlankRun[] = [];
  const apps: AppRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    blanks.push(await blankRun(browser));
    apps.push(await appRun(browser));
  }
  const reply = await post(
    'web_service_driver/driver_login',
    { user_name: CROWDED_BOARD_DRIVER.phone, password: PASSWORD },
    true,
  );
  const record = (Array.isArray(reply) ? reply[0] : reply).result as Record<string, unknown>;
  const crowded: { painted: number; all: number }[] = [];
  for (let i = 0; i < RUNS; i++) crowded.push(await crowdedBoardRun(browser, record));

  const blank = median(blanks.map((b) => b.blank));
  const trips = median(blanks.map((b) => b.roundTrips));
  const loginReady = median(apps.map((a) => a.login));
  const signIn = median(apps.map((a) => a.signIn));
  const board500 = median(crowded.map((c) => c.painted));
  const board500All = median(crowded.map((c) => c.all));
  const ratio = signIn / trips;
  const polls = Math.max(...apps.map((a) => a.pollsAtOpen));
  const versions = Math.max(...apps.map((a) => a.versionChecks));
  console.log(
    `cold start, CPU ${CPU_SLOWDOWN}× and Fast 3G, median of ${RUNS} runs:\n` +
      `  login screen ready ${s(loginReady)} (${(loginReady / blank).toFixed(2)}× the blank page's ${s(blank)}; runs ${list(
        apps.map((a) => a.login),
        s,
      )})\n` +
      `  sign-in to the first board ${s(signIn)}, ${ratio.toFixed(2)}× two bare round trips (${s(trips)}); runs ${list(
        apps.map((a) => a.signIn),
        s,
      )}; target ≤ ${SIGN_IN_TARGET_RATIO}×: ${ratio <= SIGN_IN_TARGET_RATIO ? 'met' : 'NOT met'}\n` +
      `  settings asked for ${list(
        apps.map((a) => a.settingsAfterScript),
        ms,
      )} after the main script arrived; the plate screen's code ${list(
        apps.map((a) => a.plateAfterReply),
        ms,
      )} after the login reply\n` +
      `  polls when the board opens: ${polls} (target 1: ${polls === 1 ? 'met' : 'NOT met'}); ` +
      `ruvexa_version per start: ${versions} (target 1: ${versions === 1 ? 'met' : 'NOT met'})\n` +
      `  first board of ${BOARD_ENTRIES} entries, CPU ${CPU_SLOWDOWN}×, reply to painted: ${ms(board500)} (runs ${list(
        crowded.map((c) => c.painted),
        ms,
      )}); target ≤ ${BOARD_500_TARGET_MS} ms: ${board500 <= BOARD_500_TARGET_MS ? 'met' : 'NOT met'}; ` +
      `every entry drawn ${ms(board500All)} after the reply`,
  );
} finally {
  await browser.close();
  await system.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
