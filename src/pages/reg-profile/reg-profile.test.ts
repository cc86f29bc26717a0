/*
 * Tests the profile step in three parts: the validation rules alone, then choosing and uploading
 * photos, then the sign-up with its stored record and SMS request. The later parts share an opened
 * page on a fake phone whose HTTP requests stay pending until a handler or the test answers them.
 * That lets a test look at the overlay and the request body halfway through a registration.
 */
import { describe, expect, it } from 'vitest';
import { fakePhoto } from '../../platform/fake/fake-platform';
import { createPhone, driverRecord } from '../../testing/phone';
import { type RegProfilePage, type SignUpForm, signUpProblem, UPLOAD_ACCEPT } from './reg-profile';

/**
 * This form passes validation, so each case below overrides just the fields it wants to break. Its
 * key order matters as well: the body of the sign-up request is compared with it.
 */
const filled: SignUpForm = {
  name: '陳大文',
  phone: '61234567',
  password: 'abc123',
  re_password: 'abc123',
  whatsappno: '',
  license_no: 'abc',
  car_type: '1',
  address: '2',
  car_no: '',
  type: '3',
  nick_name: '',
};

describe('sign-up validation', () => {
  // Rows that break two rules at once fix the order of the checks: with name and phone both empty,
  // the name is reported. The length limits are inclusive, so 5 and 21 characters fail while 6 and
  // 20 pass. The Chinese password has ten characters but 30 bytes in UTF-8, so its passing shows
  // that bytes are not what is counted.
  it.each([
    [{ name: '', phone: '' }, '請輸入姓名'],
    [{ phone: '', password: '' }, '請輸入手提電話號碼'],
    [{ password: '', re_password: '' }, '請輸入密碼'],
    [{ password: '12345', re_password: '' }, '密碼請輸入6~20位字符'],
    [{ password: 'x'.repeat(21) }, '密碼請輸入6~20位字符'],
    [{ re_password: '', car_type: '' }, '請重複確認輸入密碼'],
    [{ car_type: '', address: '' }, '請選擇的士車款類型'],
    [{ address: '', type: '' }, '請選擇車輛營業區域'],
    [{ type: '' }, '請選擇工作時間'],
    [{ password: '123456' }, null],
    [{ password: 'x'.repeat(20) }, null],
    [{ password: '九個字的密碼不算長呀' }, null],
    [{ re_password: 'different', nick_name: '', phone: '1' }, null],
  ])('%j → %s', (over, toast) => {
    expect(signUpProblem({ ...filled, ...over })).toBe(toast);
  });
});

/**
 * Starts with no stored user and the stack that leads to this step, with the required fields
 * already filled in. The two passwords end in 3 and 4, so a request body shows which value went
 * into which field.
 */
async function open() {
  const phone = await createPhone({ store: { user: false } });
  phone.kit.setRoot('LoginPage');
  phone.kit.push('RegPolicyPage');
  const page = phone.push('RegProfilePage') as RegProfilePage;
  Object.assign(page, {
    name: '陳大文',
    phone: '61234567',
    password: 'abc123',
    re_password: 'abc124',
    car_type: '1',
    address: '2',
    type: '3',
  });
  const http = phone.platform.http;
  // The promise is not awaited, because it stays pending until the test has answered the requests;
  // flushing runs the page as far as it can get without them.
  const register = async () => {
    void page.register();
    await phone.flush();
  };
  return { phone, page, http, register };
}

/**
 * The reply carries a plate on purpose: finding an empty one in the store later proves that the
 * page overwrote it.
 */
const signedUp = {
  code: '1000',
  message: '註冊成功',
  result: driverRecord({ phone: '61234567', licence_plate: 'ZZ1', verified: 0 }),
};

