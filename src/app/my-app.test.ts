/*
 * Presses the phone's back key against the root component and checks what a press does in each
 * state. The presses go through the fake platform's app, so they reach backKey() by way of the
 * handler that start() registers. The cases follow the order in backKey(): a popup or dialog goes
 * first, then a pushed screen, and only at the root the exit dialog with its lock.
 */
import { describe, expect, it } from 'vitest';
import type { Screen } from '../platform/ui';
import { createPhone, driverRecord, type Phone } from '../testing/phone';

describe('back key', () => {
  it('pops a pushed screen', async () => {
    const phone = await createPhone({ start: true });
    phone.push('AlertDialogPage');
    phone.platform.app.pressBack();
    expect(phone.stackNames()).toEqual(['LoginPage']);
  });

  it('publishes app:onBackKey instead of closing the payment screen', async () => {
    const phone = await createPhone({ start: true });
    // Any registered screen stands in for the payment screen by name.
    phone.kit.defs.set('CollectionInputPage', {
      ...phone.kit.def('AlertDialogPage'),
      name: 'CollectionInputPage',
    });
    phone.push('CollectionInputPage');
    let heard = 0;
    phone.bus.subscribe('app:onBackKey', () => heard++);
    phone.platform.app.pressBack();
    // One event heard and two screens on the stack, LoginPage and the one pushed over it, so
    // nothing was popped.
    expect([heard, phone.stackNames().length]).toEqual([1, 2]);
  });

  it('at the root: exit dialog, a second press closes it, "確定" quits', async () => {
    const phone = await createPhone();
    phone.app.start();
    // start() registers the back handler only after app.ready() resolves, so a press before this
    // flush would reach nobody.
    await phone.flush();
    phone.platform.app.pressBack();
    const dialog = phone.topPanel();
    expect([dialog.title, dialog.content]).toEqual(['溫馨提示', '確定退出程序嗎？']);
    phone.platform.app.pressBack();
    expect(phone.panels()).toHaveLength(0);
    // The second press took the popup branch, which clears the lock because the panel on top is
    // the exit dialog. Were the lock still set, the third press would only clear it and there
    // would be no dialog to confirm.
    expect(phone.app.exitLock).toBe(false);
    phone.platform.app.pressBack();
    phone.topPanel().press(1);
    expect(phone.platform.app.exited).toBe(1);
  });

  it('an outside tap leaves the lock set: the next press only clears it, the one after shows the dialog', async () => {
    const phone = await createPhone();
    phone.app.start();
    await phone.flush();
    phone.platform.app.pressBack();
    // Closing the dialog this way runs neither button's action, so exitLock stays true with no
    // panel open.
    phone.kit.backdropTap(phone.kit.topPanel()!);
    phone.platform.app.pressBack();
    expect([phone.panels().length, phone.app.exitLock]).toEqual([0, false]);
    phone.platform.app.pressBack();
    expect(phone.panels()).toHaveLength(1);
    phone.topPanel().press(0);
    expect([phone.app.exitLock, phone.platform.app.exited]).toEqual([false, 0]);
  });

  it.each<[string, (phone: Phone) => Promise<unknown>, number]>([
    [
      'the menu over a pushed screen',
      async (phone) => {
        phone.push('AboutPage');
        phone.kit.openPanel('HomeMenuPage', { ev: { x: 350, y: 40 }, data: {} });
      },
      0,
    ],
    [
      'the account form with edits',
      async (phone) => {
        const form = phone.kit.openPanel('UdpateAccountPage');
        await phone.flush();
        const page = form.screen as Screen & { startUpdate(): void; set(f: string, v: string): void };
        page.startUpdate();
        page.set('nick_name', '未送出');
      },
      0,
    ],
    [
      'a dialog',
      async (phone) => phone.context().core.alert({ title: '溫馨提示', content: '您是否確認登出？' }),
      0,
    ],
    [
      'an alert box over a panel',
      async (phone) => {
        // The box lies over the panel and one press closes only the box, hence 1 panel left.
        phone.kit.openPanel('SystemSettingPage');
        phone.context().ui.alertBox({ title: '系統訊息', subTitle: '付款取消', buttons: [{ text: '確定' }] });
      },
      1,
    ],
  ])('closes %s before anything else, and sends nothing', async (_name, open, left) => {
    const phone = await createPhone({ store: { user: driverRecord() }, start: true });
    await phone.flush();
    await open(phone);
    await phone.flush();
    const stack = phone.stackNames();
    // Counted after the opening has settled, so requests made by opening are not blamed on the
    // press.
    const sent = phone.platform.http.sent.length;
    phone.platform.app.pressBack();
    await phone.flush();
    expect(phone.ui.alertBoxes.filter((b) => !b.closed)).toHaveLength(0);
    expect([phone.panels().length, phone.stackNames(), phone.app.exitLock]).toEqual([left, stack, false]);
    expect(phone.platform.http.sent.length).toBe(sent);
  });
});
