import { PHONE_FIXED_TEXT, PLATE_CHARS, PLATE_CHARS_TEXT, PROFILE_TEXT } from '../../src/wire/profile-rules';
import { hashPassword, verifyPassword } from '../domain/secrets';
import { CODE_TEXTS } from '../domain/sms-code';
import type { DriverRow } from '../services/index';
import type { Limiter } from '../services/limits';
import { driverRecord } from '../services/records';
import { smsText } from '../services/sms';
import { requireSelf } from './auth';
import type { ActionDef, ActionServices } from './context';
import type { Form } from './form';
import { choice, hkPhone, text } from './input';
import { ActionError, CODES, success, TEXTS } from './reply';

const PASSWORD_RULE = '密碼請輸入6~20位字符';
const WRONG_LOGIN = '電話號碼或密碼不正確';

/**
 * Returns the field untrimmed, so spaces count towards the length and stay part of the password,
 * as they do at login. `missing` is the caller's text for an empty field.
 */
function password<N extends string>(form: Form<N>, name: NoInfer<N>, missing: string): string {
  const p = form.get(name) ?? '';
  if (p === '') throw new ActionError(missing);
  // Spreading counts code points, not UTF-16 units: six emoji have a length of 12 but count as 6.
  const n = [...p].length;
  if (n < 6 || n > 20) throw new ActionError(PASSWORD_RULE);
  return p;
}

/** An uploaded photo's reference, or "" for none ("abc" is what the app sends when it uploaded nothing). */
async function uploadRef<N extends string>(
  s: ActionServices,
  form: Form<N>,
  name: NoInfer<N>,
): Promise<string> {
  const v = (form.get(name) ?? '').trim();
  if (v === '' || v === 'abc') return '';
  if (v.length > 80 || !(await s.uploads.exists(v))) throw new ActionError('證件相片無效，請重新上載');
  return v;
}

/**
 * A limit and the key to count under in it, such as the phone or the caller's address.
 */
type Guess = [Limiter, string];

/** Counts a guess under every limit first; refused when any is used up (the others are given back). */
async function reserve(guesses: Guess[]): Promise<void> {
  // Holds just the limits already charged by this call. If the second of two is used up, the first
  // is returned and the refused one is not, since its take did not succeed.
  const taken: Guess[] = [];
  for (const g of guesses) {
    if (!(await g[0].take(g[1]))) {
      await giveBack(taken);
      throw new ActionError(TEXTS.tooMany, CODES.tooMany);
    }
    taken.push(g);
  }
}

/** A right guess costs nothing. */
async function giveBack(guesses: Guess[]): Promise<void> {
  for (const [limiter, key] of guesses) await limiter.giveBack(key);
}

/**
 * The driver registered under `phone`, proven by the SMS code sent there; a
 * right code is used up. Every try counts against the caller's address before
 * the phone is even looked up, so the answers cannot be used to list phones.
 */
async function provePhone(s: ActionServices, ip: string, phone: string, code: string): Promise<DriverRow> {
  const guess: Guess[] = [[s.limits.codeFailPerAddress, ip]];
  await reserve(guess);
  const d = await driverByPhone(s, phone);
  const verdict = await s.smsCodes.check(phone, code);
  if (verdict !== 'ok') throw new ActionError(CODE_TEXTS[verdict]);
  await giveBack(guess);
  return d;
}

async function driverByPhone(s: ActionServices, phone: string): Promise<DriverRow> {
  const d = await s.drivers.byPhone(phone);
  if (!d) throw new ActionError('此電話號碼未有註冊');
  return d;
}