describe('photos', () => {
  it('the sheet offers camera, album and cancel; a single album pick fills the slot, several are refused', async () => {
    const { phone, page } = await open();
    const cam = phone.platform.camera;
    page.choosePhoto(1);
    expect(phone.ui.sheets[0].buttons.map((b) => b.text)).toEqual(['拍照', '從相冊選擇', '取消']);
    cam.next = fakePhoto('licence.jpg');
    phone.ui.sheets[0].press('拍照');
    await phone.flush();
    expect(page.photos[1]?.name).toBe('licence.jpg');
    expect(cam.options[0]).toEqual({ quality: 80, width: 800, height: 600 });

    // The page asks for one photo but still checks the length of the list, so two picks give the
    // toast and leave the earlier licence in place.
    cam.album = [fakePhoto('a.jpg'), fakePhoto('b.jpg')];
    page.choosePhoto(1);
    phone.ui.sheets[1].press('從相冊選擇');
    await phone.flush();
    expect(phone.ui.lastToast()).toBe('pick 1 photo only');
    expect(page.photos[1]?.name).toBe('licence.jpg');

    cam.album = [fakePhoto('card.jpg')];
    page.choosePhoto(2);
    phone.ui.sheets[2].press('從相冊選擇');
    await phone.flush();
    expect(page.photos[2]?.name).toBe('card.jpg');
    expect(cam.options[1]).toEqual({ width: 800, height: 800 });

    // A camera that returns null and one that fails both leave the card picked earlier untouched.
    // The indexes start at 3 because three sheets were opened above.
    for (const [i, setup] of [
      [3, () => (cam.next = null)],
      [4, () => (cam.fails = true)],
    ] as const) {
      setup();
      page.choosePhoto(2);
      phone.ui.sheets[i].press('拍照');
      await phone.flush();
      expect(page.photos[2]?.name).toBe('card.jpg');
    }
  });

  it('without photos the sign-up carries "abc" and an empty card, in the table order', async () => {
    const { phone, http, register } = await open();
    await register();
    expect(http.of('upload_attachment')).toHaveLength(0);
    const req = http.last('driver_sign_up')!;
    expect(req.url).toContain('driver_sign_up?r=');
    // Comparing the key lists checks the order too, since objects keep string keys such as these
    // in insertion order.
    expect(Object.keys(req.body)).toEqual(Object.keys(filled));
    expect(req.body).toMatchObject({
      license_no: 'abc',
      car_no: '',
      whatsappno: '',
      re_password: 'abc124',
      nick_name: '',
    });
    // The sign-up has no answer yet, so the overlay is still up.
    expect(phone.ui.openLoaders()).toHaveLength(1);
  });

  it('only the card photo: nothing is uploaded', async () => {
    const { page, http, register } = await open();
    // Slot 2 alone is not enough: register uploads only when slot 1 is filled, so the card stays
    // behind and the default values are sent.
    page.photos[2] = fakePhoto('card.jpg');
    await register();
    expect(http.of('upload_attachment')).toHaveLength(0);
    expect(http.last('driver_sign_up')!.body).toMatchObject({ license_no: 'abc', car_no: '' });
  });

  it('both photos: licence then card, as multipart under att with the Accept header', async () => {
    const { phone, page, http, register } = await open();
    page.photos[1] = fakePhoto('licence.jpg');
    page.photos[2] = fakePhoto('card.jpg');
    // The counter numbers the uploads in the order they arrive, so ref-1 ending up in license_no
    // shows that the licence went first.
    let n = 0;
    http.on('upload_attachment', () => ({ status: 'success', error_list: [{ message: `ref-${++n}.jpg` }] }));
    await register();
    const ups = http.of('upload_attachment');
    expect(ups.map((r) => (r.req.body as any).file.name)).toEqual(['licence.jpg', 'card.jpg']);
    expect(
      ups.every((r) => (r.req.body as any).field === 'att' && r.header('Accept') === UPLOAD_ACCEPT),
    ).toBe(true);
    expect(http.last('driver_sign_up')!.body).toMatchObject({ license_no: 'ref-1.jpg', car_no: 'ref-2.jpg' });
    expect(phone.ui.openLoaders()).toHaveLength(1);
  });

  // The last column is the number of uploads expected. It is 1 throughout: a failed licence stops
  // the card from being sent, and a licence without a card succeeds but then ends the attempt. In
  // the refused case the reason sits where a reference would be, so the status has to be what
  // decides.
  it.each([
    ['only the licence', false, (r: any) => r.reply({ error_list: [{ message: 'ref-1.jpg' }] }), 1],
    ['a lost connection', true, (r: any) => r.fail(), 1],
    [
      'a refused upload',
      true,
      (r: any) => r.reply({ status: 'failed', error_list: [{ message: '請上載圖片' }] }),
      1,
    ],
    ['a reply without a reference', true, (r: any) => r.reply({ status: 'success' }), 1],
  ])('%s: "上傳失敗", overlay closed, no sign-up, the form kept', async (_, withCard, answer, uploads) => {
    const { phone, page, http, register } = await open();
    page.photos[1] = fakePhoto('licence.jpg');
    if (withCard) page.photos[2] = fakePhoto('card.jpg');
    await register();
    answer(http.last('upload_attachment'));
    await phone.flush();
    expect(http.of('upload_attachment')).toHaveLength(uploads);
    expect(phone.ui.lastToast()).toBe('上傳失敗');
    expect(phone.ui.openLoaders()).toHaveLength(0);
    expect(http.of('driver_sign_up')).toHaveLength(0);
    expect([page.name, page.photos[1]?.name]).toEqual(['陳大文', 'licence.jpg']);
  });
});

