// The app with the server out of reach (a tunnel, a car park), in Chromium: every screen
// is on the phone before it is needed, by the idle prefetch and by the service worker.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtApp, launchBrowser, launchSystem, openPhone, type TestPhone, useSystem } from './support';

/**
 * Stored as the signed-in user before the app opens, so the app starts on the board. The first
 * test leaves it out and therefore starts on LoginPage.
 */
const DRIVER = '91230003';

/**
 * Shared by the tests of the first describe, which leave the served build unchanged. The test for
 * a new build launches its own system instead, since it rewrites the files being served.
 */
const env = useSystem();

const screen = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
/**
 * Pushed screens carry data-page and overlays carry data-panel, so a check has to pick the right
 * helper: the account and settings views opened from the menu are panels, while the order history
 * is a screen.
 */
const panel = (page: Page, name: string) => page.locator(`[data-panel="${name}"]`);
const dialog = (page: Page, text: string) => panel(page, 'AlertDialogPage').filter({ hasText: text });
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 });

/** Nothing answers any more: neither the page's requests nor the service worker's. */
const cutServer = (phone: TestPhone) =>
  phone.context.route('**/*', (route) => route.abort('internetdisconnected'));

async function onBoard(phone: TestPhone): Promise<void> {
  await screen(phone.page, 'HomePage').locator('.home-header').waitFor({ timeout: 15000 });
}

/** The rest of the app fetched in idle time, and the worker (unless blocked) registered. */
const offlineReady = (page: Page) => page.evaluate(() => (window as any).__ruvexa.offline);

const workerInCharge = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });

