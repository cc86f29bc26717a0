/*
 * Posts the driver account actions to an in-process app, from sign-up and SMS code to login,
 * password reset and profile edits, then checks the reply envelopes and, where it matters, the
 * stored row. Each test builds its own harness, whose clock it moves by hand and whose sent
 * messages it reads to learn the random code, so a code must be read right after the send it
 * belongs to. The tests of guessing limits send their requests together, through a store made
 * asynchronous, and compare how often each message came back.
 */
import { describe, expect, it } from 'vitest';
import { connectionOf } from '../store/sqlite/sqlite-store';
import { type Harness, harness, makeStoreAsync, PASSWORD } from '../testing/harness';

/**
 * A form that passes every check, so a refusal case can break one thing at a time. The overrides
 * are spread last and win, and `type: undefined` really does remove the default.
 */
const signUp = (phone: string, over: Record<string, unknown> = {}) => ({
  name: '陳大文',
  phone,
  password: 'abc12345',
  re_password: 'abc12345',
  whatsappno: '',
  license_no: 'abc',
  car_type: '2',
  address: '1',
  car_no: '',
  type: '1',
  nick_name: '大文',
  ...over,
});

/**
 * Compared with the reply's sorted keys as a whole, so a member that is added or lost at login
 * fails the test, while their order does not matter.
 */
const RECORD_FIELDS = [
  'id',
  'user_name',
  'phone',
  'name',
  'nick_name',
  'whatsappno',
  'licence_plate',
  'car_type',
  'address',
  'type',
  'driver_role',
  'token',
  'user_status',
  'verified',
  'is_linkage',
  'area',
  'order_area',
  'password',
];