describe('sign-up', () => {
  it('code "1000" counts: the record is stored with an empty plate, the code sent, the code screen alone', async () => {
    const { phone, http, register } = await open();
    // Only the sign-up gets a ready answer here; the SMS request stays open so that its body can
    // be checked before the reply.
    http.on('driver_sign_up', signedUp);
    await register();
    expect(phone.platform.store.obj('user')).toMatchObject({
      phone: '61234567',
      licence_plate: '',
      token: 'tok-7',
    });
    expect(http.last('driver_send_sms')!.body).toEqual({ user_name: '61234567' });
    http.last('driver_send_sms')!.reply({ status: 'success', code: 1000, msg: '' });
    await phone.flush();
    expect(phone.stackNames()).toEqual(['ForgetVerifyPage']);
    expect(phone.kit.active()!.params).toEqual({ phone: '61234567' });
  });

  // The text sent by the server wins when there is one; otherwise the fixed text is used. A
  // success status without the code still counts as a refusal, and so does a reply that is an
  // array.
  it.each([
    [{ code: 1001, message: '此電話號碼已經註冊' }, '此電話號碼已經註冊'],
    [{ code: 1001 }, '註冊失敗'],
    [{ status: 'success', message: '' }, '註冊失敗'],
    [[1, 2], '註冊失敗'],
  ])('a refusal %j shows %s and stores nothing', async (reply, toast) => {
    const { phone, http, register } = await open();
    http.on('driver_sign_up', reply);
    await register();
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.platform.store.data.get('user')).toBe('false');
    expect(phone.stackNames()).toEqual(['LoginPage', 'RegPolicyPage', 'RegProfilePage']);
  });

  // The record is written before the SMS is requested, so this failure leaves the user stored
  // while the driver stays on the form.
  it('a failed SMS request shows its msg; the registration is already stored', async () => {
    const { phone, http, register } = await open();
    http.on('driver_sign_up', signedUp);
    http.on('driver_send_sms', { status: 'failed', msg: '短訊發送失敗，請稍後再試' });
    await register();
    expect(phone.ui.lastToast()).toBe('短訊發送失敗，請稍後再試');
    expect(phone.platform.store.obj('user').phone).toBe('61234567');
    expect(phone.stackNames()).toEqual(['LoginPage', 'RegPolicyPage', 'RegProfilePage']);
  });

  it('a lost connection shows the failure text', async () => {
    const { phone, http, register } = await open();
    await register();
    http.last('driver_sign_up')!.fail();
    await phone.flush();
    expect(phone.ui.lastToast()).toBe('網絡連接失敗，請檢查網絡');
    // register does not hide the overlay itself when the sign-up request fails; httpPost has to
    // have closed it by then.
    expect(phone.ui.openLoaders()).toHaveLength(0);
  });
});