/** What the next start finds must then come from the worker, not from the browser's own cache. */
async function forgetHttpCache(page: Page): Promise<void> {
  // CDP sessions exist in Chromium only. The command empties the HTTP cache and leaves the
  // worker's cache storage alone, so after it a start without network can succeed only through the
  // worker.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** Every registered screen's code, asked of the kit at once: the names of those that did not come. */
const missingScreens = (page: Page) =>
  page.evaluate(async () => {
    const kit = (window as any).__ruvexa.kit;
    const names: string[] = kit.deps.pages.map((p: { name: string }) => p.name);
    // allSettled keeps the order of its input and does not stop at the first rejection, so
    // results[i] belongs to names[i] and one failing screen does not hide the others. An empty
    // list back means that each registered screen loaded.
    const results = await Promise.allSettled(names.map((n) => kit.load(n)));
    return names.filter((_, i) => results[i].status === 'rejected');
  });

/** Back to the bare board: panels closed, pushed screens popped. */
const toBoard = (page: Page) =>
  page.evaluate(() => {
    const kit = (window as any).__ruvexa.kit;
    // The spread takes a snapshot of the open panels, so a close that removes its panel from
    // kit.panels cannot make the loop skip the next one.
    for (const p of [...kit.panels]) p.handle.close();
    kit.pop(kit.stack().length);
  });

describe('with the server out of reach', () => {
  it('before anything was fetched ahead, the exit dialog still opens, and a screen that cannot come says so', async () => {
    const phone = await openPhone(env.browser, env.system.url);
    const { page } = phone;
    try {
      await screen(page, 'LoginPage').waitFor({ timeout: 15000 });
      // Cut without waiting for offlineReady: the password screen's code must still be unfetched
      // at this point, otherwise it would open and no toast would appear. LoginPage is awaited
      // first because it needs the server itself.
      await cutServer(phone);
      await phone.back();
      await dialog(page, '確定退出程序嗎？').waitFor({ timeout: 3000 });
      await phone.checkScreen('offline-exit-dialog');
      await dialog(page, '確定退出程序嗎？').getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '忘記密碼' }).click();
      await toast(page, '未能開啟頁面，請檢查網絡');
      // The failed load must leave the stack as it was, with the driver still on a screen that
      // works.
      expect(await phone.topScreen()).toBe('LoginPage');
    } finally {
      await phone.close();
    }
  });

  it('after the board has been idle, every menu entry, the header’s cells and the exit dialog open', async () => {
    const driver = await env.system.login(DRIVER);
    // The worker blocked: the prefetch alone must do it.
    const phone = await openPhone(env.browser, env.system.url, {
      store: { user: driver },
      serviceWorkers: 'block',
    });
    const { page } = phone;
    try {
      await onBoard(phone);
      // The evaluate behind this resolves when the app's own offline promise does, so it has to
      // come before the cut; a screen still being fetched at that moment would be lost.
      await offlineReady(page);
      await cutServer(phone);
      const board = screen(page, 'HomePage');
      const logo = board.locator('.home-cell--logo');
      // Each row holds the menu entry, the way to open the menu, and what must then appear: a
      // pushed screen, a panel or a dialog. The locators are lazy, so building them before
      // anything is open is fine.
      const opens: [string, () => Promise<void>, ReturnType<typeof screen>][] = [
        ['關於我們', () => logo.click(), screen(page, 'AboutPage')],
        ['接單記錄', () => logo.click(), screen(page, 'OrderHistoryPage')],
        ['司機守則', () => logo.click(), screen(page, 'RegPolicyRulePage')],
        ['賬戶資料', () => logo.click(), panel(page, 'UdpateAccountPage')],
        ['系統設定', () => logo.click(), panel(page, 'SystemSettingPage')],
        ['登出', () => logo.click(), dialog(page, '您是否確認登出？')],
      ];
      for (const [entry, openMenu, shown] of opens) {
        await openMenu();
        await panel(page, 'HomeMenuPage').getByRole('button', { name: entry }).click();
        await shown.waitFor({ timeout: 3000 });
        // The next round clicks the logo on the board, which a screen or panel left open would
        // cover.
        await toBoard(page);
      }
      const cells: [string, ReturnType<typeof screen>][] = [
        ['記錄', screen(page, 'OrderHistoryPage')],
        ['出貨', screen(page, 'OrderCreatePage')],
      ];
      for (const [cell, shown] of cells) {
        await board.locator('.home-cell').filter({ hasText: cell }).click();
        await shown.waitFor({ timeout: 3000 });
        await toBoard(page);
      }
      await board.locator('.home-cell--sign').click();
      await dialog(page, '開發進行中').waitFor({ timeout: 3000 });
      await toBoard(page);
      // On the bare board, back asks about leaving the app. The toBoard before it matters, since
      // with something still open back would have that to deal with first.
      await phone.back();
      await dialog(page, '確定退出程序嗎？').waitFor({ timeout: 3000 });
      // The clicks above reach part of the registered screens; this asks for the rest as well.
      expect(await missingScreens(page)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('once the worker holds the build, the app starts with no network, every screen’s code with it', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      await offlineReady(page);
      // Being registered is not enough: until a worker controls the page, the page's requests
      // bypass it. Hence the order here: prefetch done, worker in control, HTTP cache emptied, and
      // the server cut last.
      await workerInCharge(page);
      await forgetHttpCache(page);
      await cutServer(phone);
      // Pictures too, which the browser's own cache would only give after asking the server.
      await screen(page, 'HomePage').locator('.home-cell--logo').click();
      await panel(page, 'HomeMenuPage').getByRole('button', { name: '賬戶資料' }).click();
      const icon = panel(page, 'UdpateAccountPage').locator('img').first();
      // naturalWidth stays 0 while a picture is loading and also when it fails, so a value above 0
      // proves that the image data arrived.
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await phone.checkScreen('offline-account-worker');
      // The route set by cutServer belongs to the context and outlives the reload, so the start
      // page and its scripts have to come from the worker.
      await page.reload();
      // The version cannot be asked: a signed-in driver still gets the board, at work.
      await onBoard(phone);
      await toast(page, '網絡連接失敗，請檢查網絡');
      await phone.checkScreen('offline-start');
      expect(await phone.topScreen()).toBe('HomePage');
      // Asked again after the reload, because the new document has none of the earlier page's
      // loaded code in memory.
      expect(await missingScreens(page)).toEqual([]);
      await screen(page, 'HomePage').locator('.home-cell').filter({ hasText: '記錄' }).click();
      await screen(page, 'OrderHistoryPage').waitFor({ timeout: 3000 });
    } finally {
      await phone.close();
    }
  });
});

describe('a new build', () => {
  it('is taken at the next start; the older build’s copy is dropped and the new one starts offline', async () => {
    // A private copy of the build, so that the edits to index.html and sw.js below do not reach
    // the build other tests are served.
    const dir = mkdtempSync(join(tmpdir(), 'ruvexa-build-'));
    cpSync(builtApp(), dir, { recursive: true });
    const system = await launchSystem({ passengers: false, staticDir: dir });
    const browser = await launchBrowser();
    const phone = await openPhone(browser, system.url, { store: { user: await system.login(DRIVER) } });
    const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
    try {
      await onBoard(phone);
      await offlineReady(phone.page);
      await workerInCharge(phone.page);
      // Exactly one cache, named after the running build; this is the starting point for the swap
      // checked further down.
      expect(await cacheNames(phone.page)).toEqual([expect.stringMatching(/^ruvexa-app-\w+$/)]);

      // The next build: another start page and so another worker, its compressed twins gone.
      const index = join(dir, 'index.html');
      // The added meta tag marks the page, so the test can tell which build's start page it was
      // given.
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('</title>', '</title><meta name="build" content="next">'),
      );
      const sw = join(dir, 'sw.js');
      // The version read here also ends the cache's name: once it is replaced by nextbuild, the
      // new worker's cache is expected as ruvexa-app-nextbuild. The changed text of sw.js is what
      // makes the browser see a new worker.
      const version = /"version":"(\w+)"/.exec(readFileSync(sw, 'utf8'))![1];
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(version, 'nextbuild'));
      // The twins still hold the old build's content and would contradict the edited files. With
      // force, a twin that does not exist is no error.
      for (const twin of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
        rmSync(join(dir, twin), { force: true });

      // A new page in the same context stands for the next start: the stored driver, the
      // registered worker and its caches carry over.
      await phone.page.close();
      const page = await phone.context.newPage();
      await page.goto(`${system.url}/`);
      // A meta element is never visible, so the wait asks for attached instead of the default
      // visible state.
      await page.locator('meta[name="build"]').waitFor({ state: 'attached', timeout: 15000 });
      // The swap runs in the background, hence the poll. The one-element list checks both halves
      // at once: the new cache is there and the old one is gone.
      await expect.poll(() => cacheNames(page), { timeout: 15000 }).toEqual(['ruvexa-app-nextbuild']);

      await forgetHttpCache(page);
      // The closed page is swapped for the new one; the cut itself works on the context, which
      // both share.
      await cutServer({ ...phone, page });
      await page.reload();
      await page.locator('meta[name="build"]').waitFor({ state: 'attached', timeout: 15000 });
      // The driver is signed in: the board, although nothing answers.
      await screen(page, 'HomePage').locator('.home-header').waitFor({ timeout: 15000 });
    } finally {
      // The system goes before its directory, which it serves files from until it is closed.
      await phone.close();
      await browser.close();
      await system.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
