/*
 * Covers the account form from its pure helpers up to the full round trip with the server and the
 * stored record. The tables call codeLabel and accountProblem directly; the other tests open the
 * panel on a simulated phone, edit through set and send through updateAccount. Together they fix
 * two rules: whatever the form can refuse itself keeps the popover open with the typing, and the
 * stored record changes after a success reply and not before.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, driverRecord } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { DriverRecord } from '../../wire/types';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import { AREAS, CAR_TYPES, SHIFTS } from '../reg-profile/reg-profile';
import { accountProblem, codeLabel, emptyForm, type UdpateAccountPage } from './udpate-account';
import { udpateAccountView } from './udpate-account.view';

/**
 * Opens the panel in edit mode. The flush has to come before any edit, because the constructor
 * fills the form when the record arrives and would overwrite what a test had set. The extra field
 * stands for data the form does not know and must not lose.
 */
async function openAccount(rec: Partial<DriverRecord> = {}) {
  const phone = await createPhone({ store: { user: driverRecord({ extra: 'kept', ...rec }) } });
  const handle = phone.kit.openPanel('UdpateAccountPage');
  await phone.flush();
  const page = handle.screen as UdpateAccountPage;
  page.startUpdate();
  return { phone, handle, page, http: phone.platform.http, user: () => phone.platform.store.obj('user') };
}