export const driver_login: ActionDef<'driver_login'> = {
  methods: ['POST'],
  auth: false,
  array: true,
  async run({ form, s, ip }) {
    const userName = text(form, 'user_name', { max: 30, required: '請輸入電話號碼' });
    const pwd = form.get('password') ?? '';
    if (pwd === '') throw new ActionError('請輸入密碼');
    const guess: Guess[] = [
      [s.limits.loginFailPerPhone, userName],
      [s.limits.loginFailPerAddress, ip],
    ];
    await reserve(guess);
    const d = await s.drivers.byUserName(userName);
    if (!(await verifyPassword(pwd.slice(0, 200), d?.password_hash ?? null)) || !d) {
      s.metrics.signInRefused('password');
      throw new ActionError(WRONG_LOGIN);
    }
    // A stopped account learns that it is stopped, but gets no session.
    let token: string | null = '';
    if (d.user_status !== 0) {
      // Null when the password was changed (or the account stopped) while it was being checked:
      // it was wrong by then, and the guess stays counted.
      token = await s.sessions.start(d.id, d.pwd_version);
      if (token === null) throw new ActionError(WRONG_LOGIN);
    }
    await giveBack(guess);
    return success({ message: '登入成功', result: driverRecord(d, token) });
  },
};

export const driver_send_sms: ActionDef<'driver_send_sms'> = {
  methods: ['POST'],
  auth: false,
  async run({ form, s, ip }) {
    const phone = hkPhone(form, 'user_name', '請輸入手機號碼');
    if (!(await s.limits.smsPerAddress.take(ip))) throw new ActionError(TEXTS.tooMany, CODES.tooMany);
    await driverByPhone(s, phone);
    const issued = await s.smsCodes.issue(phone);
    if ('refusal' in issued) throw new ActionError(issued.refusal, CODES.tooMany);
    const { code } = issued;
    try {
      await s.sms.send({ phone, code, text: smsText(code) });
    } catch (e) {
      s.log.warn({ err: (e as Error).message }, 'SMS send failed');
      throw new ActionError('短訊發送失敗，請稍後再試');
    }
    return success({ code: CODES.ok, message: '驗證碼已發送', msg: '驗證碼已發送' });
  },
};

export const driver_sign_up: ActionDef<'driver_sign_up'> = {
  methods: ['POST'],
  auth: false,
  async run({ form, s, ip }) {
    if (!(await s.limits.signUpPerAddress.take(ip))) throw new ActionError(TEXTS.tooMany, CODES.tooMany);
    const name = text(
      form,
      'name',
      { ...PROFILE_TEXT.name, required: '請輸入姓名' },
      PROFILE_TEXT.name.label,
    );
    const phone = hkPhone(form, 'phone', '請輸入手提電話號碼');
    const pwd = password(form, 'password', '請輸入密碼');
    const again = form.get('re_password') ?? '';
    if (again === '') throw new ActionError('請重複確認輸入密碼');
    if (again !== pwd) throw new ActionError('確認密碼不正確');
    const car_type = choice(form, 'car_type', 1, 5, '請選擇的士車款類型');
    const address = choice(form, 'address', 1, 3, '請選擇車輛營業區域');
    const type = choice(form, 'type', 1, 3, '請選擇工作時間');
    const nick_name = text(form, 'nick_name', PROFILE_TEXT.nick_name, PROFILE_TEXT.nick_name.label);
    const whatsappno = text(form, 'whatsappno', PROFILE_TEXT.whatsappno, PROFILE_TEXT.whatsappno.label);
    const license_no = await uploadRef(s, form, 'license_no');
    const car_no = await uploadRef(s, form, 'car_no');
    if (await s.drivers.byPhone(phone)) throw new ActionError('此電話號碼已經註冊');
    const d = await s.drivers.create({
      user_name: phone,
      phone,
      name,
      nick_name,
      whatsappno,
      licence_plate: '',
      car_type,
      address,
      type,
      driver_role: s.settings.newDriverRole,
      user_status: 1,
      verified: 0,
      is_linkage: 0,
      area: '',
      license_no,
      car_no,
      password_hash: await hashPassword(pwd),
      created_at: s.clock.now(),
    });
    if (!d) throw new ActionError('此電話號碼已經註冊');
    return success({
      code: CODES.ok,
      message: '註冊成功',
      result: driverRecord(d, (await s.sessions.start(d.id, d.pwd_version)) ?? ''),
    });
  },
};

