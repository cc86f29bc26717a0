/*
 * Opens the main menu as a panel over LoginPage on a simulated phone and checks its captions,
 * where its entries lead and how logout behaves. openMenu seeds the store and passes a board
 * request as data; ask builds on it, calls logout and returns the dialog with a copy of the store
 * to compare against.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, driverRecord } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import type { HomeMenuPage } from './home-menu';
import { homeMenuView } from './home-menu.view';

const REQUEST = { driver_id: 7, search_area: 2, status: 'Booking' };
const PREFER = { EnableNewOrder: false, EnableHotNews: true };

async function openMenu() {
  const phone = await createPhone({ store: { user: driverRecord(), prefer: PREFER, opt_taxi_type: 1 } });
  phone.kit.setRoot('LoginPage');
  const menu = phone.kit.openPanel('HomeMenuPage', { ev: { x: 350, y: 40 }, data: REQUEST });
  await phone.flush();
  return { phone, menu, page: menu.screen as HomeMenuPage };
}

describe('HomeMenuPage', () => {
  it('shows its eight captions in rows of two, in order', async () => {
    const { page } = await openMenu();
    // The gaps in the pattern also match line breaks, so the captions are found in order whatever
    // markup lies between them.
    expect(viewText(homeMenuView(page))).toMatch(
      /關於我們[\s\S]*接單記錄[\s\S]*使用說明[\s\S]*司機守則[\s\S]*賬戶資料[\s\S]*系統設定[\s\S]*聯絡我們[\s\S]*登出/,
    );
  });

  // Each row gives the method, whether the menu closes, the expected page stack and the panels
  // still open. showAccountInfo, for instance, closes the menu and leaves UdpateAccountPage as the
  // one open panel over an unchanged stack.
  it.each([
    ['menuAbout', false, ['LoginPage', 'AboutPage'], ['HomeMenuPage']],
    ['orderlistForHist', true, ['LoginPage', 'OrderHistoryPage'], []],
    ['menuPolicy', false, ['LoginPage', 'RegPolicyRulePage'], ['HomeMenuPage']],
    ['showAccountInfo', true, ['LoginPage'], ['UdpateAccountPage']],
    ['presentPopover', true, ['LoginPage'], ['SystemSettingPage']],
    ['menuCall', false, ['LoginPage'], ['HomeMenuPage']],
  ] as const)('%s: menu closed first %s', async (entry, closes, stack, panels) => {
    const { phone, menu, page } = await openMenu();
    page[entry]();
    await phone.flush();
    expect(menu.closed).toBe(closes);
    expect(phone.stackNames()).toEqual(stack);
    expect(phone.panels().map((p) => p.name)).toEqual(panels);
  });

  it('hands the board request on to the history unchanged and chats with the operator', async () => {
    const { phone, page } = await openMenu();
    page.menuCall();
    expect(phone.platform.links.opened).toEqual(['https://api.whatsapp.com/send?phone=85291234567']);
    page.orderlistForHist();
    // toBe compares identity, so the very same request object must arrive, not an equal copy.
    expect(phone.kit.active()!.params.data).toBe(REQUEST);
  });
});

describe('logout', () => {
  async function ask() {
    const o = await openMenu();
    o.page.logout();
    const dialog = o.phone.topPanel<AlertDialogPage>()!;
    expect([dialog.title, dialog.content, dialog.buttons.map((b) => b.title)]).toEqual([
      '溫馨提示',
      '您是否確認登出？',
      ['取消', '確定'],
    ]);
    // The entries are copied before a button is pressed, so later writes to the store cannot alter
    // what the tests compare against.
    return { ...o, dialog, before: new Map(o.phone.platform.store.data) };
  }

  it('"取消" changes nothing', async () => {
    const { phone, dialog, before } = await ask();
    dialog.press(0);
    await phone.flush();
    expect(phone.platform.store.data).toEqual(before);
    expect(phone.platform.app.restarted).toBe(0);
  });

  it('"確定" stores false under user, keeps every other key and restarts once written', async () => {
    const { phone, dialog, before } = await ask();
    dialog.press(1);
    await phone.flush();
    // The expected map is the earlier one with user replaced, since a later entry wins over an
    // earlier one with the same key. The value is the text false, not a boolean.
    expect(phone.platform.store.data).toEqual(new Map([...before, ['user', 'false']]));
    expect(phone.platform.app.restarted).toBe(1);
  });

  it('a failing write toasts its text and the driver stays signed in', async () => {
    const { phone, dialog, before } = await ask();
    // The failure is switched on after the dialog is open, so the setup succeeds and the logout
    // write is what fails.
    phone.platform.store.failWith = 'store is read-only';
    dialog.press(1);
    await phone.flush();
    expect([phone.ui.toasts, phone.platform.app.restarted]).toEqual([['store is read-only'], 0]);
    expect(phone.platform.store.data).toEqual(before);
  });
});
