/*
 * Checks the password rules as a table, then the screen itself on a simulated phone. The screen is
 * set as the root with a code and a phone number, so there is nothing below it to go back to, and
 * that is what makes the cancel cases differ. What cancel does there depends on whether the server
 * has refused a change before.
 */
import { describe, expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import { passwordChangeProblem, type UpdatePasswordPage } from './update-password';

describe('password rules', () => {
  // The order of the rules shows in '12345' against '12346': both are too short, yet the mismatch
  // is reported. Lengths 6 and 8 pass, 5 and 9 do not.
  it.each([
    ['', '', '請輸入新密碼'],
    ['abc123', '', '請輸入確認密碼'],
    ['12345', '12346', '確認密碼不正確'],
    ['12345', '12345', '密碼請輸入6~8位字符'],
    ['123456', '123456', null],
    ['12345678', '12345678', null],
    ['123456789', '123456789', '密碼請輸入6~8位字符'],
  ])('%j / %j → %s', (password_new, password_confirm, toast) => {
    expect(passwordChangeProblem({ password_new, password_confirm })).toBe(toast);
  });
});

async function open() {
  const phone = await createPhone();
  phone.kit.setRoot('UpdatePasswordPage', { sms_code: '1234', phone: '61234567' });
  const page = phone.top() as UpdatePasswordPage;
  page.password_new = 'new123';
  page.password_confirm = 'new123';
  return { phone, page, http: phone.platform.http };
}

describe('password change', () => {
  it('sends both passwords, the code and the phone; success offers a restart by its button only', async () => {
    const { phone, page, http } = await open();
    const done = page.change();
    expect(http.last('update_driver_pwd')!.bodyText).toBe(
      'password_new=new123&password_confirm=new123&sms_code=1234&phone=61234567',
    );
    http.last('update_driver_pwd')!.reply({ status: 'success', message: '密碼已更新' });
    await done;
    const panel = phone.panels()[0];
    const dialog = panel.screen as AlertDialogPage;
    expect([dialog.title, dialog.content, dialog.buttons.map((b) => b.title)]).toEqual([
      '溫馨提示',
      '更新成功!',
      ['確定'],
    ]);
    // Dismissing the dialog without its button must not restart the app; the second change below
    // presses the button and does.
    panel.handle.close();
    expect(phone.platform.app.restarted).toBe(0);
    http.on('update_driver_pwd', { status: 'success' });
    await page.change();
    (phone.panels()[0].screen as AlertDialogPage).press(0);
    expect(phone.platform.app.restarted).toBe(1);
    expect(http.of('update_driver_pwd')).toHaveLength(2);
  });

  // This action reports a refusal as 'fail', and the toast is the server's own message. With no
  // connection the general failure text appears instead.
  it.each([
    [
      'a refused code',
      (r: any) => r.reply({ status: 'fail', message: '驗證碼已過期，請重新申請' }),
      '驗證碼已過期，請重新申請',
    ],
    ['no connection', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
  ])('%s: its toast, the screen stays', async (_, answer, toast) => {
    const { phone, page, http } = await open();
    const done = page.change();
    answer(http.last('update_driver_pwd'));
    await done;
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.panels()).toHaveLength(0);
    expect(phone.stackNames()).toEqual(['UpdatePasswordPage']);
  });

  it('a broken rule sends nothing; "取消" at the root does nothing', async () => {
    const { phone, page, http } = await open();
    page.password_confirm = 'other';
    await page.change();
    expect(phone.ui.lastToast()).toBe('確認密碼不正確');
    // The mismatch stopped the change before anything was sent, so no refusal is on record and
    // cancel at the root leaves the screen in place.
    page.cancel();
    expect(phone.stackNames()).toEqual(['UpdatePasswordPage']);
    expect(http.sent).toHaveLength(0);
  });

  it('after a refused change, "取消" at the root leads back to the login screen', async () => {
    const { phone, page, http } = await open();
    http.on('update_driver_pwd', { status: 'fail', message: '驗證碼不正確' });
    await page.change();
    expect(phone.ui.lastToast()).toBe('驗證碼不正確');
    // The refusal set the page's flag, so cancel now replaces the root with the login screen and
    // the driver is not stuck with a code that was turned down.
    page.cancel();
    expect(phone.stackNames()).toEqual(['LoginPage']);
  });
});