describe('UdpateAccountPage', () => {
  it('opens in view mode with the record: entries in the screen order, coded fields as labels', async () => {
    const phone = await createPhone({
      store: { user: driverRecord({ car_type: '2', address: 2, type: 9 }) },
    });
    const page = phone.kit.openPanel('UdpateAccountPage').screen as UdpateAccountPage;
    // The record is read asynchronously, so right after opening the form is still the empty one.
    expect(page.form).toEqual(emptyForm());
    await phone.flush();
    expect(page.isUpdate).toBe(false);
    const text = viewText(udpateAccountView(page));
    expect(text).toMatch(
      /司機姓名[\s\S]*司機暱稱[\s\S]*註冊電話號碼[\s\S]*Whatsapp[\s\S]*車牌號碼[\s\S]*車款類別[\s\S]*營業區域[\s\S]*工作時間/,
    );
    // The codes '2' and 2 both find their option, as text or as number. The type 9 is outside the
    // list, so its label is empty and none of the shift names may appear.
    expect(text).toMatch(/豐田五座[\s\S]*新界/);
    expect(text).not.toMatch(/早更|夜更|特更|確定/);
    expect(text).toContain('更新資料');
  });

  // A number, its text form and a padded ' 3' all find their option; 4, '' and null match nothing
  // in the shift list and give an empty label.
  it.each([
    [CAR_TYPES, 2, '豐田五座'],
    [CAR_TYPES, '2', '豐田五座'],
    [AREAS, ' 3', '大嶼山'],
    [SHIFTS, 4, ''],
    [SHIFTS, '', ''],
    [SHIFTS, null, ''],
  ])('a coded value %#: %j shows "%s"', (options, value, label) => {
    expect(codeLabel(options, value)).toBe(label);
  });

  // Where several fields are empty, the first in the order name, phone, car type, area, shift
  // gives the toast. Plate, nickname and Whatsapp may stay empty.
  it.each([
    [{ name: '' }, '請輸入姓名'],
    [{ name: '', phone: '', car_type: '' }, '請輸入姓名'],
    [{ phone: '', car_type: '' }, '請輸入手提電話號碼'],
    [{ car_type: '', address: '' }, '請選擇的士車款類型'],
    [{ address: '', type: '' }, '請選擇車輛營業區域'],
    [{ type: '' }, '請選擇工作時間'],
    [{ licence_plate: '', nick_name: '', whatsappno: '' }, null],
  ])('checks in order: %j gives %s', (change, problem) => {
    const f = {
      ...emptyForm(),
      name: 'a',
      phone: '91234567',
      car_type: '1',
      address: '1',
      type: '1',
      ...change,
    };
    expect(accountProblem(f)).toBe(problem);
  });

  // Lengths count whole characters without the outer spaces: twenty emoji pass although they take
  // 40 UTF-16 units, and 20 letters with a space at both ends pass too. The registered phone here
  // is 91234567, so '+852 9123-4567' is the same number, seven digits are no valid number, and
  // 98765432 is valid but a forbidden change. With two faults, the name is reported before the
  // plate.
  it.each([
    [{ nick_name: '一二三四五六七八九十一二三四五六七八九十' }, null],
    [{ nick_name: '一二三四五六七八九十一二三四五六七八九十一二三四五' }, '暱稱過長（最多20字）'],
    [{ nick_name: '😀'.repeat(20) }, null],
    [{ nick_name: ` ${'a'.repeat(20)} ` }, null],
    [{ name: 'x'.repeat(51) }, '姓名過長（最多50字）'],
    [{ name: '陳\u0007' }, '姓名含有無效字元'],
    [{ whatsappno: '1'.repeat(21) }, 'Whatsapp過長（最多20字）'],
    [{ licence_plate: 'ab 1234' }, null],
    [{ licence_plate: 'AB12😀' }, '車牌號碼只可包含英文字母及數字'],
    [{ licence_plate: '車AB12' }, '車牌號碼只可包含英文字母及數字'],
    [{ licence_plate: 'AB12345678X' }, '車牌號碼過長（最多10字）'],
    [{ phone: '+852 9123-4567' }, null],
    [{ phone: '9123456' }, '請輸入8位數字的香港手提電話號碼'],
    [{ phone: '98765432' }, '如需更改註冊電話號碼，請聯絡我們'],
    [{ name: 'x'.repeat(51), licence_plate: 'AB😀' }, '姓名過長（最多50字）'],
  ])("the server's limits, with its texts: %j gives %s", (change, problem) => {
    const f = {
      ...emptyForm(),
      name: 'a',
      phone: '91234567',
      car_type: '1',
      address: '1',
      type: '1',
      ...change,
    };
    expect(accountProblem(f, '91234567')).toBe(problem);
  });

  it('a refusal the form foresees keeps the popover open with what was typed', async () => {
    // Two fields are wrong at once. The first attempt stops at the 25-character nickname, and only
    // after that is mended does the second attempt reach the plate.
    const { page, http, handle, phone } = await openAccount({ phone: '91234567' });
    page.set('nick_name', '一二三四五六七八九十一二三四五六七八九十一二三四五');
    page.set('licence_plate', 'AB12😀');
    await page.updateAccount();
    page.set('nick_name', '阿文');
    await page.updateAccount();
    expect([phone.ui.toasts, http.sent.length, handle.closed, page.form.licence_plate]).toEqual([
      ['暱稱過長（最多20字）', '車牌號碼只可包含英文字母及數字'],
      0,
      false,
      'AB12😀',
    ]);
  });

  it('a failed check sends nothing and stays in edit mode', async () => {
    const { page, http, handle, phone } = await openAccount();
    page.set('phone', '');
    await page.updateAccount();
    expect([phone.ui.toasts, http.sent.length, handle.closed, page.isUpdate]).toEqual([
      ['請輸入手提電話號碼'],
      0,
      false,
      true,
    ]);
  });

  it('"取消" sends nothing and changes nothing', async () => {
    const { page, http, handle, phone } = await openAccount();
    // The raw stored value is compared, so even a rewrite with different text would show.
    const before = phone.platform.store.data.get('user');
    page.set('nick_name', '新名');
    page.cancel();
    expect([handle.closed, http.sent.length, phone.platform.store.data.get('user')]).toEqual([
      true,
      0,
      before,
    ]);
  });

  it('sends the ten fields in order; success copies the eight into the record, says so and closes', async () => {
    const { page, http, handle, phone, user } = await openAccount({ password: '' });
    page.set('nick_name', '阿文');
    page.set('licence_plate', '');
    page.set('address', '2');
    // Not awaited yet: the request is already out when the call returns its promise, and the
    // promise settles only after the reply below.
    const done = page.updateAccount();
    const req = http.last('update_driver_info')!;
    // user_name and password are the two fields that are sent but not copied back into the record.
    expect(Object.keys(req.body)).toEqual([
      'name',
      'phone',
      'licence_plate',
      'car_type',
      'whatsappno',
      'nick_name',
      'address',
      'type',
      'user_name',
      'password',
    ]);
    expect(req.body).toMatchObject({ nick_name: '阿文', licence_plate: '', address: '2', password: '' });
    expect(phone.ui.openLoaders()).toHaveLength(1);
    req.reply({ status: 'success', code: 1000, message: '更新成功' });
    await done;
    await phone.flush();
    expect(handle.closed).toBe(true);
    // The copy changes single fields inside the stored record, so the token and the extra field
    // survive. An emptied plate is stored as '' and does not fall back to the old one.
    expect(user()).toMatchObject({
      nick_name: '阿文',
      licence_plate: '',
      address: '2',
      extra: 'kept',
      token: 'tok-7',
    });
    expect(user().password).toBe('');
    const dialog = phone.topPanel<AlertDialogPage>()!;
    expect([dialog.title, dialog.content, dialog.buttons.map((b) => b.title)]).toEqual([
      '溫馨提示',
      '更新成功!',
      ['確定'],
    ]);
  });

  // The reason comes from error_list first and from message otherwise; with neither, no toast is
  // shown. A status other than success or failed, or a reply that is no record, ends silently. The
  // popover closes in all five cases.
  it.each([
    [
      'a refusal',
      { status: 'failed', error_list: [{ message: '如需更改註冊電話號碼，請聯絡我們' }] },
      ['如需更改註冊電話號碼，請聯絡我們'],
    ],
    ['a refusal without error_list', { status: 'failed', message: '資料不正確' }, ['資料不正確']],
    ['a refusal with nothing to say', { status: 'failed' }, []],
    ['another status', { status: 'pending' }, []],
    ['a reply that is no record', [1, 2], []],
  ])('%s closes the popover and leaves the record as it was', async (_n, reply, toasts) => {
    const { page, http, handle, phone } = await openAccount();
    const before = phone.platform.store.data.get('user');
    page.set('nick_name', '阿文');
    http.on('update_driver_info', reply);
    await page.updateAccount();
    await phone.flush();
    expect([handle.closed, phone.ui.toasts, phone.platform.store.data.get('user')]).toEqual([
      true,
      toasts,
      before,
    ]);
    expect(phone.panels()).toEqual([]);
  });

  // Without a reply the outcome is unknown to the form, so it stays open with the edits and the
  // driver can send again.
  it('no reply: the failure text, the popover stays in edit mode with the edits', async () => {
    const { page, http, handle, phone } = await openAccount();
    page.set('nick_name', '阿文');
    const done = page.updateAccount();
    http.last('update_driver_info')!.fail();
    await done;
    expect([handle.closed, page.isUpdate, page.form.nick_name, phone.ui.toasts]).toEqual([
      false,
      true,
      '阿文',
      ['網絡連接失敗，請檢查網絡'],
    ]);
    expect(phone.ui.openLoaders()).toHaveLength(0);
  });

  it('a success whose record write fails shows the store text instead of the success dialog', async () => {
    const { page, http, phone } = await openAccount();
    http.on('update_driver_info', { status: 'success' });
    // Set after opening, since the form must first be filled from a working store. The popover
    // closes on the reply, before the write, so no panel is left when the write fails.
    phone.platform.store.failWith = 'disk full';
    await page.updateAccount();
    await phone.flush();
    expect([phone.ui.toasts, phone.panels()]).toEqual([['disk full'], []]);
  });
});
