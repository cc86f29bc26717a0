/*
 * Drives the phone number step of password recovery on a simulated phone, checking the digit
 * filter, the request sent and the move to the code screen. open() stacks the page on LoginPage,
 * so the tests can tell from the stack whether the driver moved on.
 */
import { describe, expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import type { ForgetPhonePage } from './forget-phone';

async function open() {
  const phone = await createPhone();
  phone.kit.setRoot('LoginPage');
  const page = phone.push('ForgetPhonePage') as ForgetPhonePage;
  return { phone, page, http: phone.platform.http };
}

describe('forgotten password: the phone number', () => {
  // Each setPhone call replaces the whole entry: 9a1-2 3 becomes 9123, then the empty string
  // leaves nothing and confirm stops at its toast.
  it('keeps digits only; an empty entry is refused without a request', async () => {
    const { phone, page, http } = await open();
    page.setPhone('9a1-2 3');
    expect(page.phone).toBe('9123');
    page.setPhone('');
    await page.confirm();
    expect(phone.ui.lastToast()).toBe('請輸入手機號碼');
    expect(http.sent.filter((r) => r.action === 'driver_send_sms')).toHaveLength(0);
  });

  it('a sent code opens the code screen for "chpass" with the typed number', async () => {
    const { phone, page, http } = await open();
    http.on('driver_send_sms', { status: 'success', code: 1000 });
    page.setPhone('91234567');
    await page.confirm();
    // The number travels under the key user_name in a form-encoded body.
    expect(http.last('driver_send_sms')!.bodyText).toBe('user_name=91234567');
    expect(phone.stackNames()).toEqual(['LoginPage', 'ForgetPhonePage', 'ForgetVerifyPage']);
    expect(phone.kit.active()!.params).toEqual({ phone: '91234567', type: 'chpass' });
  });

  it.each([
    [
      'a refusal',
      (r: any) => r.reply({ status: 'failed', code: 1001, msg: '此電話號碼未有註冊' }),
      '此電話號碼未有註冊',
    ],
    ['no connection', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
    ['garbage', (r: any) => r.reply('null'), '伺服器回覆無法讀取'],
  ])('%s: its toast and the screen stays', async (_, answer, toast) => {
    const { phone, page, http } = await open();
    page.setPhone('91234567');
    // Not awaited yet: the request has to be open before answer can reply to it, and confirm
    // settles only after that.
    const done = page.confirm();
    answer(http.last('driver_send_sms'));
    await done;
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.stackNames()).toEqual(['LoginPage', 'ForgetPhonePage']);
  });
});