describe('sign-up, code and login', () => {
  it('registers, confirms the phone by SMS code, and logs in with the whole record and a fresh token', async () => {
    const h = await harness();
    const reg = await h.post('driver_sign_up', signUp('61234567'));
    expect(reg).toMatchObject({ status: 'success', code: 1000, result: { phone: '61234567', verified: 0 } });
    expect(await h.post('driver_sign_up', signUp('61234567'))).toMatchObject({
      status: 'failed',
      message: '此電話號碼已經註冊',
    });

    expect(await h.post('driver_send_sms', { user_name: '61234567' })).toMatchObject({ code: 1000 });
    // The code differs from run to run, so it is taken from the newest message. It stays a string,
    // as a leading zero counts among the four digits.
    const code = h.sent.at(-1)!.code;
    expect(code).toMatch(/^\d{4}$/);
    expect(h.sent.at(-1)!.text).toContain(code);
    expect(await h.post('active_driver', { sms_code: code, phone: '61234567' })).toEqual({
      status: 'success',
      message: '驗證成功',
    });
    // A code is good for one use.
    expect(await h.post('active_driver', { sms_code: code, phone: '61234567' })).toMatchObject({
      status: 'fail',
    });

    // driver_login answers with an array holding one envelope, unlike sign-up and active_driver,
    // which answer with the bare object; hence the destructuring here and below.
    const [first] = await h.post('driver_login', { user_name: '61234567', password: 'abc12345' });
    const [second] = await h.post('driver_login', { user_name: '61234567', password: 'abc12345' });
    expect(first.status).toBe('success');
    expect(Object.keys(first.result).sort()).toEqual([...RECORD_FIELDS].sort());
    expect(first.result).toMatchObject({ verified: 1, password: '', user_status: 1, driver_role: 1 });
    expect(first.result.token.length).toBeGreaterThanOrEqual(22);
    expect(second.result.token).not.toBe(first.result.token);
    // Searches the whole serialised reply, so neither the password nor a scrypt hash can slip out
    // under some member other than the blanked `password`.
    expect(JSON.stringify(first)).not.toMatch(/scrypt|abc12345/);
  });

  // Each row spoils one rule of the valid form. The length rows change both password members, so
  // that the mismatch check cannot answer first: 5 characters is one below the minimum of 6, and
  // 21 is one above the maximum of 20.
  it.each([
    [{ name: '' }, '請輸入姓名'],
    [{ phone: '' }, '請輸入手提電話號碼'],
    [{ phone: '1234' }, '請輸入8位數字的香港手提電話號碼'],
    [{ password: '12345', re_password: '12345' }, '密碼請輸入6~20位字符'],
    [{ password: 'a'.repeat(21), re_password: 'a'.repeat(21) }, '密碼請輸入6~20位字符'],
    [{ re_password: '' }, '請重複確認輸入密碼'],
    [{ re_password: 'other123' }, '確認密碼不正確'],
    [{ car_type: '' }, '請選擇的士車款類型'],
    [{ car_type: '9' }, '請選擇的士車款類型'],
    [{ address: 'x' }, '請選擇車輛營業區域'],
    [{ type: undefined }, '請選擇工作時間'],
    [{ license_no: 'att_made_up.jpg' }, '證件相片無效，請重新上載'],
  ])('refuses a sign-up with %o', async (over, message) => {
    const h = await harness();
    const r = await h.post('driver_sign_up', signUp('62345678', over));
    expect(r).toMatchObject({ status: 'failed', code: 1001, message });
    expect(r.code).not.toBe(1000);
  });

  it('refuses a wrong password the same way as an unknown phone, and a stopped account gets no token', async () => {
    const h = await harness();
    const d = await h.driver();
    const stopped = await h.driver({ user_status: 0 });
    const [wrong] = await h.post('driver_login', { user_name: d.user_name, password: 'nope' });
    const [unknown] = await h.post('driver_login', { user_name: '99999999', password: 'nope' });
    expect(wrong).toMatchObject({ status: 'failed', message: '電話號碼或密碼不正確' });
    // Equal messages keep the login from telling which phones are registered.
    expect(unknown.message).toBe(wrong.message);
    const [s] = await h.post('driver_login', { user_name: stopped.user_name, password: PASSWORD });
    // The right password of a stopped account still returns the record with `user_status` 0, but
    // the empty token leaves it without a session.
    expect(s.result).toMatchObject({ user_status: 0, token: '' });
  });

  it('locks a phone out after 10 failed logins, even with the right password', async () => {
    const h = await harness();
    const d = await h.driver();
    for (let i = 0; i < 10; i++) await h.post('driver_login', { user_name: d.user_name, password: 'wrong' });
    // The tenth failure fills the limit, so this eleventh attempt is refused before its correct
    // password can help. Moving the clock by exactly 15 minutes is enough to open the phone again.
    const [locked] = await h.post('driver_login', { user_name: d.user_name, password: PASSWORD });
    expect(locked).toMatchObject({ status: 'failed', code: 1003 });
    h.clock.advance(15 * 60_000);
    const [ok] = await h.post('driver_login', { user_name: d.user_name, password: PASSWORD });
    expect(ok.status).toBe('success');
  });
});