export const active_driver: ActionDef<'active_driver'> = {
  methods: ['POST'],
  auth: false,
  failWord: 'fail',
  async run({ form, s, ip }) {
    const code = text(form, 'sms_code', { max: 10, required: '驗證碼無效' });
    const phone = hkPhone(form, 'phone', '請輸入手機號碼');
    const d = await provePhone(s, ip, phone, code);
    await s.drivers.update(d.id, { verified: 1 });
    return success({ message: '驗證成功' });
  },
};

export const update_driver_pwd: ActionDef<'update_driver_pwd'> = {
  methods: ['POST'],
  auth: false,
  failWord: 'fail',
  async run({ form, s, ip }) {
    const pwd = form.get('password_new') ?? '';
    if (pwd === '') throw new ActionError('請輸入新密碼');
    if ((form.get('password_confirm') ?? '') !== pwd) throw new ActionError('確認密碼不正確');
    password(form, 'password_new', '請輸入新密碼');
    const code = text(form, 'sms_code', { max: 10, required: '驗證碼無效' });
    const phone = hkPhone(form, 'phone', '請輸入手機號碼');
    const d = await provePhone(s, ip, phone, code);
    // The code proves the phone; every earlier sign-in ends with the old password,
    // and the failed logins counted against it no longer lock the new one out.
    await s.drivers.update(d.id, { password_hash: await hashPassword(pwd), verified: 1 });
    await s.sessions.endAll(d.id);
    await s.limits.loginFailPerPhone.clear(d.user_name);
    return success({ message: '密碼已更新' });
  },
};

export const update_driver_info: ActionDef<'update_driver_info'> = {
  methods: ['POST'],
  auth: true,
  async run({ form, driver, s }) {
    requireSelf(form, driver, 'user_name');
    const plate = text(form, 'licence_plate', PROFILE_TEXT.licence_plate, PROFILE_TEXT.licence_plate.label);
    if (plate !== '' && !PLATE_CHARS.test(plate)) throw new ActionError(PLATE_CHARS_TEXT);
    let changes: Parameters<ActionServices['drivers']['update']>[1];
    if (!form.has('name')) {
      // The plate confirmation sends the plate alone.
      if (plate === '') throw new ActionError('請輸入車牌號碼');
      changes = { licence_plate: plate };
    } else {
      changes = {
        name: text(form, 'name', { ...PROFILE_TEXT.name, required: '請輸入姓名' }, PROFILE_TEXT.name.label),
        licence_plate: plate,
        car_type: choice(form, 'car_type', 1, 5, '請選擇的士車款類型'),
        whatsappno: text(form, 'whatsappno', PROFILE_TEXT.whatsappno, PROFILE_TEXT.whatsappno.label),
        nick_name: text(form, 'nick_name', PROFILE_TEXT.nick_name, PROFILE_TEXT.nick_name.label),
        address: choice(form, 'address', 1, 3, '請選擇車輛營業區域'),
        type: choice(form, 'type', 1, 3, '請選擇工作時間'),
      };
      // The registered phone is where password recovery sends its code: a stolen
      // token must not be able to move it, so it is not changed here.
      if (hkPhone(form, 'phone', '請輸入手提電話號碼') !== driver.phone)
        throw new ActionError(PHONE_FIXED_TEXT);
      // The account form sends the password member back; it is never changed here.
    }
    await s.drivers.update(driver.id, changes);
    return success({ code: CODES.ok, message: '更新成功' });
  },
};

export const ruvexa_version: ActionDef<'ruvexa_version'> = {
  methods: ['GET', 'POST'],
  auth: false,
  async run({ s }) {
    return success({ code: CODES.ok, versionNumber: s.settings.minVersion, msg: s.settings.versionMessage });
  },
};
