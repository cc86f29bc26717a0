// The driver's own corner in Chromium against the real server: the logo menu, the
// settings the board follows at once, the account, road reports and logout.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type TestPhone, useSystem } from './support';

// Role 9: polls every 2 s.
const DRIVER = '91230003';
/**
 * Has to match the server's period for this role: onBoard and the silence check both derive their
 * waits from it.
 */
const POLL_MS = 2000;

const env = useSystem();

const panel = (page: Page, name: string) => page.locator(`[data-panel="${name}"]`);
/**
 * Counts every play logged so far, so a caller compares two counts to learn whether a new sound
 * came.
 */
const newOrderSounds = async (phone: TestPhone) =>
  (await phone.playLog()).filter((s) => s.endsWith('/assets/mp3/sound_effect1.mp3')).length;

/** The board's own state, read in the page. */
const board = (phone: TestPhone) =>
  phone.page.evaluate(() => {
    // Entry 0 is the bottom of the screen stack, where the board sits. The screen object cannot
    // cross from the page to the test, so a plain copy of two values is returned.
    const home = (window as any).__ruvexa.kit.stack()[0].screen;
    return { pNewOrder: home.pNewOrder, zelvo: home.getSetting('Zelvo_function2') };
  });

/**
 * Waits for the header and then 2500 ms, one period and a half second more, so that a poll has had
 * time to go out and be answered before the test acts.
 */
async function onBoard(phone: TestPhone): Promise<void> {
  await phone.page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
  await phone.page.waitForTimeout(POLL_MS + 500);
}

/**
 * The returned locator is looked up again at each use, so callers can also use it to check that
 * the menu has gone.
 */
async function openMenu(page: Page) {
  await page.locator('[data-page="HomePage"] .home-cell--logo').click();
  const menu = panel(page, 'HomeMenuPage');
  await menu.waitFor();
  return menu;
}

/** A tap on the dimmed backdrop beside a panel closes it. */
async function tapBackdrop(page: Page, name: string) {
  // The position counts from the panel's own top left corner, so the panel has to be more than 830
  // px high and leave its lower left edge free of controls.
  await panel(page, name).click({ position: { x: 5, y: 830 } });
  // Waits until the panel has left, so that it cannot catch taps meant for the next one.
  await panel(page, name).waitFor({ state: 'detached' });
}

