/*
 * Drives the operator console's HTTP API in process with `inject`, over a harness that gives each
 * test its own store and clock. Operators are made by the command, never over HTTP; the password
 * it prints goes into a sign-in, and the cookie and CSRF token of that reply go back with later
 * requests. The checks then read the reply, the stored operator row or the audit log. Time moves
 * only when a test advances the harness clock, which decides idle sessions and TOTP periods.
 */
import * as OTPAuth from 'otpauth';
import { describe, expect, it } from 'vitest';
import { toBodyString } from '../../src/service/form-encoding';
import { DEFAULT_SETTINGS, type Settings } from '../settings';
import { StoreUnavailableError } from '../store/store';
import { harness } from '../testing/harness';
import { operatorCommand } from './cli';
import { CONSOLE_POLICY } from './index';

const HOUR = 3_600_000;
/**
 * Sent with every POST unless a test overrides it, so that a refused request fails for the one
 * thing the test changed.
 */
const SAME = { 'sec-fetch-site': 'same-origin' };
const NEW_PASSWORD = 'a long new password';

/**
 * The `operators` group is merged field by field after the outer spread; spreading `settings`
 * alone would replace the whole group and lose the TOTP key. What a test passes wins over the
 * values here, so `allowLoopbackHttp: false` turns the default off.
 */
async function setUp(settings: Partial<Settings> = {}) {
  const h = await harness({
    ...settings,
    operators: {
      totpKey: 'test-totp-key',
      allowLoopbackHttp: true,
      sessionIdleMs: 8 * HOUR,
      ...settings.operators,
    },
  });
  async function call(
    method: 'GET' | 'POST',
    path: string,
    o: { body?: object; session?: Session; headers?: Record<string, string>; ip?: string } = {},
  ) {
    // Later entries win: the same-origin default comes first, then the test's own headers.
    const headers: Record<string, string> = { ...(method === 'POST' ? SAME : {}), ...o.headers };
    if (o.session) {
      headers.cookie = o.session.cookie;
      // Filled in only when the test names no token itself, so a wrong or an empty one is kept as
      // given.
      if (method === 'POST' && !('x-csrf-token' in headers)) headers['x-csrf-token'] = o.session.csrf;
    }
    // An empty string means "leave this header out". `{ 'x-csrf-token': '' }` first stops the
    // session's token from being filled in above and is then deleted here, so the request carries
    // no token at all.
    for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
    const res = await h.app.inject({
      method,
      url: `/operator/api${path}`,
      headers,
      remoteAddress: o.ip,
      ...(o.body ? { payload: o.body } : {}),
    });
    return { status: res.statusCode, headers: res.headers, json: res.body ? res.json() : undefined };
  }
  // Runs the real command and picks the password out of its printed lines, since the store keeps
  // only a scrypt hash. When none is found, the error carries the command's output.
  async function add(name: string, role: 'admin' | 'dispatcher') {
    const lines: string[] = [];
    await operatorCommand(h.store, ['add', name, '--role', role], (l) => lines.push(l), h.clock.now());
    const password = /one-time password: (\S+)/.exec(lines.join('\n'))?.[1];
    if (!password) throw new Error(lines.join('\n'));
    return password;
  }
  async function signIn(name: string, password: string, totp?: string, ip?: string) {
    const r = await call('POST', '/sign-in', { body: { name, password, ...(totp ? { totp } : {}) }, ip });
    // Keeps just `name=value`, the part a browser sends back. A refused sign-in gives an empty
    // cookie and no CSRF token, so `session` is of use only after a 200.
    const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0];
    return { ...r, session: { cookie, csrf: r.json?.csrf_token as string } };
  }
  /** An operator signed in, past the first password change. */
  async function ready(name: string, role: 'admin' | 'dispatcher') {
    const once = await add(name, role);
    const { session } = await signIn(name, once);
    // The change does not end the session it was made in, so the same cookie and token are
    // returned for the test to go on with.
    const r = await call('POST', '/password', { session, body: { current: once, password: NEW_PASSWORD } });
    if (r.status !== 200) throw new Error(JSON.stringify(r.json));
    return session;
  }
  return { h, call, add, signIn, ready };
}
type Session = { cookie: string; csrf: string };

