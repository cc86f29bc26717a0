// A hurried hand in Chromium: a double tap does its action once, and the back key
// closes the popup or dialog on top before it touches the screens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type TestPhone, useSystem } from './support';

// Linked merchant account, red taxi, polls every 2 s.
const DRIVER = '91230004';

/**
 * Both describe blocks share this one system and browser, while each test logs in and opens its
 * own phone, closing it in a finally block so that a failed check leaves none open.
 */
const env = useSystem();

const panel = (page: Page, name: string) => page.locator(`[data-panel="${name}"]`);
/**
 * Reads the app's own list of open panels instead of the DOM. Tests compare the whole list, so a
 * popup opened twice shows up as two names and fails.
 */
const panelNames = (page: Page) =>
  page.evaluate(() => (window as any).__ruvexa.kit.panels.map((p: { name: string }) => p.name));

async function onBoard(phone: TestPhone): Promise<void> {
  await phone.page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
}

/**
 * Needs the home screen in front with nothing covering the logo, so each use comes after the
 * previous panels have closed.
 */
async function openMenu(page: Page) {
  await page.locator('[data-page="HomePage"] .home-cell--logo').click();
  const menu = panel(page, 'HomeMenuPage');
  await menu.waitFor();
  return menu;
}

/** Addresses of the requests the page sends from now on. */
function requests(page: Page): string[] {
  // The caller gets the live array, which keeps growing after the return. Call this before the
  // action under test, and read the array only once that action has settled.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

describe('one tap, one action', () => {
  it('a double tap on "向乘客收款" asks the gateway once and opens the merchant app once', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page, context } = phone;
    try {
      await onBoard(phone);
      await env.system.api('/dev/book', {
        taxi_type: 1,
        payment_media: 'octopus',
        pickup_area: '荃灣雙擊站',
        drop_area: '葵涌',
      });
      // The pickup name is peculiar to this test, so other bookings on the board cannot match.
      const entry = page.locator('[data-page="HomePage"] .board-entry').filter({ hasText: '荃灣雙擊站' });
      // With a poll every 2 s, 6 s leaves room for about three polls to bring the booking in.
      await entry.waitFor({ timeout: 6000 });
      await entry.locator('.board-route').click();
      await panel(page, 'AlertDialogPage').getByRole('button', { name: '確定' }).click();
      const detail = page.locator('[data-page="OrderDetailPage"]');
      await detail.getByRole('button', { name: '八達通付款' }).click();
      const screen = page.locator('[data-page="CollectionInputPage"]');
      await screen.locator('input[name="price"]').fill('58');

      // Both listeners go on just before the double tap: earlier traffic stays out of the count,
      // and a page that opens at once is still caught.
      const sent = requests(page);
      const pages: Page[] = [];
      context.on('page', (p) => pages.push(p));
      await screen.getByRole('button', { name: '向乘客收款' }).dblclick();
      await expect.poll(() => pages.length).toBe(1);
      // The poll above passes as soon as one page exists. This pause gives a late second request
      // or page time to appear; a repeated request alone would then read [2, 1].
      await page.waitForTimeout(800);
      expect([sent.filter((u) => u.includes('api_type=pay_card')).length, pages.length]).toEqual([1, 1]);
      await phone.checkScreen('collection-input-double-tap');
    } finally {
      await phone.close();
    }
  });

  it('a double tap on "系統設定" opens one popup, and its switches are the ones stored', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: '系統設定' }).dblclick();
      const settings = panel(page, 'SystemSettingPage');
      const zelvo = settings.getByRole('switch', { name: 'ZELVO' });
      await expect.poll(() => zelvo.isEnabled()).toBe(true);
      // A second popup might open slightly later, so the list is read after a pause. It must hold
      // the settings popup alone, with the menu gone too.
      await page.waitForTimeout(500);
      expect(await panelNames(page)).toEqual(['SystemSettingPage']);
      await phone.checkScreen('system-setting-double-tap');
      // One tap must store false, which also shows that the switch started on.
      await zelvo.click();
      await expect
        .poll(async () => JSON.parse(String(await phone.stored('prefer'))).Zelvo_function2)
        .toBe(false);
    } finally {
      await phone.close();
    }
  });
});

describe('the back key', () => {
  // The logout question uses the same dialog panel, so the text tells the two apart.
  const exitQuestion = (page: Page) => panel(page, 'AlertDialogPage').filter({ hasText: '確定退出程序嗎？' });

  it('closes the menu, the account popup with its edits unsent, and a dialog, before asking to exit', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      await openMenu(page);
      await phone.back();
      await expect.poll(() => panelNames(page)).toEqual([]);

      await (await openMenu(page)).getByRole('button', { name: '賬戶資料' }).click();
      const account = panel(page, 'UdpateAccountPage');
      await account.getByRole('button', { name: '更新資料' }).click();
      // Recording starts before the edit, so an update sent while typing or on closing would be
      // caught.
      const sent = requests(page);
      await account.getByRole('textbox', { name: '司機暱稱' }).fill('未送出');
      await phone.back();
      await account.waitFor({ state: 'detached' });
      await phone.checkScreen('account-edit-back');
      await expect.poll(() => panelNames(page)).toEqual([]);
      expect(sent.filter((u) => u.includes('update_driver_info'))).toEqual([]);

      await (await openMenu(page)).getByRole('button', { name: '登出' }).click();
      await panel(page, 'AlertDialogPage').getByText('您是否確認登出？').waitFor();
      await phone.back();
      // Back takes off only the top panel: the dialog goes and the menu beneath stays, so a second
      // press is needed to reach the empty list.
      await expect.poll(() => panelNames(page)).toEqual(['HomeMenuPage']);
      await phone.back();
      await expect.poll(() => panelNames(page)).toEqual([]);
      // Leaving the question by the back key must not act as a confirmed logout.
      expect(await phone.stored('user')).not.toBe('false');

      // Only with nothing open does the board ask to exit.
      await phone.back();
      await exitQuestion(page).waitFor();
    } finally {
      await phone.close();
    }
  });
});