describe("the driver's own corner", () => {
  it('menu from the logo; the sound and the camera switched off reach the board at once', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      const menu = await openMenu(page);
      // The whole list is compared in order: adding, removing or moving a menu entry means
      // changing it here.
      await expect(menu.getByRole('button').allInnerTexts()).resolves.toEqual([
        '關於我們',
        '接單記錄',
        '使用說明',
        '司機守則',
        '賬戶資料',
        '系統設定',
        '聯絡我們',
        '登出',
      ]);
      await phone.checkScreen('home-menu');
      // "使用說明" does nothing.
      await menu.getByRole('button', { name: '使用說明' }).click();
      // Something that must not happen cannot be awaited, so a wrong reaction gets 200 ms to show
      // itself.
      await page.waitForTimeout(200);
      await expect(menu.isVisible()).resolves.toBe(true);
      expect(await phone.topScreen()).toBe('HomePage');

      await menu.getByRole('button', { name: '系統設定' }).click();
      const settings = panel(page, 'SystemSettingPage');
      const sound = settings.getByRole('switch', { name: '新訂單通知' });
      // isChecked() below reads at once, without waiting, so the switch has to be ready first.
      await expect.poll(() => sound.isEnabled()).toBe(true);
      await expect(menu.count()).resolves.toBe(0);
      await expect(sound.isChecked()).resolves.toBe(true);
      await phone.checkScreen('system-setting');
      // Both values are true before the taps, which ties each later false to its own switch.
      expect(await board(phone)).toEqual({ pNewOrder: true, zelvo: true });

      await sound.click();
      // The limit of 1000 ms is shorter than the 2000 ms poll period, so a board that took up the
      // setting only with its next poll could miss it.
      await expect.poll(() => board(phone), { timeout: 1000 }).toEqual({ pNewOrder: false, zelvo: true });
      await settings.getByRole('switch', { name: 'ZELVO' }).click();
      await expect.poll(() => board(phone), { timeout: 1000 }).toEqual({ pNewOrder: false, zelvo: false });
      await phone.checkScreen('system-setting-off');
      // The comparison is exact: the two settings that were not tapped, EnableHotNews and
      // Zelvo_auto_play2, are stored along with the changed ones.
      expect(JSON.parse(String(await phone.stored('prefer')))).toEqual({
        EnableNewOrder: false,
        EnableHotNews: false,
        Zelvo_function2: false,
        Zelvo_auto_play2: true,
      });
      await tapBackdrop(page, 'SystemSettingPage');

      // Taken just before the booking, so sounds from earlier in this case cancel out in the
      // comparison.
      const before = await newOrderSounds(phone);
      await env.system.api('/dev/book', { taxi_type: 1, pickup_area: '靜音測試站', drop_area: '機場' });
      await page
        .locator('[data-page="HomePage"] .board-entry')
        .filter({ hasText: '靜音測試站' })
        .waitFor({
          timeout: POLL_MS + 3000,
        });
      // The row may appear before its sound would, so another full period passes before silence is
      // accepted.
      await page.waitForTimeout(POLL_MS);
      expect(await newOrderSounds(phone)).toBe(before);
    } finally {
      await phone.close();
    }
  });

  it('the nickname edited on the account screen is there after a restart', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    const nick = '豪哥二號';
    try {
      await onBoard(phone);
      await (await openMenu(page)).getByRole('button', { name: '賬戶資料' }).click();
      const account = panel(page, 'UdpateAccountPage');
      const field = account.getByRole('textbox', { name: '司機暱稱' });
      // The panel can be there before its data, hence the poll. The old name must still be on the
      // server at this point; this case changes it and does not put it back, so later cases with
      // this driver cannot count on it.
      await expect.poll(() => field.inputValue()).toBe('豪哥');
      await expect(account.getByText('市區').count()).resolves.toBe(1);
      await phone.checkScreen('account-view');
      await account.getByRole('button', { name: '更新資料' }).click();
      // The area is plain text while viewing and a combobox while editing, so its arrival shows
      // that the form has switched before the name is filled in.
      await account.getByRole('combobox', { name: '營業區域' }).waitFor();
      await field.fill(nick);
      await phone.checkScreen('account-edit');
      await account.getByRole('button', { name: '確定' }).click();
      const done = panel(page, 'AlertDialogPage');
      await done.getByText('更新成功!').waitFor();
      // The account panel has to be gone while the success dialog is still open, not only after it
      // is confirmed.
      await expect(account.count()).resolves.toBe(0);
      await done.getByRole('button', { name: '確定' }).click();

      await page.reload();
      await onBoard(phone);
      await (await openMenu(page)).getByRole('button', { name: '賬戶資料' }).click();
      // The field locator made before the reload still works, because it is resolved anew in the
      // reloaded page.
      await expect.poll(() => field.inputValue()).toBe(nick);
      // A new login gets the name from the server, which shows that it was not merely kept on the
      // phone.
      expect((await env.system.login(DRIVER)).nick_name).toBe(nick);
    } finally {
      await phone.close();
    }
  });

  it('a road report reaches the feed, and logout lands on the login screen', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    // The time in the text makes it unique, so a match in the feed can only be this report.
    const content = `彌敦道北行有工程 ${Date.now()}`;
    try {
      await onBoard(phone);
      // No control opens the report form; the board's operation does.
      await page.evaluate(() => (window as any).__ruvexa.kit.stack()[0].screen.showRoadReportInfo());
      const report = panel(page, 'RoadReportPage');
      await report.getByRole('radio', { name: '交通擠塞' }).check();
      await report.getByRole('textbox', { name: '內容' }).fill(content);
      await phone.checkScreen('road-report');
      await report.getByRole('button', { name: '發佈' }).click();
      const thanks = panel(page, 'AlertDialogPage');
      await thanks.getByText('多謝您!!已成功發佈信息').waitFor();
      // The form goes as the thanks come; its panel may take a frame or two to leave.
      await expect.poll(() => report.count()).toBe(0);
      await thanks.getByRole('button', { name: '確定' }).click();
      // After the report this is the only stored preference, and it is true, where the settings
      // case saved the same key as false.
      expect(JSON.parse(String(await phone.stored('prefer')))).toEqual({ EnableHotNews: true });

      // Asks the server directly with the driver's token, so the result does not depend on what
      // the board has loaded.
      const res = await fetch(`${env.system.url}/web_service_driver/get_driver_news`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${driver.token}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: '',
      });
      // The reply is an array whose first element carries code and result. Other reports may stand
      // beside this one, hence arrayContaining.
      const [feed] = await res.json();
      expect(feed.code).toBe('1000');
      expect(feed.result).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ news_content: content, news_category: '交通擠塞' }),
        ]),
      );
      // The board has fetched the feed again on the event.
      await expect
        .poll(() =>
          page.evaluate(() => (window as any).__ruvexa.kit.stack()[0].screen.news.warnInfoList.length),
        )
        .toBeGreaterThan(0);

      await (await openMenu(page)).getByRole('button', { name: '登出' }).click();
      const ask = panel(page, 'AlertDialogPage');
      await ask.getByText('您是否確認登出？').waitFor();
      await phone.checkScreen('logout-dialog');
      await ask.getByRole('button', { name: '確定' }).click();
      await expect.poll(() => phone.topScreen(), { timeout: 15000 }).toBe('LoginPage');
      await page.locator('[data-page="LoginPage"]').getByRole('button', { name: '登入' }).waitFor();
      // The key keeps the text 'false' instead of being removed, so a check that merely asks
      // whether something is stored would take it for a logged-in user.
      expect(await phone.stored('user')).toBe('false');
      // Logout clears the user but leaves the preferences as they were.
      expect(JSON.parse(String(await phone.stored('prefer')))).toEqual({ EnableHotNews: true });
    } finally {
      await phone.close();
    }
  });

  it('the about screen from the menu, and the screens no control opens, draw in the browser', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      await (await openMenu(page)).getByRole('button', { name: '關於我們' }).click();
      const about = page.locator('[data-page="AboutPage"]');
      await about.waitFor();
      // The menu is not closed first: it stays until the driver taps beside it.
      await expect(panel(page, 'HomeMenuPage').count()).resolves.toBe(1);
      await tapBackdrop(page, 'HomeMenuPage');
      await expect(about.getByRole('heading').allInnerTexts()).resolves.toEqual([
        '關於我們',
        '版權',
        '使用權限',
        '免責聲明',
        '上載資料',
        '互聯網通訊',
      ]);
      await phone.checkScreen('about');
      await about.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => phone.topScreen()).toBe('HomePage');

      // Each row holds the panel to open, a text that shows it has drawn, and the name of its
      // screen check.
      const screens: [string, string, string][] = [
        ['FastSettingPage', '快相設定', 'fast-setting'],
        ['InviteFriendPage', '邀請好友接載乘客', 'invite-friend'],
        ['HomeAreaChoosePage', '區域選擇', 'home-area-choose'],
        ['KingCardPage', '使用規則：', 'king-card'],
        ['KingCardAreaPage', '指定區域設定', 'king-card-area'],
      ];
      for (const [name, title, shot] of screens) {
        // The name is passed as an argument because the function runs in the page, where the
        // test's variables do not exist.
        await page.evaluate((n) => (window as any).__ruvexa.kit.openPanel(n), name);
        await panel(page, name).getByText(title).waitFor();
        await phone.checkScreen(shot);
        if (name === 'KingCardAreaPage') {
          const list = panel(page, name).locator('.king-area__list');
          // clientHeight is the visible part and scrollHeight the full content. The list must be
          // exactly 490 px high and hold more than that, so that it scrolls; its far end is then
          // checked by bringing 馬鞍山 into view.
          const [height, content] = await list.evaluate((el) => [el.clientHeight, el.scrollHeight]);
          expect([height, content > height]).toEqual([490, true]);
          await list.getByRole('button', { name: '馬鞍山' }).scrollIntoViewIfNeeded();
          await phone.checkScreen('king-card-area-end');
        }
        await tapBackdrop(page, name);
      }

      // This one is pushed as a screen, not opened as a panel, so it becomes the top of the stack.
      // Finding HomePage on top at the end shows that confirming has also closed it.
      await page.evaluate(() => (window as any).__ruvexa.kit.push('FontSizeSettingPage'));
      const fonts = page.locator('[data-page="FontSizeSettingPage"]');
      await fonts.getByRole('radio', { name: '大字體' }).check();
      await phone.checkScreen('font-size-setting');
      await fonts.getByRole('button', { name: '確定' }).click();
      await panel(page, 'AlertDialogPage').getByText('更新成功!').waitFor();
      expect(await phone.topScreen()).toBe('HomePage');
    } finally {
      await phone.close();
    }
  });
});