describe('operators and their sign-in', () => {
  it('makes an operator by command whose one-time password must be changed before anything else', async () => {
    const { h, call, add, signIn } = await setUp();
    const once = await add('ana', 'admin');
    // `oneTimePassword` encodes 12 random bytes, which make exactly 16 base64url characters.
    expect(once.length).toBeGreaterThanOrEqual(16);
    const stored = (await h.store.operatorByName('ana'))!;
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(once);

    const first = await signIn('ana', once);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ name: 'ana', role: 'admin', must_change_password: true, totp: false });
    // While the change is pending the session is real but held back: the admin list is refused
    // with its own code, and `/me` still answers.
    expect((await call('GET', '/operators', { session: first.session })).json.code).toBe(
      'password_change_required',
    );
    expect((await call('GET', '/me', { session: first.session })).status).toBe(200);

    // Three tries in one session: a wrong current password, a new one that is too short, then a
    // good one. The order matters, because after the third `once` is no longer the current
    // password.
    const change = (body: object) => call('POST', '/password', { session: first.session, body });
    expect((await change({ current: 'wrong one', password: 'a long new password' })).json.code).toBe(
      'wrong_password',
    );
    expect((await change({ current: once, password: 'short' })).json.code).toBe('weak_password');
    expect((await change({ current: once, password: 'a long new password' })).status).toBe(200);
    expect((await call('GET', '/operators', { session: first.session })).status).toBe(200);
    expect((await signIn('ana', once)).status).toBe(401);
    expect((await signIn('ana', 'a long new password')).json.must_change_password).toBe(false);

    // A reset ends every session and asks for a change again; a disabled operator signs in no more.
    const lines: string[] = [];
    await operatorCommand(h.store, ['reset', 'ana'], (l) => lines.push(l), h.clock.now());
    expect((await call('GET', '/me', { session: first.session })).status).toBe(401);
    const again = /password for ana: (\S+)/.exec(lines.join('\n'))![1];
    const second = await signIn('ana', again);
    expect(second.json.must_change_password).toBe(true);
    await operatorCommand(h.store, ['disable', 'ana'], () => {}, h.clock.now());
    expect((await call('GET', '/me', { session: second.session })).status).toBe(401);
    expect((await signIn('ana', again)).status).toBe(403);

    await operatorCommand(h.store, ['list'], (l) => lines.push(l), h.clock.now());
    // `lines` still holds what the reset printed, so only the last line is the list's row:
    // tab-separated, starting with id 1 and ending in a field that begins with a year.
    expect(lines.at(-1)).toMatch(/^1\tana\tadmin\toff\t.+\t20\d\d-/);
    // The log comes newest first, so the expected rows read from the bottom up. Entries made by a
    // command have a null `operator_id`, as nobody is signed in there. The two refused password
    // changes and the `list` command leave no entry.
    expect(
      (await h.store.auditLog(20)).map((a) => [
        a.action,
        a.subject,
        a.operator_id,
        JSON.parse(a.detail).reason,
      ]),
    ).toEqual([
      ['sign_in_refused', 'ana', 1, 'disabled'],
      ['operator_disable', 'ana', null, undefined],
      ['sign_in', 'ana', 1, undefined],
      ['password_reset', 'ana', null, undefined],
      ['sign_in', 'ana', 1, undefined],
      ['sign_in_refused', 'ana', 1, 'password'],
      ['password_change', 'ana', 1, undefined],
      ['sign_in', 'ana', 1, undefined],
      ['operator_add', 'ana', null, undefined],
    ]);
    await expect(operatorCommand(h.store, ['add', 'ana', '--role', 'admin'], () => {})).rejects.toThrow(
      /exists/,
    );
    await expect(operatorCommand(h.store, ['add', 'bo', '--role', 'root'], () => {})).rejects.toThrow(/role/);
  });

  it('limits wrong sign-ins per name and per address, and a right one costs nothing', async () => {
    // The limit per name is the setting that the drivers' sign-in names `loginFailPerPhone`. The
    // limit per address is set 4 higher, so that the name's window fills first and the address's
    // can be filled afterwards with a few more tries.
    const perName = DEFAULT_SETTINGS.limits.loginFailPerPhone.limit;
    const { add, signIn } = await setUp({
      limits: { ...DEFAULT_SETTINGS.limits, loginFailPerAddress: { limit: perName + 4, windowMs: HOUR } },
    });
    const password = await add('ana', 'dispatcher');
    // An unknown name gets the same 401 as a wrong password, and it is the first failure counted
    // against the default address.
    expect((await signIn('nobody', password)).status).toBe(401);
    // If right sign-ins counted against the name, the `perName` wrong ones below would reach 429
    // early instead of all giving 401.
    for (let i = 0; i < 3; i++)
      expect((await signIn('ana', password, undefined, '10.0.0.9')).status).toBe(200);
    for (let i = 0; i < perName; i++) expect((await signIn('ana', 'wrong')).status).toBe(401);
    // The name's window is used up: the right password is refused too, from any address.
    expect((await signIn('ana', password, undefined, '10.0.0.8')).status).toBe(429);
    // This address has had `perName` + 1 wrong tries; three more names use up its window.
    for (const n of ['b', 'c', 'd']) expect((await signIn(n, 'wrong')).status).toBe(401);
    // The failures from this address are now 1 + `perName` + 3, which is the limit of `perName` +
    // 4. The name `e` has none of its own, so only the address can be the cause of the 429.
    expect((await signIn('e', 'wrong')).status).toBe(429);
  });

  it('enrols TOTP by a QR code and then asks every sign-in for the current code', async () => {
    const { h, call, signIn, ready } = await setUp();
    const session = await ready('ana', 'admin');
    const enrol = await call('POST', '/totp/enrol', { session });
    expect(enrol.json.uri).toMatch(/^otpauth:\/\/totp\/Ruvexa:ana\?/);
    expect(enrol.json.svg).toMatch(/^<svg[^>]+xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // Reads the URI as an authenticator app would, so the codes below come from what the operator
    // is given and not from the store.
    const totp = OTPAuth.URI.parse(enrol.json.uri) as OTPAuth.TOTP;
    const secret = totp.secret.base32;
    const row = (await h.store.operatorByName('ana'))!;
    expect(row.totp_secret).not.toContain(secret);
    // Enrolling stores the sealed secret but leaves TOTP off until a code confirms it; otherwise a
    // failed scan would lock the operator out.
    expect(row.totp_on).toBe(0);
    // Codes follow the harness clock, the one the server checks them against; the real time would
    // give codes of another period.
    const code = () => totp.generate({ timestamp: h.clock.now() });
    // Half the range away from the current code, so it always differs from it: 700123 becomes
    // 200123, and 500042 becomes 42, padded to 000042.
    const wrong = () => String((Number(code()) + 500_000) % 1_000_000).padStart(6, '0');

    expect((await call('POST', '/totp/confirm', { session, body: { code: wrong() } })).json.code).toBe(
      'wrong_code',
    );
    // Between enrolment and confirmation the password alone still signs in.
    expect((await signIn('ana', NEW_PASSWORD)).status).toBe(200);
    expect((await call('POST', '/totp/confirm', { session, body: { code: code() } })).status).toBe(200);
    expect((await call('GET', '/me', { session })).json.totp).toBe(true);
    expect((await call('POST', '/totp/enrol', { session })).status).toBe(409);

    // The confirming code is used up: the next sign-in waits for the next period.
    await h.clock.advance(30_000);
    expect((await signIn('ana', NEW_PASSWORD)).json.code).toBe('totp_required');
    expect((await signIn('ana', NEW_PASSWORD, wrong())).status).toBe(401);
    // The right code with a wrong password must not use the code up: the clock stands still, so
    // the next sign-in sends the same code and has to succeed.
    expect((await signIn('ana', 'wrong password', code())).status).toBe(401);
    const right = await signIn('ana', NEW_PASSWORD, code());
    expect(right.status).toBe(200);
    expect((await call('GET', '/me', { session: right.session })).json.name).toBe('ana');
    // Password and code are both right here, but this period's code has already signed someone in.
    // The log below gives the reason as `totp_reused`.
    expect((await signIn('ana', NEW_PASSWORD, code())).status).toBe(401);
    // Newest first again. `totp_enrol` stands above the sign-in made before the confirmation, so
    // it is the confirming that writes it. The reply `totp_required` leaves no entry.
    const log = (await h.store.auditLog(6)).map((a) => [a.action, JSON.parse(a.detail).reason]);
    expect(log).toEqual([
      ['sign_in_refused', 'totp_reused'],
      ['sign_in', undefined],
      ['sign_in_refused', 'password'],
      ['sign_in_refused', 'totp'],
      ['totp_enrol', undefined],
      ['sign_in', undefined],
    ]);
  });

  // Each row spoils one thing and leaves the rest right: the cross-site rows still send the
  // session's CSRF token, and the CSRF rows still send `same-origin`. An empty `sec-fetch-site`
  // removes that header, so the decision falls to `Origin`.
  it.each([
    ['no CSRF token', { 'x-csrf-token': '' }, 'csrf'],
    ['a wrong CSRF token', { 'x-csrf-token': 'not-the-token' }, 'csrf'],
    ['a cross-site request', { 'sec-fetch-site': 'cross-site' }, 'cross_site'],
    ['a same-site but other origin', { 'sec-fetch-site': 'same-site' }, 'cross_site'],
    ['a foreign Origin', { 'sec-fetch-site': '', origin: 'https://evil.example' }, 'cross_site'],
    ['neither Origin nor Sec-Fetch-Site', { 'sec-fetch-site': '' }, 'cross_site'],
  ])('refuses a state change with %s, and changes nothing', async (_name, headers, code) => {
    const { h, call, ready } = await setUp();
    const session = await ready('ana', 'admin');
    const refused = await call('POST', '/totp/enrol', { session, headers });
    expect(refused.status).toBe(403);
    expect(refused.json.code).toBe(code);
    expect(refused.headers['content-type']).toMatch(/^application\/problem\+json/);
    // An enrolment that ran would have stored a sealed secret, so null shows the refusal came
    // before any write.
    expect((await h.store.operatorByName('ana'))!.totp_secret).toBeNull();
    // The same request from the console's own origin goes through.
    const own = await call('POST', '/totp/enrol', {
      session,
      headers: { 'sec-fetch-site': '', origin: 'http://localhost:80' },
    });
    expect(own.status).toBe(200);
  });

  it('needs same-origin for the sign-in too, and puts the console policy and no-store on every reply', async () => {
    const { h, call, add } = await setUp();
    const password = await add('ana', 'admin');
    const page = await h.app.inject({ method: 'GET', url: '/operator/somewhere' });
    expect(page.statusCode).toBe(404);
    const cross = await call('POST', '/sign-in', {
      body: { name: 'ana', password },
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    expect(cross.status).toBe(403);
    // A refused POST, a GET without a session, an unknown API path and an unknown page: the
    // headers must be there on errors too, not just on replies from a handler.
    for (const r of [cross, await call('GET', '/me'), await call('GET', '/nothing-here'), page]) {
      expect(r.headers['content-security-policy']).toBe(CONSOLE_POLICY);
      expect(r.headers['cache-control']).toBe('no-store');
    }
    expect(CONSOLE_POLICY).toMatch(/default-src 'self'.*frame-ancestors 'none'/);
    expect(CONSOLE_POLICY).not.toContain('unsafe-inline');
  });

  // Browsers accept a `__Host-` name only with `Secure`, `Path=/` and no `Domain`, so the plain
  // http cookie has to drop the prefix along with `Secure`. The 43 characters are the length of 32
  // bytes in base64url.
  it.each([
    [false, /^__Host-ruvexa_op=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/],
    [true, /^ruvexa_op=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/],
  ])('sets the session cookie (plain http on loopback allowed: %s)', async (allowLoopbackHttp, cookie) => {
    const { call, add } = await setUp({
      operators: { ...DEFAULT_SETTINGS.operators, totpKey: 'k', allowLoopbackHttp },
    });
    const password = await add('ana', 'admin');
    const r = await call('POST', '/sign-in', { body: { name: 'ana', password } });
    expect(r.headers['set-cookie']).toMatch(cookie);
    expect(r.json.csrf_token).toMatch(/^[\w-]{43}$/);
  });

  it('says so when the store refuses the write, and starts no session', async () => {
    const { h, add, signIn } = await setUp();
    const password = await add('ana', 'admin');
    // Replaced after `add`, so the operator is really stored and just the write of the session
    // fails.
    h.store.startOperatorSession = async () => {
      throw new StoreUnavailableError('disk full');
    };
    const r = await signIn('ana', password);
    expect([r.status, r.json.code, r.headers['set-cookie']]).toEqual([503, 'store_unavailable', undefined]);
  });

  it('refuses a dispatcher the admin routes', async () => {
    const { call, ready } = await setUp();
    // Both are past the first password change; otherwise the refusal would be
    // `password_change_required` and would say nothing about roles.
    const admin = await ready('ana', 'admin');
    const dispatcher = await ready('bo', 'dispatcher');
    expect((await call('GET', '/operators', { session: dispatcher })).json.code).toBe('forbidden');
    expect((await call('GET', '/operators', { session: dispatcher })).status).toBe(403);
    const listed = await call('GET', '/operators', { session: admin });
    expect(listed.json.map((o: { name: string; role: string }) => [o.name, o.role])).toEqual([
      ['ana', 'admin'],
      ['bo', 'dispatcher'],
    ]);
    expect(JSON.stringify(listed.json)).not.toMatch(/scrypt|password_hash|totp_secret/);
  });

  it('ends a session after 8 idle hours, and at sign-out', async () => {
    const { h, call, ready, signIn } = await setUp();
    const session = await ready('ana', 'admin');
    // Use moves the idle limit on. The two steps of 7 h 59 min add up to almost 16 hours since the
    // sign-in, yet the session lives because `/me` was called in between. The last step, 8 h and 1
    // ms without a request, ends it.
    await h.clock.advance(8 * HOUR - 60_000);
    expect((await call('GET', '/me', { session })).status).toBe(200);
    await h.clock.advance(8 * HOUR - 60_000);
    expect((await call('GET', '/me', { session })).status).toBe(200);
    await h.clock.advance(8 * HOUR + 1);
    expect((await call('GET', '/me', { session })).json.code).toBe('signed_out');

    const next = (await signIn('ana', NEW_PASSWORD)).session;
    const out = await call('POST', '/sign-out', { session: next });
    expect(out.status).toBe(200);
    expect(out.headers['set-cookie']).toMatch(/Max-Age=0/);
    // The test sends the old cookie although the reply told the browser to drop it, which shows
    // that the session is ended on the server as well.
    expect((await call('GET', '/me', { session: next })).status).toBe(401);
    expect((await h.store.auditLog(1))[0]).toMatchObject({
      action: 'sign_out',
      subject: 'ana',
      operator_id: 1,
    });
  });

  it("takes no driver's token under /operator/, and no driver's action takes the operator's cookie", async () => {
    const { h, call, ready } = await setUp();
    const session = await ready('ana', 'admin');
    const d = await h.driver();
    const refused = await call('GET', '/me', { headers: { authorization: `Bearer ${d.token}` } });
    expect(refused.status).toBe(401);
    // Offers the driver's token in both places where the drivers' auth looks for one, the header
    // and the body.
    const withToken = await call('POST', '/password', {
      body: { current: NEW_PASSWORD, password: 'another long one', token: d.token },
      headers: { authorization: `Bearer ${d.token}` },
    });
    expect(withToken.status).toBe(401);

    // The drivers' auth reads only the Authorization header and the body's token: the cookie is no sign-in.
    const board = (headers: Record<string, string>) =>
      h.app.inject({
        method: 'POST',
        url: '/web_service_driver/driver_bookings',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: toBodyString({
          driver_id: d.id,
          search_area: 2,
          status: 'Booking',
          latitude: 22.28,
          longitude: 114.15,
        }),
      });
    // The control case: the request itself is good, so the failures after it come from the missing
    // token alone.
    const signedIn = await board({ authorization: `Bearer ${d.token}` });
    expect(signedIn.json().status).toBe('success');
    const cookieOnly = await board({ cookie: session.cookie, 'x-csrf-token': session.csrf });
    expect(cookieOnly.json().status).not.toBe('success');
    // The answer with the cookie equals the one with no credentials at all, so the cookie changes
    // nothing.
    expect(cookieOnly.json()).toEqual((await board({})).json());
  });
});
