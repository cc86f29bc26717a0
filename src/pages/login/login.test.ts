/*
 * Runs the start checks and the login form on a simulated phone and asserts what comes out:
 * toasts, dialogs, screens, requests and stored data. start() builds the phone, lets setup change
 * it, launches the app and flushes, so a test begins once the start checks have settled or stopped
 * at an unanswered request. A request with no registered answer stays pending until the test
 * replies by hand, and that reply needs a flush before its effects can be asserted. typeAndLogin
 * and loginOk then drive the form from there.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_FAILURE_TEXT } from '../../service/core';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import { isVersionBlocked, type LoginPage } from './login';

const OK_VERSION = { versionNumber: '1.1.20', msg: '請更新' };

/** The app started with the given store; version replies wait unless `version` answers them. */
async function start(
  store: Record<string, unknown> = {},
  version: unknown = OK_VERSION,
  setup?: (p: Phone) => void,
) {
  const phone = await createPhone({ store });
  // Null registers no answer, so the version request stays pending for the test to answer or fail
  // itself.
  if (version !== null) phone.platform.http.on('ruvexa_version', version as object);
  let boards = 0;
  const home = phone.kit.def('HomePage');
  // The board's definition is wrapped to count creations: the stack shows which screens are there
  // now, not that one was opened twice.
  phone.kit.defs.set('HomePage', {
    ...home,
    create: (ctx, params) => {
      boards++;
      return home.create(ctx, params);
    },
  });
  // Must come before app.start(), because the start checks read the platform state as soon as the
  // root screen loads.
  setup?.(phone);
  phone.app.start();
  // Taken before the flush: once the checks settle, setRoot may have replaced this screen with the
  // board, and tests still read its fields.
  const login = phone.kit.stack()[0].screen as LoginPage;
  await phone.flush();
  return { phone, login, http: phone.platform.http, boards: () => boards };
}

const dialogs = (phone: Phone) =>
  phone
    .panels()
    .filter((p) => p.name === 'AlertDialogPage')
    .map((p) => p.screen as AlertDialogPage);

describe('version check', () => {
  // The rows fit a comparison by characters, not by numbers: "1.1.20" sorts before "1.1.3" because
  // "2" is below "3", so it is blocked, while against "1.1.19" it sorts later and passes. A
  // missing or non-text server version blocks nothing.
  it.each([
    ['1.1.3', true],
    ['1.1.20', false],
    ['1.1.19', false],
    [undefined, false],
    [1.2, false],
  ])('server %j blocks 1.1.20: %s', (server, blocked) => {
    expect(isVersionBlocked('1.1.20', server)).toBe(blocked);
  });

  // The stored record is usable, so the zero board count shows that a blocked version returns
  // before the record is looked at.
  it('a blocked version shows the server text and ends the app however the dialog closes', async () => {
    const { phone, boards } = await start(
      { user: driverRecord() },
      { versionNumber: '1.1.3', msg: '版本過舊' },
    );
    // Both checks find it too old: one dialog.
    expect(dialogs(phone)).toHaveLength(1);
    const [d] = dialogs(phone);
    expect([d.title, d.content, d.buttons.map((b) => b.title)]).toEqual(['系統信息', '版本過舊', ['確定']]);
    expect(phone.platform.app.exited).toBe(0);
    // Closed through the panel handle, not the button, since the exit must follow from the closing
    // itself.
    phone.panels()[0].handle.close();
    await phone.flush();
    expect(phone.platform.app.exited).toBeGreaterThan(0);
    expect(boards()).toBe(0);
  });

  it('the second check uses the installed version, read against the one reply of the start', async () => {
    const { phone } = await start({}, { versionNumber: '1.1.20', msg: '舊' }, (p) => {
      p.platform.app.appVersion = '1.0.9';
    });
    // The built-in version passes 1.1.20 and the installed 1.0.9 does not, so the single dialog
    // comes from the second check, which sent no request of its own.
    expect(phone.platform.http.of('ruvexa_version')).toHaveLength(1);
    expect(dialogs(phone).map((d) => d.content)).toEqual(['舊']);
  });

  it('a version request the server fails shows the network toast once and opens no board; a later check asks again', async () => {
    const { phone, http, boards, login } = await start({ user: driverRecord() }, null);
    // Both checks wait on this one request: the second joined the promise held in versionReply.
    expect(http.pending('ruvexa_version')).toHaveLength(1);
    // No connection at all opens the board instead (the start in a tunnel).
    http.pending('ruvexa_version')[0].reply('busy', 503);
    await phone.flush();
    // One toast for two waiting checks, because only the check that sent the request reports its
    // failure.
    expect(phone.ui.toasts).toEqual(['網絡連線錯誤']);
    expect(boards()).toBe(0);
    // The failure cleared versionReply, so this call sends a second request; had the rejected
    // promise been kept, no later check could succeed.
    login.versionCheck('1.1.20');
    http.pending('ruvexa_version')[0].reply(OK_VERSION);
    await phone.flush();
    expect(http.of('ruvexa_version')).toHaveLength(2);
    expect(boards()).toBe(1);
  });
});

