// The operator console's API under /operator/api: a session behind a cookie
// (the token kept only as a hash), a CSRF token for every state change, a
// same-origin check, and the roles each route allows. Nothing here reads a
// driver's token, and the drivers' actions never read this cookie.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { hashPassword, newToken, sameHash, sha256, verifyPassword } from '../domain/secrets';
import type { Services } from '../services/index';
import { Limiter } from '../services/limits';
import {
  type AuditEntry,
  type OperatorRole,
  type OperatorRow,
  type OperatorSessionRow,
  StoreUnavailableError,
} from '../store/store';
import { newTotpSecret, openSecret, sealSecret, totpOf, totpStep } from './secrets';

/** Everything of the console lives under this prefix, its API under `/operator/api/`. */
export const OPERATOR_PREFIX = '/operator';
/** The console's own policy: its pages load only what this server serves, and no page may frame them. */
export const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the flags set in
 * operatorRoutes must keep to that or the cookie is dropped.
 */
const SECURE_COOKIE = '__Host-ruvexa_op';
/** Only with `operators.allowLoopbackHttp` (tests, the demo): a cookie a browser keeps over plain http. */
const LOOPBACK_COOKIE = 'ruvexa_op';
/** A session in use is noted once a minute, not on every request. */
const TOUCH_EVERY_MS = 60_000;
const MIN_PASSWORD = 10;
/**
 * Requests with these methods need the same origin and, once signed in, the CSRF token. A route
 * that changes something on behalf of the operator must therefore not be a GET.
 */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; `none` for the sign-in, which has no session yet. */
    roles?: OperatorRole[] | 'none';
    /** Open while the password is still a one-time one (changing it, signing out, who am I). */
    beforePasswordChange?: boolean;
  }
}

export interface OperatorOptions {
  services: Services;
  /** The security headers every reply carries; the console's own policy replaces the app's. */
  security: Record<string, string>;
}

/**
 * Thrown from any hook or route here and turned into a problem reply by the error handler: the
 * code is for the console's program, the title for the person.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly title: string,
  ) {
    super(title);
  }
}

interface Caller {
  operator: OperatorRow;
  session: OperatorSessionRow;
  tokenHash: string;
}

/**
 * Filled at the end of the preHandler hook and read through caller(). The weak keys let an entry
 * go together with its request.
 */
const callers = new WeakMap<FastifyRequest, Caller>();

/**
 * Returns the first cookie of that name, or null when it is absent or empty. Only the first "="
 * separates name from value, so a value may contain more of them.
 */
function cookieOf(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim() || null;
  }
  return null;
}

/** Same-origin by the browser's own word (Sec-Fetch-Site) or, from one that sends none, by Origin. */
export function sameOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  // When the header is present it decides alone: "same-site", "cross-site" and "none" are refused
  // without a look at Origin.
  if (site !== undefined) return site === 'same-origin';
  const origin = req.headers.origin;
  // A request with neither header is refused. Protocol and host are as Fastify sees them, so
  // behind a proxy they depend on which proxy it trusts.
  return origin !== undefined && origin === `${req.protocol}://${req.host}`;
}

const LABELS: Record<string, string> = {
  name: '名稱',
  password: '密碼',
  current: '現有密碼',
  code: '驗證碼',
};

/**
 * Reads a required text from a JSON body; a missing body, another type or an empty string is a
 * 400. The value is not trimmed, since spaces may belong to a password, and the limit bounds what
 * goes on to hashing and the store.
 */
function field(body: unknown, name: string, max: number): string {
  const v = (body as Record<string, unknown> | null)?.[name];
  const label = LABELS[name] ?? name;
  if (typeof v !== 'string' || v.length === 0) throw new Refusal(400, 'invalid_request', `請輸入${label}`);
  if (v.length > max) throw new Refusal(400, 'invalid_request', `${label}過長`);
  return v;
}

