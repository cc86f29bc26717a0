/*
 * Runs the SMS code screen on a simulated phone whose clock the tests advance by hand, covering
 * the countdown, resending, confirming and the back control. open() seeds a stored driver with
 * verified 0 and shows the page either above LoginPage or as root, because the back control
 * depends on that position. Scripted replies then drive resend and confirm, and the tests check
 * toasts, the stack and the stored record.
 */
import { describe, expect, it } from 'vitest';
import type { Params } from '../../platform/ui';
import { createPhone, driverRecord } from '../../testing/phone';
import type { ForgetVerifyPage } from './forget-verify';

async function open(params: Params, opts: { pushed?: boolean } = {}) {
  // The stored phone differs from the 61234567 passed as a param, so a test can tell which of the
  // two the page uses.
  const phone = await createPhone({ store: { user: driverRecord({ phone: '90000000', verified: 0 }) } });
  if (opts.pushed !== false) {
    phone.kit.setRoot('LoginPage');
    phone.kit.push('ForgetVerifyPage', params);
  } else phone.kit.setRoot('ForgetVerifyPage', params);
  const page = phone.top<ForgetVerifyPage>();
  return { phone, page, http: phone.platform.http };
}

describe('countdown', () => {
  // The text is empty at 0 s because the first tick is a second away. At 300 s timeCount reaches
  // 0, which enables resend while the text still reads 0分0秒; the tick at 301 s finds 0 and blanks
  // it.
  it.each([
    [0, '', false],
    [1, '4分59秒', false],
    [299, '0分1秒', false],
    [300, '0分0秒', true],
    [301, '', true],
  ])('after %i s: %j, resend enabled %s', async (s, text, enabled) => {
    const { phone, page } = await open({ phone: '61234567', type: 'chpass' });
    expect(phone.ui.toasts).toEqual(['驗證碼發送成功']);
    await phone.advance(s * 1000);
    expect(page.timeDelay).toBe(text);
    expect(page.canResend).toBe(enabled);
  });

  it('stops when the screen leaves the stack', async () => {
    const { phone, page } = await open({ phone: '61234567' });
    await phone.advance(5000);
    phone.kit.pop();
    await phone.advance(5000);
    // This is 300 less five ticks; the five seconds after the pop take nothing off, since onUnload
    // cleared the interval.
    expect(page.timeCount).toBe(295);
  });
});

describe('resend', () => {
  it('does nothing while the countdown runs; after it, a sent code starts it again at 300', async () => {
    const { phone, page, http } = await open({ phone: '61234567' });
    // One second short of the end timeCount is 1, so resend returns before sending.
    await phone.advance(299_000);
    await page.resend();
    expect(http.of('driver_send_sms')).toHaveLength(0);
    await phone.advance(1000);
    http.on('driver_send_sms', { status: 'success', code: 1000 });
    await page.resend();
    expect(http.last('driver_send_sms')!.body).toEqual({ user_name: '61234567' });
    expect(page.timeCount).toBe(300);
    // One toast came from onLoad and one from the restart; the early resend added none.
    expect(phone.ui.toasts).toEqual(['驗證碼發送成功', '驗證碼發送成功']);
    await phone.advance(1000);
    expect(page.timeDelay).toBe('4分59秒');
  });

  it('a refused resend shows its msg and leaves the button enabled', async () => {
    const { phone, page, http } = await open({ phone: '61234567' });
    await phone.advance(300_000);
    http.on('driver_send_sms', { status: 'failed', msg: '請於30秒後再申請驗證碼' });
    await page.resend();
    expect(phone.ui.lastToast()).toBe('請於30秒後再申請驗證碼');
    // The countdown restarts only after a sent code, so a refusal leaves timeCount at 0 and the
    // driver can ask again at once.
    expect([page.timeCount, page.canResend]).toEqual([0, true]);
  });
});

describe('confirming the code', () => {
  it('an empty code is refused without a request', async () => {
    const { phone, page, http } = await open({ phone: '61234567', type: 'login' });
    await page.confirm();
    expect(phone.ui.lastToast()).toBe('驗證碼無效');
    expect(http.of('active_driver')).toHaveLength(0);
  });

  it('"chpass" hands the code and the phone to the password screen, made root, without asking the server', async () => {
    const { phone, page, http } = await open({ phone: '61234567', type: 'chpass' });
    // The leading zeros show that the code is kept as text; as a number 0042 would become 42.
    page.code = '0042';
    await page.confirm();
    expect(http.of('active_driver')).toHaveLength(0);
    expect(phone.stackNames()).toEqual(['UpdatePasswordPage']);
    expect(phone.kit.active()!.params).toEqual({ sms_code: '0042', phone: '61234567' });
  });

  // An empty or absent type becomes normal and leads to the welcome screen, while an unknown one
  // such as odd falls through to the plate screen.
  it.each([
    ['login', 'LoginPlatePage'],
    ['odd', 'LoginPlatePage'],
    ['', 'RegWelcomePage'],
    [undefined, 'RegWelcomePage'],
  ])('type %j: an accepted code is stored as verified and leads to %s', async (type, next) => {
    const { phone, page, http } = await open(
      { phone: '61234567', type },
      { pushed: type !== undefined && type !== '' },
    );
    page.code = '1234';
    const done = page.confirm();
    expect(http.last('active_driver')!.bodyText).toBe('sms_code=1234&phone=61234567');
    expect(phone.ui.openLoaders()).toHaveLength(1);
    // Still 0 while the reply is pending: the record is updated only after the server accepts the
    // code.
    expect(phone.platform.store.obj('user').verified).toBe(0);
    http.last('active_driver')!.reply({ status: 'success', message: '驗證成功' });
    await done;
    expect(phone.stackNames()).toEqual([next]);
    // The next start opens the board instead of asking for a code again.
    expect(phone.platform.store.obj('user')).toEqual(driverRecord({ phone: '90000000', verified: 1 }));
  });

  it.each([
    ['a wrong code', (r: any) => r.reply({ status: 'fail', message: '驗證碼不正確' }), '驗證碼不正確'],
    ['no connection', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
    ['garbage', (r: any) => r.reply('[]'), '伺服器回覆無法讀取'],
  ])('%s: its toast; the driver stays and may try again', async (_, answer, toast) => {
    const { phone, page, http } = await open({ phone: '61234567', type: 'login' });
    page.code = '9999';
    const done = page.confirm();
    answer(http.last('active_driver'));
    await done;
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.stackNames()).toEqual(['LoginPage', 'ForgetVerifyPage']);
    expect(phone.ui.openLoaders()).toHaveLength(0);
    expect(phone.platform.store.obj('user').verified).toBe(0);
  });

  it('shows the number passed in, and a back control only when pushed', async () => {
    const pushed = await open({ phone: '61234567', type: 'login' });
    expect([pushed.page.phone, pushed.page.pushed]).toEqual(['61234567', true]);
    // Without params the phone falls back to empty text and the type to normal; as the only stack
    // entry, the page reports pushed as false.
    const root = await open({}, { pushed: false });
    expect([root.page.phone, root.page.type, root.page.pushed]).toEqual(['', 'normal', false]);
  });
});