describe('position checks', () => {
  it.each([
    ['the location service is off', { locationEnabled: false }],
    ['GPS is off', { gpsEnabled: false }],
    ['the permission is refused', { authorization: 'DENIED' }],
  ])('%s: the GPS dialog, and the app ends when it closes', async (_, state) => {
    // setup changes the location state before launch. A refused permission takes the longer path:
    // both position queries answer on, then the authorization check comes back false.
    const { phone } = await start({}, OK_VERSION, (p) => Object.assign(p.platform.locationState, state));
    const shown = dialogs(phone);
    expect(shown.map((d) => [d.title, d.content])).toEqual([['系統信息', '請開啟gps功能']]);
    shown[0].press(0);
    await phone.flush();
    // Exactly one exit: showGpsDialog opens no second dialog while one is open, so only one close
    // handler is attached.
    expect(phone.platform.app.exited).toBe(1);
  });

  it('a failed permission question asks once more and goes no further', async () => {
    const { phone } = await start({}, OK_VERSION, (p) => {
      p.platform.locationState.checkFails = true;
    });
    // One request comes from permissionCheck and one from the handler of the failed check.
    // permissionAsked keeps the second position query from starting another round.
    expect(phone.platform.locationState.requests).toBe(2);
    expect(phone.platform.http.of('ruvexa_version')).toHaveLength(1);
    expect(dialogs(phone)).toEqual([]);
  });
});

describe('stored record at start', () => {
  // Columns are the stored user, whether the board opens, and the name put in the form. An empty
  // plate keeps the driver on the form while a missing one does not, and number and text flags are
  // both accepted. The name stays empty when the board opens, because storedRecordCheck returns
  // before filling the form.
  it.each([
    ['nothing stored', undefined, false, ''],
    ['signed out (false)', false, false, ''],
    ['an empty plate', driverRecord({ licence_plate: '', user_name: '61112222' }), false, '61112222'],
    ['a stopped account', driverRecord({ user_status: 0 }), false, '91234567'],
    ['an unverified phone', driverRecord({ verified: '0' }), false, '91234567'],
    ['a missing plate', driverRecord({ licence_plate: undefined as any }), true, ''],
    ['a usable record', driverRecord({ verified: '1', user_status: '1' }), true, ''],
  ])('%s', async (_, user, board, filled) => {
    const { phone, login, boards } = await start(user === undefined ? {} : { user });
    expect(boards()).toBe(board ? 1 : 0);
    expect(phone.stackNames()).toEqual([board ? 'HomePage' : 'LoginPage']);
    expect(login.user_name).toBe(filled);
    expect(login.password).toBe('');
  });

  it('a usable record opens the board once although both version checks read the reply', async () => {
    const { phone, boards } = await start({ user: driverRecord() }, null);
    const pending = phone.platform.http.pending('ruvexa_version');
    expect(pending).toHaveLength(1);
    for (const r of pending) r.reply(OK_VERSION);
    await phone.flush();
    // Each check goes on to storedRecordCheck, and the run.zelvo_launched test there keeps the
    // later one from setting the root again.
    expect(boards()).toBe(1);
  });
});

/**
 * login() is not awaited: with no registered answer it would wait for a reply that the test sends
 * only after this returns.
 */
async function typeAndLogin(login: LoginPage, phone: Phone, user_name: string, password: string) {
  login.user_name = user_name;
  login.password = password;
  void login.login();
  await phone.flush();
}

/**
 * The server answers with a one-entry list, and loginSequence reads the first entry. The token
 * differs from the default record's, so a test can tell the new record from a stored one.
 */
const loginOk = (over: Record<string, unknown> = {}) => [
  { status: 'success', message: '登入成功', result: driverRecord({ token: 'tok-new', ...over }) },
];