/**
 * The only form in which an operator row leaves the API: password hash and TOTP secret stay
 * behind, and the stored 0 or 1 becomes a boolean.
 */
function operatorView(o: OperatorRow) {
  return {
    name: o.name,
    role: o.role,
    must_change_password: o.must_change_password === 1,
    totp: o.totp_on === 1,
  };
}

/**
 * Sets up the shared hooks and error handling, then the routes. A request gets its headers in
 * onRequest, is checked in preHandler and only then reaches its route, which can rely on caller().
 * Paths are relative to the prefix the plugin is registered under.
 */
export async function operatorRoutes(app: FastifyInstance, opts: OperatorOptions): Promise<void> {
  const { store, clock, settings } = opts.services;
  const cfg = settings.operators;
  const cookieName = cfg.allowLoopbackHttp ? LOOPBACK_COOKIE : SECURE_COOKIE;
  const cookieFlags = cfg.allowLoopbackHttp
    ? 'Path=/; HttpOnly; SameSite=Strict'
    : 'Path=/; HttpOnly; Secure; SameSite=Strict';
  // Counted as the drivers' sign-ins are: per name and per address, in the store, over every worker.
  const perName = new Limiter(store, clock, 'operatorFailPerName', settings.limits.loginFailPerPhone);
  const perAddress = new Limiter(store, clock, 'operatorFailPerAddress', settings.limits.loginFailPerAddress);
  // The app's own policy is skipped whatever its letter case, so that it cannot stand beside the
  // console's under a differently written key.
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.security))
    if (k.toLowerCase() !== 'content-security-policy') headers[k] = v;
  headers['content-security-policy'] = CONSOLE_POLICY;
  // Replies carry the CSRF token or a TOTP secret, so no cache may keep them.
  headers['cache-control'] = 'no-store';

  // Adds the caller's address and the time to an entry. A detail member named ip would override
  // the address, because it is spread last.
  const audit = (req: FastifyRequest, a: Omit<AuditEntry, 'at' | 'detail'> & { detail?: object }) => ({
    ...a,
    detail: { ip: req.ip, ...a.detail },
    at: clock.now(),
  });

  // Every route here is marked `ownHeaders`: the app's JSON trimming would drop the console's policy.
  app.addHook('onRequest', async (_req, reply) => {
    // Set this early so that a request refused by a later hook carries the headers too.
    reply.headers(headers);
  });
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) {
      // Of the refusals, only the 403s are logged here, such as a cross-site request, a bad CSRF
      // token or a missing role; an ordinary signed-out 401 leaves no warning.
      if (err.status === 403) req.log.warn({ code: err.code, path: req.url }, 'operator request refused');
      return reply
        .code(err.status)
        .type('application/problem+json; charset=utf-8')
        .send({
          type: `/operator/api/problems/${err.code.replace(/_/g, '-')}`,
          title: err.title,
          status: err.status,
          code: err.code,
        });
    }
    if (err instanceof StoreUnavailableError) {
      req.log.warn({ err }, 'operator write refused by the store');
      return reply.code(503).header('retry-after', '5').type('application/problem+json; charset=utf-8').send({
        type: '/operator/api/problems/store-unavailable',
        title: '資料庫暫時未能寫入，未有任何更改',
        status: 503,
        code: 'store_unavailable',
      });
    }
    const status = (err as { statusCode?: number }).statusCode;
    // Errors of the framework itself, such as a malformed JSON body, keep their status but get a
    // fixed title, so their message is not sent to the client.
    if (status && status >= 400 && status < 500)
      return reply.code(status).type('application/problem+json; charset=utf-8').send({
        type: '/operator/api/problems/invalid-request',
        title: '請求有誤',
        status,
        code: 'invalid_request',
      });
    req.log.error({ err }, 'operator request failed');
    return reply.code(500).type('application/problem+json; charset=utf-8').send({
      type: '/operator/api/problems/internal',
      title: '系統發生錯誤，請稍後再試',
      status: 500,
      code: 'internal',
    });
  });
  // Throws instead of replying, so that an unknown path gets the same problem format from the
  // error handler.
  app.setNotFoundHandler((_req, reply) => {
    reply.headers(headers);
    throw new Refusal(404, 'not_found', '沒有此路徑');
  });

  // Checks run from the cheapest to the most specific: origin, session, CSRF token, pending
  // password change, role. The first that fails decides the answer.
  app.addHook('preHandler', async (req) => {
    const route = req.routeOptions.config;
    const changing = STATE_CHANGING.has(req.method);
    // Comes before the early return below, so the sign-in, which has no CSRF token yet, is still
    // covered by the origin check.
    if (changing && !sameOrigin(req)) throw new Refusal(403, 'cross_site', '只接受本站發出的請求');
    if (route.roles === 'none' || req.is404) return;
    const token = cookieOf(req, cookieName);
    const now = clock.now();
    // The "operator:" prefix must match the one used at sign-in, or no session would be found.
    const tokenHash = token ? sha256(`operator:${token}`) : '';
    // The second argument is the idle cut-off: with sessionIdleMs at 30 minutes, a request at
    // 10:30 passes 10:00.
    const session = token ? await store.operatorSession(tokenHash, now - cfg.sessionIdleMs) : null;
    // Read anew on each request, so a disabled account or a changed role takes effect on the next
    // one, without waiting for the session to end.
    const operator = session ? await store.operatorById(session.operator_id) : null;
    if (!session || !operator || operator.disabled_at !== null)
      throw new Refusal(401, 'signed_out', '請先登入');
    if (changing) {
      const csrf = req.headers['x-csrf-token'];
      // The session holds only the hash of the CSRF token, so the header's value is hashed the
      // same way before the two are compared.
      if (typeof csrf !== 'string' || !sameHash(sha256(`csrf:${csrf}`), session.csrf_hash))
        throw new Refusal(403, 'csrf', '請重新載入頁面後再試');
    }
    if (operator.must_change_password === 1 && !route.beforePasswordChange)
      throw new Refusal(403, 'password_change_required', '請先更改密碼');
    // A route that names no roles refuses everybody, because the optional call gives undefined.
    if (!route.roles?.includes(operator.role)) throw new Refusal(403, 'forbidden', '你沒有此權限');
    // For a session last noted at 12:00:00, a request at 12:00:45 writes nothing and one at
    // 12:01:01 does. The noted time can thus lag by about a minute, and an idle session may end
    // that much early.
    if (session.last_seen_at < now - TOUCH_EVERY_MS) await store.touchOperatorSession(tokenHash, now);
    callers.set(req, { operator, session, tokenHash });
  });

  const caller = (req: FastifyRequest): Caller => {
    const c = callers.get(req);
    if (!c) throw new Refusal(401, 'signed_out', '請先登入');
    return c;
  };
  const ANYONE: OperatorRole[] = ['admin', 'dispatcher'];

  app.post('/api/sign-in', { config: { ownHeaders: true, roles: 'none' } }, async (req, reply) => {
    const name = field(req.body, 'name', 100);
    const password = field(req.body, 'password', 200);
    // The cast is sound here: field() has already thrown if the body were null or held no name.
    const code = (req.body as { totp?: unknown }).totp;
    // Both counts are charged before the password is looked at, so guesses sent at the same time
    // cannot all slip in ahead of the count.
    const guesses: [Limiter, string][] = [
      [perName, name],
      [perAddress, req.ip],
    ];
    for (const [i, [limiter, key]] of guesses.entries()) {
      if (!(await limiter.take(key))) {
        // Returns what was charged before the limiter that refused: if the address is over its
        // limit (i = 1), the name gets its one back; if the name is (i = 0), nothing was charged.
        for (const [l, k] of guesses.slice(0, i)) await l.giveBack(k);
        throw new Refusal(429, 'rate_limited', '嘗試次數太多，請稍後再試');
      }
    }
    // Used when the sign-in succeeds or only lacks its code. Every other refusal keeps its charge.
    const giveBack = async () => {
      for (const [l, k] of guesses) await l.giveBack(k);
    };
    const op = await store.operatorByName(name);
    // Records the true reason in the audit and returns the error for the caller to throw. An
    // unknown name is recorded with a null operator_id.
    const refuse = async (reason: string, status = 401, title = '名稱或密碼錯誤') => {
      await store.addAudit(
        audit(req, {
          operator_id: op?.id ?? null,
          action: 'sign_in_refused',
          subject: name,
          detail: { reason },
        }),
      );
      return new Refusal(status, 'sign_in_refused', title);
    };
    // The password check runs even when no operator has the name, and both cases give the same
    // title, so the answer does not tell which names exist.
    if (!(await verifyPassword(password, op?.password_hash ?? null)) || !op) throw await refuse('password');
    // Tested after the password, so only somebody who knows it learns that the account is
    // disabled.
    if (op.disabled_at !== null) throw await refuse('disabled', 403, '此帳戶已停用');
    if (op.totp_on === 1) {
      if (code === undefined || code === '') {
        // The password was right: the same sign-in comes again with the code, uncounted.
        await giveBack();
        throw new Refusal(401, 'totp_required', '請輸入驗證碼');
      }
      const secret = op.totp_secret && openSecret(op.totp_secret, cfg.totpKey);
      // Null covers a missing or unreadable secret, a code that is not text and a code that does
      // not match; all of them are refused as a wrong code.
      const step = secret && typeof code === 'string' ? totpStep(secret, code, clock.now()) : null;
      if (step === null) throw await refuse('totp', 401, '驗證碼錯誤');
      // A code already used (seen over a shoulder, say) signs nobody in again.
      if (!(await store.useTotpStep(op.id, step)))
        throw await refuse('totp_reused', 401, '驗證碼已使用，請等下一個');
    }
    // Two independent tokens: one goes into the HttpOnly cookie, which scripts cannot read, the
    // other into the reply body for the x-csrf-token header. The store gets hashes of both.
    const token = newToken();
    const csrf = newToken();
    const now = clock.now();
    await store.startOperatorSession(
      {
        token_hash: sha256(`operator:${token}`),
        operator_id: op.id,
        csrf_hash: sha256(`csrf:${csrf}`),
        created_at: now,
        last_seen_at: now,
      },
      audit(req, { operator_id: op.id, action: 'sign_in', subject: op.name }),
    );
    // Runs after the session is stored, so a sign-in that fails in the store stays counted.
    await giveBack();
    // Without Max-Age the cookie lasts for the browser session; on the server, the idle cut-off
    // ends it.
    reply.header('set-cookie', `${cookieName}=${token}; ${cookieFlags}`);
    return { ...operatorView(op), csrf_token: csrf };
  });

  app.post(
    '/api/sign-out',
    { config: { ownHeaders: true, roles: ANYONE, beforePasswordChange: true } },
    async (req, reply) => {
      const c = caller(req);
      await store.endOperatorSession(
        c.tokenHash,
        audit(req, { operator_id: c.operator.id, action: 'sign_out', subject: c.operator.name }),
      );
      // The flags have to match those set at sign-in: a browser ignores a __Host- cookie without
      // Secure, even one sent to delete it.
      reply.header('set-cookie', `${cookieName}=; ${cookieFlags}; Max-Age=0`);
      return { ok: true };
    },
  );

  app.get(
    '/api/me',
    { config: { ownHeaders: true, roles: ANYONE, beforePasswordChange: true } },
    async (req) => operatorView(caller(req).operator),
  );

  app.post(
    '/api/password',
    { config: { ownHeaders: true, roles: ANYONE, beforePasswordChange: true } },
    async (req) => {
      const c = caller(req);
      const current = field(req.body, 'current', 200);
      const next = field(req.body, 'password', 200);
      // Shares the count per name with the sign-in, so an open session gives no extra guesses at
      // the password.
      if (!(await perName.take(c.operator.name)))
        throw new Refusal(429, 'rate_limited', '嘗試次數太多，請稍後再試');
      if (!(await verifyPassword(current, c.operator.password_hash)))
        throw new Refusal(400, 'wrong_password', '現有密碼錯誤');
      // Given back before the new password is judged, so one that is too short costs no attempt.
      await perName.giveBack(c.operator.name);
      if (next.length < MIN_PASSWORD)
        throw new Refusal(400, 'weak_password', `新密碼最少${MIN_PASSWORD}個字元`);
      // Otherwise a one-time password could be "changed" to itself and stay in use.
      if (next === current) throw new Refusal(400, 'weak_password', '新密碼不可與現有密碼相同');
      // The other sessions end: whoever had the old password is signed out everywhere else.
      await store.setOperatorPassword(
        c.operator.id,
        await hashPassword(next),
        false,
        c.tokenHash,
        audit(req, { operator_id: c.operator.id, action: 'password_change', subject: c.operator.name }),
      );
      return { ok: true };
    },
  );

  app.post('/api/totp/enrol', { config: { ownHeaders: true, roles: ANYONE } }, async (req) => {
    const c = caller(req);
    // The secret is stored sealed under this key, so without it there is nothing to enrol with.
    if (!cfg.totpKey) throw new Refusal(503, 'totp_off', '未設定雙重驗證');
    if (c.operator.totp_on === 1) throw new Refusal(409, 'totp_on', '已啟用雙重驗證');
    const secret = newTotpSecret();
    // False leaves the second factor off until a code confirms it, so an abandoned enrolment locks
    // nobody out. Starting again replaces the pending secret. The audit entry is written at
    // confirmation, hence the null here.
    await store.setOperatorTotp(c.operator.id, sealSecret(secret, cfg.totpKey), false, null);
    // The address holds the secret in the clear, as an authenticator app needs it. It is handed
    // out only in this reply.
    const uri = totpOf(secret, c.operator.name).toString();
    return { uri, svg: await QRCode.toString(uri, { type: 'svg', margin: 1 }) };
  });

  app.post('/api/totp/confirm', { config: { ownHeaders: true, roles: ANYONE } }, async (req) => {
    const c = caller(req);
    const code = field(req.body, 'code', 10);
    const secret = c.operator.totp_secret && openSecret(c.operator.totp_secret, cfg.totpKey);
    // Refuses both a confirmation after the factor is on and one with no enrolment begun.
    if (c.operator.totp_on === 1 || !secret)
      throw new Refusal(409, 'totp_not_enrolling', '請先開始設定雙重驗證');
    if (!(await perName.take(c.operator.name)))
      throw new Refusal(429, 'rate_limited', '嘗試次數太多，請稍後再試');
    const step = totpStep(secret, code, clock.now());
    // Leaves the attempt counted, so codes cannot be tried without end.
    if (step === null) throw new Refusal(400, 'wrong_code', '驗證碼錯誤');
    await perName.giveBack(c.operator.name);
    await store.setOperatorTotp(
      c.operator.id,
      c.operator.totp_secret,
      true,
      audit(req, { operator_id: c.operator.id, action: 'totp_enrol', subject: c.operator.name }),
    );
    // Uses up the step just confirmed, so the same code cannot also serve for a sign-in.
    await store.useTotpStep(c.operator.id, step);
    return { totp: true };
  });

  // A dispatcher is refused by the preHandler hook with 403. Stored milliseconds become ISO times,
  // and a null disabled_at stays null for an active operator.
  app.get('/api/operators', { config: { ownHeaders: true, roles: ['admin'] } }, async () =>
    (await store.operators()).map((o) => ({
      ...operatorView(o),
      created_at: new Date(o.created_at).toISOString(),
      disabled_at: o.disabled_at === null ? null : new Date(o.disabled_at).toISOString(),
    })),
  );
}