/** The messages of simultaneous posts, counted. */
async function tally(h: Harness, action: string, bodies: Record<string, unknown>[], ip = '203.0.113.9') {
  // All requests are injected before any reply is awaited, so they overlap inside the server. They
  // share one remote address, which makes them count together against the limits per address.
  const replies = await Promise.all(
    bodies.map((b) =>
      h.app.inject({
        method: 'POST',
        url: `/web_service_driver/${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(b as Record<string, string>).toString(),
        remoteAddress: ip,
      }),
    ),
  );
  const counts: Record<string, number> = {};
  for (const r of replies) {
    // Wrapping and flattening accepts both reply shapes: a bare envelope, and an array with one
    // envelope in it.
    const env = [r.json()].flat()[0];
    counts[env.message] = (counts[env.message] ?? 0) + 1;
  }
  return counts;
}

describe('guessing limits under simultaneous requests', () => {
  // A store whose calls return on a later turn, as a networked one would.
  const asyncHarness = async (settings: Parameters<typeof harness>[0] = {}) => {
    // Store calls that return later let the other requests run in between. A limit that reads its
    // count, waits and only then writes would let them all through here, though it might pass with
    // a store that answers at once.
    const h = await harness(settings);
    makeStoreAsync(h.store);
    return h;
  };

  it('judges only 10 of 40 simultaneous wrong passwords for a phone, and the right one sent with them fails', async () => {
    const h = await asyncHarness();
    const d = await h.driver();
    const bodies = [
      ...Array.from({ length: 40 }, (_, i) => ({ user_name: d.user_name, password: `wrong${i}` })),
      { user_name: d.user_name, password: PASSWORD },
    ];
    // Of 41 requests, 10 are judged and 31 refused: 30 wrong passwords and the right one, which is
    // sent last. The exact comparison also proves that no success message came back.
    expect(await tally(h, 'driver_login', bodies)).toEqual({
      電話號碼或密碼不正確: 10,
      '嘗試次數過多，請稍後再試': 31,
    });
  });

  it('judges no more guesses from one address than its limit, across phones', async () => {
    const h = await asyncHarness({
      limits: { loginFailPerAddress: { limit: 20, windowMs: 900_000 } } as never,
    });
    // Every request names another phone, 91001000 to 91001029, so no phone gets more than one
    // failure and only the address limit can refuse: 30 sent, 20 judged, 10 refused.
    const bodies = Array.from({ length: 30 }, (_, i) => ({
      user_name: `9100${1000 + i}`,
      password: 'wrong1',
    }));
    expect(await tally(h, 'driver_login', bodies)).toEqual({
      電話號碼或密碼不正確: 20,
      '嘗試次數過多，請稍後再試': 10,
    });
  });

  it('gives a right password its attempt back, so a driver who signs in is not locked out by it', async () => {
    // With a limit of 2, a success that kept its attempt would make the third login below fail.
    // The wrong password then uses one of the two, and the last login still finds the other free.
    const h = await harness({ limits: { loginFailPerPhone: { limit: 2, windowMs: 900_000 } } as never });
    const d = await h.driver();
    for (let i = 0; i < 3; i++) {
      expect((await h.post('driver_login', { user_name: d.user_name, password: PASSWORD }))[0].status).toBe(
        'success',
      );
    }
    await h.post('driver_login', { user_name: d.user_name, password: 'wrong1' });
    expect((await h.post('driver_login', { user_name: d.user_name, password: PASSWORD }))[0].status).toBe(
      'success',
    );
  });

  it('counts simultaneous wrong codes against the code (5) and the address, and the right code then fails', async () => {
    const h = await asyncHarness();
    const d = await h.driver({ verified: 0 });
    await h.post('driver_send_sms', { user_name: d.phone });
    const code = h.sent.at(-1)!.code;
    // The real code may be among these ten, so it is filtered out first; at least nine remain, and
    // eight are used.
    const wrongs = ['0000', '1111', '2222', '3333', '4444', '5555', '6666', '7777', '8888', '9999']
      .filter((c) => c !== code)
      .slice(0, 8);
    const bodies = [...wrongs, code].map((c) => ({ sms_code: c, phone: d.phone }));
    // Nine guesses are sent: five wrong ones are judged, then the other three and the right code
    // are refused, because the code is already spent.
    expect(await tally(h, 'active_driver', bodies)).toEqual({
      驗證碼不正確: 5,
      '驗證碼錯誤次數過多，請重新申請': 4,
    });
    // The stored row confirms that the right code did not verify the driver behind its refusal.
    expect((await h.store.driverById(d.id))!.verified).toBe(0);

    const many = await asyncHarness({
      limits: { codeFailPerAddress: { limit: 10, windowMs: 900_000 } } as never,
    });
    const phones = await Promise.all(Array.from({ length: 4 }, () => many.driver({ verified: 0 })));
    for (const p of phones) await many.post('driver_send_sms', { user_name: p.phone });
    // Four guesses for each of four phones stay below the five tries a code allows, so the address
    // limit alone decides: 16 sent, 10 allowed, 6 refused.
    const guesses = phones.flatMap((p) =>
      ['0000', '1111', '2222', '3333'].map((c) => ({ sms_code: c, phone: p.phone })),
    );
    const counts = await tally(many, 'active_driver', guesses);
    expect(counts['嘗試次數過多，請稍後再試']).toBe(6);
  });

  it.each([
    ['active_driver', (phone: string) => ({ sms_code: '1234', phone })],
    [
      'update_driver_pwd',
      (phone: string) => ({
        password_new: 'abc12345',
        password_confirm: 'abc12345',
        sms_code: '1234',
        phone,
      }),
    ],
  ])('limits %s per address before the phone is looked up', async (action, body) => {
    const h = await harness();
    const known = await h.driver();
    const answers: string[] = [];
    // None of these phones is registered, yet each guess still uses up an attempt of the address:
    // 30 get the unknown-phone answer, and the 31st and 32nd meet the limit.
    for (let i = 0; i < 32; i++) answers.push((await h.post(action, body(`9800${1000 + i}`))).message);
    expect(answers.slice(0, 30).every((m) => m === '此電話號碼未有註冊')).toBe(true);
    expect(answers.slice(30)).toEqual(['嘗試次數過多，請稍後再試', '嘗試次數過多，請稍後再試']);
    // A registered phone gets the same refusal: the answer no longer tells which phones exist.
    expect((await h.post(action, body(known.phone))).message).toBe('嘗試次數過多，請稍後再試');
  });
});

describe('SMS codes', () => {
  it('expires a code after 5 minutes', async () => {
    const h = await harness();
    const d = await h.driver({ verified: 0 });
    await h.post('driver_send_sms', { user_name: d.phone });
    const code = h.sent.at(-1)!.code;
    // One millisecond before the end, a wrong guess still gets the "incorrect" answer, which shows
    // that the code is alive without using it up. One millisecond later even the right code has
    // expired, so the end itself is already too late.
    h.clock.advance(5 * 60_000 - 1);
    const wrong = code === '0000' ? '1111' : '0000';
    expect(await h.post('active_driver', { sms_code: wrong, phone: d.phone })).toMatchObject({
      status: 'fail',
      message: '驗證碼不正確',
    });
    h.clock.advance(1);
    expect(await h.post('active_driver', { sms_code: code, phone: d.phone })).toMatchObject({
      status: 'fail',
      message: '驗證碼已過期，請重新申請',
    });
  });

  it('ends a code after 5 wrong tries', async () => {
    const h = await harness();
    const d = await h.driver({ verified: 0 });
    await h.post('driver_send_sms', { user_name: d.phone });
    const code = h.sent.at(-1)!.code;
    const wrong = code === '0000' ? '1111' : '0000';
    // These tries run one after another, so the right code arrives as the sixth and is refused
    // although it has not expired.
    for (let i = 0; i < 5; i++) await h.post('active_driver', { sms_code: wrong, phone: d.phone });
    expect(await h.post('active_driver', { sms_code: code, phone: d.phone })).toMatchObject({
      status: 'fail',
      message: '驗證碼錯誤次數過多，請重新申請',
    });
  });

  it('limits resends per phone and per day', async () => {
    const h = await harness({
      smsRules: { ttlMs: 300_000, maxAttempts: 5, resendMs: 60_000, dailyLimit: 3 },
    });
    const d = await h.driver();
    expect((await h.post('driver_send_sms', { user_name: d.phone })).code).toBe(1000);
    // Sent in the same instant as the first, so the full 60 seconds remain. This refusal must not
    // count towards the daily limit of 3, or the third real send below would fail.
    const again = await h.post('driver_send_sms', { user_name: d.phone });
    expect(again).toMatchObject({ status: 'failed', code: 1003, msg: '請於60秒後再申請驗證碼' });
    h.clock.advance(60_000);
    expect((await h.post('driver_send_sms', { user_name: d.phone })).code).toBe(1000);
    h.clock.advance(60_000);
    expect((await h.post('driver_send_sms', { user_name: d.phone })).code).toBe(1000);
    h.clock.advance(60_000);
    // The 60-second wait is over again, so only the daily limit can refuse this one.
    expect((await h.post('driver_send_sms', { user_name: d.phone })).msg).toBe(
      '今日已達驗證碼發送上限，請明天再試',
    );
    expect(h.sent).toHaveLength(3);
  });

  it.each([
    [{ user_name: '' }, '請輸入手機號碼'],
    [{ user_name: '98765432' }, '此電話號碼未有註冊'],
  ])('refuses to send for %o', async (body, msg) => {
    const h = await harness();
    expect(await h.post('driver_send_sms', body)).toMatchObject({ status: 'failed', msg });
    // Both refusals come before the sender is reached, so no message goes out for an empty or
    // unknown number.
    expect(h.sent).toHaveLength(0);
  });

  it('tells the driver when the provider fails', async () => {
    const h = await harness();
    const d = await h.driver();
    // Makes the sender fail; the action has to turn that into an ordinary failed reply, with its
    // text in `msg` as for its other refusals.
    h.sms.fail = true;
    expect(await h.post('driver_send_sms', { user_name: d.phone })).toMatchObject({
      status: 'failed',
      msg: '短訊發送失敗，請稍後再試',
    });
  });
});

describe('password recovery', () => {
  it('changes the password with a right code and ends the old sessions', async () => {
    const h = await harness();
    const d = await h.driver();
    await h.post('driver_send_sms', { user_name: d.phone });
    const code = h.sent.at(-1)!.code;
    expect((await h.post('get_driver_news', {}, d.token))[0].code).toBe('1000');
    const body = { password_new: 'newpw88', password_confirm: 'newpw88', sms_code: code, phone: d.phone };
    // A mismatched confirmation is refused without using up the code, since the same code succeeds
    // in the next post.
    expect(await h.post('update_driver_pwd', { ...body, password_confirm: 'other' })).toMatchObject({
      status: 'fail',
      message: '確認密碼不正確',
    });
    expect(await h.post('update_driver_pwd', body)).toEqual({ status: 'success', message: '密碼已更新' });
    // The token worked before the reset, with the code as the string '1000', and now gets the
    // number 1002: the reset ends sessions that were already open.
    expect((await h.post('get_driver_news', {}, d.token))[0].code).toBe(1002);
    const [old] = await h.post('driver_login', { user_name: d.user_name, password: PASSWORD });
    const [fresh] = await h.post('driver_login', { user_name: d.user_name, password: 'newpw88' });
    expect([old.status, fresh.status]).toEqual(['failed', 'success']);
  });

  const resetBody = async (h: Harness, phone: string) => {
    // Sends a real code and takes the newest message, so no other send may come between the two
    // steps.
    await h.post('driver_send_sms', { user_name: phone });
    return { password_new: 'newpw88', password_confirm: 'newpw88', sms_code: h.sent.at(-1)!.code, phone };
  };

  it('starts no session for a login whose check of the old password straddled the reset', async () => {
    const h = await harness();
    const d = await h.driver();
    const reset = await resetBody(h, d.phone);
    // Bound to the store because it is called below as a plain function, after the method on the
    // store has been replaced.
    const read = h.store.driverByUserName.bind(h.store);
    // The reset lands after the login has read the hash it checks the password against.
    h.store.driverByUserName = async (userName) => {
      // The row is read before the reset runs, so the login goes on with the old hash and the old
      // password matches it. It can only be refused if the login notices the change before it
      // opens a session.
      const row = await read(userName);
      expect(await h.post('update_driver_pwd', reset)).toMatchObject({ status: 'success' });
      return row;
    };
    const [login] = await h.post('driver_login', { user_name: d.user_name, password: PASSWORD });
    expect(login).toMatchObject({ status: 'failed', message: '電話號碼或密碼不正確' });
    // Counts the rows directly, since a session could exist without its token showing in the
    // reply. Zero also covers the session the driver held before the reset.
    const sessions = connectionOf(h.store).prepare('SELECT count(*) FROM sessions WHERE driver_id = ?');
    expect(sessions.pluck().get(d.id)).toBe(0);
  });

  it("clears the phone's failed logins, so the new password works at once", async () => {
    const h = await harness();
    const d = await h.driver();
    for (let i = 0; i < 10; i++) await h.post('driver_login', { user_name: d.user_name, password: 'wrong' });
    // The clock is not moved in this test, so the lock cannot run out by itself and only the reset
    // can lift it.
    expect((await h.post('driver_login', { user_name: d.user_name, password: PASSWORD }))[0].code).toBe(1003);
    expect(await h.post('update_driver_pwd', await resetBody(h, d.phone))).toMatchObject({
      status: 'success',
    });
    const [fresh] = await h.post('driver_login', { user_name: d.user_name, password: 'newpw88' });
    expect(fresh.status).toBe('success');
  });

  it('refuses a wrong code with "fail"', async () => {
    const h = await harness();
    const d = await h.driver();
    await h.post('driver_send_sms', { user_name: d.phone });
    const code = h.sent.at(-1)!.code;
    const wrong = code === '0000' ? '1111' : '0000';
    const r = await h.post('update_driver_pwd', {
      password_new: 'newpw88',
      password_confirm: 'newpw88',
      sms_code: wrong,
      phone: d.phone,
    });
    // The status word here is "fail", as for active_driver, while sign-up, login and profile edits
    // say "failed"; the two are not interchangeable.
    expect(r).toMatchObject({ status: 'fail', message: '驗證碼不正確' });
  });
});

describe('update_driver_info', () => {
  it('stores a confirmed plate alone', async () => {
    const h = await harness();
    const d = await h.driver();
    // The plate is stored as typed, with its small letters and space.
    expect(
      await h.post('update_driver_info', { user_name: d.user_name, licence_plate: 'xy 123' }, d.token),
    ).toMatchObject({
      status: 'success',
    });
    expect((await h.store.driverById(d.id))!.licence_plate).toBe('xy 123');
    // An empty plate is refused when it is sent alone, but accepted as part of the whole profile
    // in the next test.
    expect(
      await h.post('update_driver_info', { user_name: d.user_name, licence_plate: '' }, d.token),
    ).toMatchObject({
      status: 'failed',
      message: '請輸入車牌號碼',
    });
  });

  it('stores the whole profile, ignores the password member, and never changes the registered phone', async () => {
    const h = await harness();
    const d = await h.driver();
    const other = await h.driver();
    const profile = {
      name: '新名',
      phone: d.phone,
      licence_plate: '',
      car_type: '4',
      whatsappno: '91112222',
      nick_name: '新暱稱',
      address: '2',
      type: '3',
      user_name: d.user_name,
      password: '',
    };
    expect((await h.post('update_driver_info', profile, d.token)).status).toBe('success');
    // The form's strings arrive in the row as numbers, such as '4' as 4 for `car_type`.
    const row = (await h.store.driverById(d.id))!;
    expect(row).toMatchObject({
      name: '新名',
      licence_plate: '',
      car_type: 4,
      address: 2,
      type: 3,
      nick_name: '新暱稱',
    });
    // An unchanged hash shows that the empty `password` member neither cleared nor replaced the
    // password.
    expect(row.password_hash).toBe(d.password_hash);
    // The same number with a country code and a space counts as unchanged, so the phone is
    // compared after it is brought to one form.
    expect(
      (await h.post('update_driver_info', { ...profile, phone: `+852 ${d.phone}` }, d.token)).status,
    ).toBe('success');
    // The phone is where recovery codes go: one stolen token must not be able to move it.
    for (const phone of [other.phone, '61234567']) {
      // One number belongs to another driver and one is free, yet both get the same answer. The
      // new name sent along must not be stored either: the check below still finds the earlier
      // one, so the update is refused as a whole.
      expect(await h.post('update_driver_info', { ...profile, name: '改名', phone }, d.token)).toMatchObject({
        status: 'failed',
        error_list: [{ message: '如需更改註冊電話號碼，請聯絡我們' }],
      });
    }
    expect(await h.store.driverById(d.id)).toMatchObject({
      phone: d.phone,
      user_name: d.phone,
      name: '新名',
    });
  });
});

it('ruvexa_version gives the lowest allowed version and its message from the settings', async () => {
  const h = await harness({ minVersion: '1.1.3', versionMessage: '請更新' });
  expect(await h.get('ruvexa_version')).toMatchObject({ versionNumber: '1.1.3', msg: '請更新' });
});