describe('login', () => {
  it('an empty password is refused before any request; an empty phone goes out empty', async () => {
    const { phone, login, http } = await start();
    await typeAndLogin(login, phone, '91234567', '');
    expect(phone.ui.lastToast()).toBe('請輸入密碼');
    expect(http.of('driver_login')).toHaveLength(0);
    await typeAndLogin(login, phone, '', 'secret1');
    const req = http.last('driver_login')!;
    expect(req.url).toBe('https://dispatch.test/web_service_driver/driver_login');
    expect(req.bodyText).toBe('user_name=&password=secret1');
    // The login request is still out here, yet no loader shows, because it goes through postDirect
    // and not the overlay post.
    expect(phone.ui.openLoaders()).toHaveLength(0);
  });

  it('a verified driver is stored and goes on to the plate, once however often the button is pressed', async () => {
    const { phone, login, http } = await start();
    await typeAndLogin(login, phone, '91234567', 'secret1');
    // The first login still awaits its reply, so loggingIn makes this call return before sending
    // anything.
    void login.login();
    expect(http.of('driver_login')).toHaveLength(1);
    http.last('driver_login')!.reply(loginOk({ extra_field: 'kept' }));
    await phone.flush();
    // The reply's record is stored whole, fields unknown to the app included.
    expect(phone.platform.store.obj('user')).toMatchObject({ token: 'tok-new', extra_field: 'kept' });
    expect(phone.session.token).toBe('tok-new');
    expect(phone.stackNames()).toEqual(['LoginPage', 'LoginPlatePage']);
  });

  it('an unverified driver gets a code at the record phone, not the typed name', async () => {
    const { phone, login, http } = await start();
    // The typed name and the record's phone differ on purpose, so the SMS body shows which of them
    // was used.
    http.on('driver_login', loginOk({ verified: 0, user_name: 'taxi88', phone: '62223333' }));
    await typeAndLogin(login, phone, 'taxi88', 'secret1');
    expect(http.last('driver_send_sms')!.bodyText).toBe('user_name=62223333');
    http.last('driver_send_sms')!.reply({ status: 'success', code: 1000, msg: '' });
    await phone.flush();
    expect(phone.stackNames()).toEqual(['LoginPage', 'ForgetVerifyPage']);
    expect(phone.kit.active()!.params).toEqual({ phone: '62223333', type: 'login' });
  });

  // The second row has no status, so only the code decides: isSmsFailure compares with the number
  // 1000, and the text "1000" counts as a failure.
  it.each([
    ['a refusal', { status: 'failed', msg: '請稍後再試' }, '請稍後再試'],
    ['code 1000 as text', { code: '1000', msg: '代碼錯誤' }, '代碼錯誤'],
  ])('an SMS request with %s shows its msg and stays', async (_, reply, toast) => {
    const { phone, login, http } = await start();
    http.on('driver_login', loginOk({ verified: 0 }));
    http.on('driver_send_sms', reply);
    await typeAndLogin(login, phone, '91234567', 'secret1');
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.stackNames()).toEqual(['LoginPage']);
  });

  it('a stopped account is stored and stays on the login screen', async () => {
    const { phone, login, http } = await start();
    http.on('driver_login', loginOk({ user_status: 0 }));
    await typeAndLogin(login, phone, '91234567', 'secret1');
    expect(phone.ui.lastToast()).toBe('賬號停止');
    // The record is written before user_status is tested, so the stopped state is in the store
    // although the login goes no further.
    expect(phone.platform.store.obj('user').user_status).toBe(0);
    expect(phone.stackNames()).toEqual(['LoginPage']);
  });

  // Each row ends at a different exit of loginSequence before the store write. For the empty list
  // the first entry is undefined, which fails the record test just as a missing result does.
  it.each([
    [
      'a refusal',
      (r: any) => r.reply([{ status: 'failed', message: '電話號碼或密碼不正確' }]),
      '電話號碼或密碼不正確',
    ],
    ['no connection', (r: any) => r.fail(), NETWORK_FAILURE_TEXT],
    ['a server error', (r: any) => r.reply('oops', 502), '伺服器錯誤（502）'],
    ['a body that is not JSON', (r: any) => r.reply('<html>'), '伺服器回覆無法讀取'],
    ['a success without a record', (r: any) => r.reply([{ status: 'success' }]), '伺服器回覆無法讀取'],
    ['an empty list', (r: any) => r.reply([]), '伺服器回覆無法讀取'],
  ])('%s: its toast, nothing stored, the form usable', async (_, answer, toast) => {
    const { phone, login, http } = await start({ user: false });
    await typeAndLogin(login, phone, '91234567', 'secret1');
    answer(http.last('driver_login'));
    await phone.flush();
    expect(phone.ui.lastToast()).toBe(toast);
    // The raw text is still the false given at the start, and no secret exists because
    // rememberPassword runs only after a successful store write.
    expect(phone.platform.store.data.get('user')).toBe('false');
    expect(phone.platform.credentials.secrets.size).toBe(0);
    expect(phone.stackNames()).toEqual(['LoginPage']);
    expect([login.user_name, login.password]).toEqual(['91234567', 'secret1']);
  });

  it('a failed store write shows its error member and goes no further', async () => {
    const { phone, login, http } = await start();
    http.on('driver_login', loginOk());
    // Set after the start, so the failure hits the login's own write.
    phone.platform.store.failWith = 'disk full';
    await typeAndLogin(login, phone, '91234567', 'secret1');
    // storeFailureText reads the error member and not the message, so "disk full" is not shown and
    // the toast is empty.
    expect(phone.ui.lastToast()).toBe('');
    expect(phone.stackNames()).toEqual(['LoginPage']);
  });
});

