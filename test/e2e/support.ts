// Starting the whole system and phone-sized Chromium pages for browser tests.
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { demo } from '../../outside/demo';
import { startSystem } from '../../server/system';
import { createDatabase } from '../../server/testing/pg-cluster';
import { launchBrowser } from './chromium';
import { recordSecret, SERVER_LOG } from './server-log';

export { chromiumPath, launchBrowser } from './chromium';

export const VIEWPORT = { width: 390, height: 844 };

/** What the pages' Content-Security-Policy refused, since the last test ended. */
const cspViolations: string[] = [];
const CSP_MESSAGE = /Content Security Policy|^\[csp\]/;
export const SHOTS_DIR = 'test-results/screens';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What a driver in daylight may not be able to read or reach: these fail a test. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Checks the screen as it stands and keeps a picture of it (test-results/screens/<name>.png).
 * Call it on every screen and dialog a browser test visits:
 *
 *     await checkScreen(page, 'order-detail');   // or phone.checkScreen('order-detail')
 *
 * It waits for running transitions to end, runs axe-core on the whole page and fails on
 * any serious or critical violation (contrast, missing names, …), listing each one. The
 * viewport rule is off: the app runs in a web view whose page is not meant to be zoomed.
 */
export async function checkScreen(page: Page, name: string): Promise<string> {
  await page.evaluate(() => {
    // Overlays animate inside their shadow roots, which the document's list leaves out.
    const roots = [document, ...[...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot ?? [])];
    return Promise.all(
      roots
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    );
  });
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  // Evaluated rather than added as a script tag, so a content security policy cannot stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(() =>
    (window as any).axe
      .run(document, { resultTypes: ['violations'], rules: { 'meta-viewport': { enabled: false } } })
      .then((r: { violations: unknown }) => r.violations),
  )) as AxeViolation[];
  const failing = violations
    .filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${n.failureSummary ?? v.help}`),
    );
  expect(failing, `accessibility of screen "${name}" (picture: ${path})`).toEqual([]);
  return path;
}

/** The build the browser tests run. */
export const builtApp = (): string => process.env.E2E_DIST || 'dist';

export interface TestSystem {
  url: string;
  dataDir: string;
  /** GET or POST to the system as a test helper (JSON in, JSON out). */
  api(path: string, body?: Record<string, unknown>): Promise<any>;
  /** Signs a demo driver in at the dispatch server and returns the driver record. */
  login(user_name: string, password?: string): Promise<Record<string, any>>;
  close(): Promise<void>;
}

let logStream: NodeJS.WritableStream | null = null;

/** The run's server log, appended to by every system of every test file. */
function serverLog(): NodeJS.WritableStream {
  mkdirSync(join(SERVER_LOG, '..'), { recursive: true });
  logStream ??= createWriteStream(SERVER_LOG, { flags: 'a' });
  return logStream;
}

export async function launchSystem(
  options: {
    passengers?: false | { periodMs: number };
    demo?: boolean;
    staticDir?: string;
    /** Where the merchant app returns (the demo's `payReturn`). */
    payReturn?: string;
  } = {},
): Promise<TestSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvexa-e2e-'));
  // E2E_PG_URL: each system on a new database of that PostgreSQL server instead of its own SQLite file.
  const onPg = process.env.E2E_PG_URL
    ? await createDatabase(process.env.E2E_PG_URL, `e2e_${process.pid}_${Date.now().toString(36)}`)
    : null;
  const sys = await startSystem({
    settings: onPg ? { store: 'postgres', databaseUrl: onPg } : undefined,
    port: 0,
    host: '127.0.0.1',
    dataFile: join(dataDir, 'ruvexa.sqlite'),
    // Production runs without the demo's extras.
    extras:
      (options.demo ?? true)
        ? demo({ passengers: options.passengers ?? false, payReturn: options.payReturn })
        : undefined,
    // E2E_DIST: a build of one's own, where several builds are made side by side.
    staticDir: options.staticDir ?? builtApp(),
    // Every system of the run logs to one file, searched for secrets when the run ends.
    log: true,
    logTo: serverLog(),
  });
  const url = sys.url.replace(/\/$/, '');
  return {
    url,
    dataDir,
    async api(path, body) {
      const res = await fetch(url + path, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      return res.json();
    },
    async login(user_name, password = process.env.DEMO_PASSWORD ?? 'demo1234') {
      const res = await fetch(`${url}/web_service_driver/driver_login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_name, password }).toString(),
      });
      const reply = await res.json();
      const env = Array.isArray(reply) ? reply[0] : reply;
      if (env?.status !== 'success') throw new Error(`login of ${user_name} refused: ${env?.message}`);
      recordSecret('phone', user_name);
      recordSecret('password', password);
      recordSecret('token', String(env.result?.token ?? ''));
      return env.result;
    },
    async close() {
      await sys.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One system and one browser for a test file, started before its tests and closed
 * after them. Read `system` and `browser` inside the tests.
 */
export function useSystem(options: Parameters<typeof launchSystem>[0] = { passengers: false }): {
  system: TestSystem;
  browser: Browser;
} {
  const env = {} as { system: TestSystem; browser: Browser };
  beforeAll(async () => {
    env.system = await launchSystem(options);
    env.browser = await launchBrowser();
  });
  // Every browser test also proves that the served headers let the app work.
  afterEach(() => {
    expect(cspViolations.splice(0), 'Content-Security-Policy violations').toEqual([]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.system?.close();
  });
  return env;
}

export interface PhoneOptions {
  /** Store content before the app starts: objects as JSON text, numbers as they are. */
  store?: Record<string, unknown>;
  /** Where the phone is; the permission is granted. */
  position?: { latitude: number; longitude: number };
  /** Extra query text for the start address, e.g. "drive=sim". */
  query?: string;
  /** 'block' keeps the app's service worker from registering. */
  serviceWorkers?: 'allow' | 'block';
  /** Settings served to the app in place of the settings file's. */
  settings?: Record<string, unknown>;
}

export interface TestPhone {
  page: Page;
  context: BrowserContext;
  /** The sounds and clips played so far (addresses). */
  playLog(): Promise<string[]>;
  /** Outside addresses the app opened (tel:, chat, payment app). */
  opened(): Promise<string[]>;
  /** The phone's hardware back key. */
  back(): Promise<void>;
  /** The name of the screen on top of the stack. */
  topScreen(): Promise<string | undefined>;
  /** Reads a stored value (the raw text or number). */
  stored(key: string): Promise<unknown>;
  /** Writes store values and starts the app again. */
  setStore(values: Record<string, unknown>): Promise<void>;
  /** checkScreen on this phone's page: axe-core's check and a picture. */
  checkScreen(name: string): Promise<string>;
  /** The older name of checkScreen. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

async function writeStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async (entries) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('ruvexa', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        for (const [k, v] of entries) tx.objectStore('kv').put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    Object.entries(values).map(([k, v]) => [k, typeof v === 'number' ? v : JSON.stringify(v)] as const),
  );
}

/** A phone-sized page on the app, with the store filled first when asked. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<TestPhone> {
  const position = options.position ?? { latitude: 22.2988, longitude: 114.1722 };
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-HK',
    timezoneId: 'Asia/Hong_Kong',
    geolocation: position,
    permissions: ['geolocation'],
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  // The app on test: the development hooks of the settings switched on.
  await context.route('**/assets/settings.json', async (route) => {
    const res = await route.fetch();
    const settings = await res.json();
    settings.dev = { ...settings.dev, play_log: true, hooks: true };
    await route.fulfill({ response: res, json: { ...settings, ...options.settings } });
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`[csp] ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  // Every page of the phone: the app and the stand-in pages it opens.
  context.on('console', (m) => {
    if (CSP_MESSAGE.test(m.text())) cspViolations.push(m.text());
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));

  const start = `${baseUrl}/${options.query ? `?${options.query}` : ''}`;
  if (options.store) {
    // Same origin without the app running, so the app reads the store at its first start.
    await page.goto(`${baseUrl}/assets/settings.json`);
    await writeStore(page, options.store);
  }
  await page.goto(start);
  const phone: TestPhone = {
    page,
    context,
    playLog: () =>
      page.evaluate(() => ((window as any).__ruvexaPlayLog ?? []).map((e: { src: string }) => e.src)),
    opened: () => page.evaluate(() => [...((window as any).__ruvexaOpened ?? [])]),
    back: () => page.evaluate(() => (window as any).__ruvexaBack()),
    topScreen: () =>
      page.evaluate(() => {
        const stack = (window as any).__ruvexa?.kit.stack() ?? [];
        return stack[stack.length - 1]?.name;
      }),
    stored: (key) =>
      page.evaluate(
        (k) =>
          new Promise((resolve, reject) => {
            const req = indexedDB.open('ruvexa', 1);
            req.onsuccess = () => {
              const get = req.result.transaction('kv').objectStore('kv').get(k);
              get.onsuccess = () => resolve(get.result ?? null);
              get.onerror = () => reject(get.error);
            };
            req.onerror = () => reject(req.error);
          }),
        key,
      ),
    async setStore(values) {
      await writeStore(page, values);
      await page.goto(start);
    },
    checkScreen: (name) => checkScreen(page, name),
    screenshot: (name) => checkScreen(page, name),
    close: () => context.close(),
  };
  return phone;
}

/**
 * Headless Chromium takes no more input on a page once it has navigated to a tel:
 * address, so the phone layer's tel: links are only recorded, as on a phone without
 * a dialler.
 */
export async function noDialler(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const links = w.__ruvexa.kit.deps.platform.links;
    const open = links.open.bind(links);
    links.open = (url: string) => {
      if (/^tel:/i.test(url)) w.__ruvexaOpened.push(url);
      else open(url);
    };
  });
}
