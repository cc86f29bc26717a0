// A dispatch server on a fresh in-memory database, a clock the test moves, and
// an SMS sender that only remembers. Bodies are written with the app's own encoder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { toBodyString } from '../../src/service/form-encoding';
import { buildServer, type ServerDeps } from '../app';
import { hashPassword, newToken, tokenHash } from '../domain/secrets';
import type { Clock } from '../domain/time';
import type { SmsMessage } from '../services/sms';
import type { Settings } from '../settings';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import { type DriverRow, type NewDriver, newDriverRow, type Store } from '../store/store';

export class FakeClock implements Clock {
  constructor(public t = Date.UTC(2026, 0, 5, 2, 0, 0)) {}
  now() {
    return this.t;
  }
  advance(ms: number) {
    this.t += ms;
  }
}

export const PASSWORD = 'secret123';
let passwordHash: Promise<string> | null = null;

export interface TestDriver extends DriverRow {
  token: string;
}

/**
 * Makes every store call finish on a later turn of the event loop, as a
 * networked store's would, so that races a synchronous store hides show up.
 */
export function makeStoreAsync(store: Store): void {
  const target = store as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(store))) {
    const fn = target[name];
    if (typeof fn !== 'function' || fn.constructor.name !== 'AsyncFunction') continue;
    target[name] = async (...args: unknown[]) => {
      await new Promise((r) => setImmediate(r));
      return (fn as (...a: unknown[]) => unknown).apply(store, args);
    };
  }
}

export interface HarnessOptions<S extends Store = SqliteStore>
  extends Partial<Pick<ServerDeps, 'logger' | 'pagePolicy'>> {
  /** The store to serve; a fresh SQLite database in memory by default. */
  store?: S;
  /** Registers more on the server (the stand-ins, say) before it gets ready. */
  extend?: (app: FastifyInstance) => void;
}

export async function harness<S extends Store = SqliteStore>(
  settings: Partial<Settings> = {},
  options: HarnessOptions<S> | HarnessOptions<S>['extend'] = {},
) {
  const extra = typeof options === 'function' ? { extend: options } : (options ?? {});
  const clock = new FakeClock();
  const store = extra.store ?? (new SqliteStore(':memory:') as unknown as S);
  const sent: SmsMessage[] = [];
  const sms = {
    fail: false,
    async send(m: SmsMessage) {
      if (sms.fail) throw new Error('provider down');
      sent.push(m);
    },
  };
  const uploadsDir = mkdtempSync(join(tmpdir(), 'rvx-up-'));
  const app = buildServer({
    store,
    sms,
    uploadsDir,
    clock,
    settings,
    positionFlushMs: 0,
    housekeepingMs: 0,
    webhookMs: 0,
    logger: extra.logger,
    pagePolicy: extra.pagePolicy,
  });
  extra.extend?.(app);
  await app.ready();
  let phoneSeq = 90000000;

  async function send(
    method: 'GET' | 'POST',
    url: string,
    body?: Record<string, unknown> | string,
    token?: string,
  ) {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = typeof body === 'string' ? body : toBodyString(body);
    }
    const res = await app.inject({ method, url, headers, payload });
    // A 204 (an unchanged board) has no body.
    return {
      statusCode: res.statusCode,
      json: (res.body === '' ? undefined : res.json()) as any,
      text: res.body,
    };
  }

  return {
    app,
    store,
    clock,
    sent,
    sms,
    uploadsDir,
    /** An overlay-style post (with the cache-buster) to an action; the reply body. */
    async post(action: string, body: Record<string, unknown> | string = {}, token?: string) {
      const r = await send('POST', `/web_service_driver/${action}?r=${Math.random()}`, body, token);
      if (r.statusCode !== 200) throw new Error(`HTTP ${r.statusCode}: ${r.text}`);
      return r.json;
    },
    async get(url: string, token?: string) {
      const r = await send('GET', `/web_service_driver/${url}`, undefined, token);
      if (r.statusCode !== 200) throw new Error(`HTTP ${r.statusCode}: ${r.text}`);
      return r.json;
    },
    send,
    /**
     * A signed-in driver: role 3, red taxi, verified, linked, unless told otherwise.
     * A stopped one was stopped after signing in (a stopped account starts no session).
     */
    async driver(over: Partial<NewDriver> = {}): Promise<TestDriver> {
      passwordHash ??= hashPassword(PASSWORD);
      const phone = String(++phoneSeq);
      const { user_status, ...rest } = over;
      let row = await app.ruvexa.drivers.create(
        newDriverRow(phone, {
          name: `司機${phone.slice(-2)}`,
          nick_name: `阿${phone.slice(-2)}`,
          licence_plate: `AB${phone.slice(-4)}`,
          password_hash: await passwordHash,
          created_at: clock.now(),
          ...rest,
        }),
      );
      const token = newToken();
      await store.addSession(row!.id, row!.pwd_version, tokenHash(token), clock.now(), 5);
      if (user_status !== undefined) row = await app.ruvexa.drivers.update(row!.id, { user_status });
      return { ...row!, token };
    },
  };
}

export type Harness<S extends Store = SqliteStore> = Awaited<ReturnType<typeof harness<S>>>;

/** A passenger's booking at a place (Central by default). */
export function passengerRide(h: Harness<Store>, over: Record<string, unknown> = {}) {
  return h.app.ruvexa.bookings.create(
    {
      taxi_type: 1,
      contact_mobile: '61234567',
      pickup_area: '中環',
      drop_area: '機場',
      tunnel: '西隧',
      additional: '公司價',
      remarks: '',
      tips: 0,
      payment_media: 'cash',
      place: { lat: 22.2819, lng: 114.1582 },
      ...over,
    },
    null,
  );
}
