/*
 * Runs the plate confirmation screen on a simulated phone and checks the request sent, the stored
 * record, the toast and the page stack. Each case calls open() for a phone of its own, then
 * confirms a plate through the returned helper.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import { createPhone, driverRecord } from '../../testing/phone';
import type { LoginPlatePage } from './login-plate';

const board: PageDef = { name: 'HomePage', segment: null, create: () => ({}), view: () => null as any };

async function open(plate = 'AB1234') {
  // The extra field is there to show that saving a new plate keeps the rest of the record.
  const phone = await createPhone({ store: { user: driverRecord({ licence_plate: plate, extra: 1 }) } });
  phone.kit.defs.set('HomePage', board);
  // A page underneath tells the outcomes apart: success leaves HomePage alone on the stack, a
  // failure leaves Below and LoginPlatePage.
  phone.kit.defs.set('Below', { ...board, name: 'Below' });
  phone.kit.setRoot('Below');
  const page = phone.push('LoginPlatePage') as LoginPlatePage;
  await phone.flush();
  const confirm = async (typed: string) => {
    page.licence_plate = typed;
    // Not awaited, because the failure cases answer the request only after this helper returns.
    void page.confirm();
    await phone.flush();
  };
  return { phone, page, http: phone.platform.http, confirm };
}

describe('plate confirmation', () => {
  it('shows the stored plate; unchanged, the board opens without a request', async () => {
    const { phone, page, http, confirm } = await open();
    expect(page.licence_plate).toBe('AB1234');
    await confirm('AB1234');
    expect(http.sent).toHaveLength(0);
    expect(phone.stackNames()).toEqual(['HomePage']);
  });

  // Case and outer spaces both count: "AB1234 " differs from the stored "AB1234", so it is sent
  // with its space.
  it.each(['ab1234', ' AB1234', 'AB1234 '])('%j counts as changed and is sent as typed', async (typed) => {
    const { phone, http, confirm } = await open();
    http.on('update_driver_info', { status: 'success', message: '' });
    await confirm(typed);
    expect(http.last('update_driver_info')!.body).toEqual({ user_name: '91234567', licence_plate: typed });
    expect(phone.platform.store.obj('user')).toMatchObject({ licence_plate: typed, extra: 1 });
    expect(phone.stackNames()).toEqual(['HomePage']);
  });

  it('an empty plate (a new registration) must be typed', async () => {
    const { phone, http, confirm } = await open('');
    await confirm('');
    expect(phone.ui.lastToast()).toBe('請輸入車牌號碼');
    expect(http.sent).toHaveLength(0);
  });

  it.each([
    [
      'a refusal',
      (r: any) => r.reply({ status: 'failed', message: '車牌號碼只可包含英文字母及數字' }),
      '車牌號碼只可包含英文字母及數字',
    ],
    ['no connection', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
    ['garbage', (r: any) => r.reply('"ok"'), '伺服器回覆無法讀取'],
  ])('%s: its toast, the record unchanged, the screen stays', async (_, answer, toast) => {
    const { phone, http, confirm } = await open();
    await confirm('XY9');
    // No reply was set up beforehand, so the request is still pending and gets its answer here.
    answer(http.last('update_driver_info'));
    await phone.flush();
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.platform.store.obj('user').licence_plate).toBe('AB1234');
    expect(phone.stackNames()).toEqual(['Below', 'LoginPlatePage']);
  });
});