describe('remembered password', () => {
  it('is kept in protected storage, never in the plain store, and pre-fills a later start', async () => {
    const first = await start();
    // An unverified record is not usable, so the later start below stays on the form, where the
    // pre-fill can be seen, and does not open the board.
    first.http.on('driver_login', loginOk({ verified: 0 }));
    first.http.on('driver_send_sms', { status: 'success', code: 1000 });
    await typeAndLogin(first.login, first.phone, '91234567', 'pa55word');
    const plain = [...first.phone.platform.store.data.values()].map(String).join('\n');
    expect(plain).not.toContain('pa55word');
    expect([...first.phone.platform.credentials.secrets.values()].join()).toContain('pa55word');

    // A second phone given the first one's record and secrets stands for the next launch on the
    // same device.
    const again = await start({ user: first.phone.platform.store.obj('user') }, OK_VERSION, (p) => {
      for (const [k, v] of first.phone.platform.credentials.secrets) p.platform.credentials.secrets.set(k, v);
    });
    expect([again.login.user_name, again.login.password]).toEqual(['91234567', 'pa55word']);
  });

  it('is not offered to another driver registered later on the same phone', async () => {
    // The empty plate keeps the form open. The secret is saved together with its user_name, and
    // 91234567 does not match 65554444, so the password stays empty.
    const { login } = await start(
      { user: driverRecord({ user_name: '65554444', licence_plate: '' }) },
      OK_VERSION,
      (p) => {
        p.platform.credentials.secrets.set(
          'login_password',
          JSON.stringify({ user_name: '91234567', password: 'x1' }),
        );
      },
    );
    expect([login.user_name, login.password]).toEqual(['65554444', '']);
  });

  it('takes a legacy plain pwd once, moving it into protected storage', async () => {
    const { phone, login } = await start({ user: driverRecord({ verified: 0, pwd: 'old123' }) });
    expect(login.password).toBe('old123');
    // The protected copy is written first and pwd deleted after it, so a failed save cannot lose
    // the password. The token check shows that the rest of the record survives.
    expect(phone.platform.store.obj('user')).not.toHaveProperty('pwd');
    expect(phone.platform.store.obj('user').token).toBe('tok-7');
    expect([...phone.platform.credentials.secrets.values()].join()).toContain('old123');
  });
});

describe('other controls', () => {
  it('contact opens the operator chat; the links open recovery and registration', async () => {
    const { phone, login } = await start({}, OK_VERSION, (p) => {
      // The space and the plus sign test the encoding: they must arrive as %20 and %2B, since a
      // bare plus in a query can be read as a space.
      p.settings.operator_phone = '852 9123+4567';
    });
    login.contactUs();
    expect(phone.platform.links.opened).toEqual(['https://api.whatsapp.com/send?phone=852%209123%2B4567']);
    login.forgetPassword();
    expect(phone.stackNames()).toEqual(['LoginPage', 'ForgetPhonePage']);
    // Goes back to the login screen first, so that the registration screen is pushed directly on
    // top of it.
    phone.kit.pop();
    login.register();
    expect(phone.stackNames()).toEqual(['LoginPage', 'RegPolicyPage']);
  });
});
