// The webhook sender against endpoints on real sockets: retries on their
// schedule (a fake clock), redirects not followed, private addresses refused
// in production, a slow endpoint holding up only itself, and one sender per
// delivery when two servers share a store.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { driverActor } from '../domain/booking';
import { DEFAULT_SETTINGS, type WebhookSettings } from '../settings';
import { PgStore } from '../store/postgres/pg-store';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import type { BookingRow, Store } from '../store/store';
import { WEBHOOK_EVENTS } from '../store/webhook-store';
import { type Harness, harness, type TestDriver } from '../testing/harness';
import { freshDatabase } from '../testing/pg';
import { type Answer, type Received, type Receiver, receiver } from '../testing/webhook-receiver';
import { postWebhookVia } from './webhook-post';
import { retryDelay } from './webhooks';

const open: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function endpoint(answer?: (n: number, r: Received) => Answer): Promise<Receiver> {
  const r = await receiver(answer);
  open.push(r);
  return r;
}

let names = 0;
async function server(over: Partial<WebhookSettings> = {}, store?: Store) {
  const h = await harness<Store>(
    {
      webhooks: {
        ...DEFAULT_SETTINGS.webhooks,
        signingKey: 'test-signing-key',
        allowLoopbackHttp: true,
        timeoutMs: 3000,
        ...over,
      },
    },
    store ? { store } : {},
  );
  open.push(h.app);
  const partner = (await h.store.addPartner(`hotel${++names}`, h.clock.now()))!;
  return { h, partner: partner.id, hooks: h.app.ruvexa.webhooks };
}

/** A partner's open booking, as the API makes one. */
async function partnerBooking(h: Harness<Store>, partnerId: number): Promise<BookingRow> {
  const now = h.clock.now();
  const row = await h.store.createBooking({
    uneaque_id: `b${now}${Math.random().toString(36).slice(2, 8)}`,
    taxi_type: 1,
    driver_id: null,
    partner_id: partnerId,
    contact_mobile: '61234567',
    pickup_area: '中環',
    drop_area: '機場',
    tunnel: '',
    additional: '',
    remarks: '',
    tips: 0,
    payment_media: 'cash',
    pickup_date: '2026-01-05',
    pickup_time: '10:00',
    departure_time: '',
    customer_latitude: 22.2819,
    customer_longitude: 114.1582,
    region: null,
    update_datetime: '2026-01-05 10:00:00',
    status_at: now,
    created_at: now,
  });
  h.app.ruvexa.bookings.live.put(row);
  return row;
}

async function takeBy(h: Harness<Store>, b: BookingRow, d: TestDriver): Promise<BookingRow> {
  const r = await h.app.ruvexa.bookings.change(b, 'Processing', driverActor(d));
  if (!r.ok) throw new Error(r.reason);
  return r.booking;
}

/** One round of the sender, and the replies it waits for. */
async function round(hooks: Harness<Store>['app']['ruvexa']['webhooks']) {
  await hooks.tick();
  await hooks.settle();
}

describe('the webhook sender', () => {
  it('retries a failing endpoint on its schedule, doubling with jitter, and gives up after a day', async () => {
    const failing = await endpoint(() => ({ status: 503 }));
    const { h, partner, hooks } = await server();
    const { endpoint: e } = await hooks.addEndpoint(partner, failing.url, [...WEBHOOK_EVENTS]);
    await takeBy(h, await partnerBooking(h, partner), await h.driver());
    const start = h.clock.now();
    const s = h.app.ruvexa.settings.webhooks;
    const tries = [start];
    await round(hooks);
    for (;;) {
      const [line] = await h.store.deliveryLog(e.id, 1);
      expect(line.attempts).toBe(tries.length);
      expect(failing.got).toHaveLength(tries.length);
      if (line.failed_at !== null) break;
      const wait = line.next_at! - tries[tries.length - 1];
      const full = retryDelay(s, tries.length, 1);
      expect(wait).toBeGreaterThanOrEqual(full / 2);
      expect(wait).toBeLessThanOrEqual(full);
      // Not a moment early.
      h.clock.t = line.next_at! - 1;
      await round(hooks);
      expect(failing.got).toHaveLength(tries.length);
      h.clock.t = line.next_at!;
      tries.push(h.clock.t);
      await round(hooks);
    }
    const last = tries[tries.length - 1];
    expect(last - start).toBeLessThanOrEqual(s.retryForMs);
    // Given up only where the next try could have come after the day was out.
    expect(last + retryDelay(s, tries.length, 1)).toBeGreaterThan(start + s.retryForMs);
    expect(tries.length).toBeGreaterThan(20);
    const [done] = await h.store.deliveryLog(e.id, 1);
    expect(done).toMatchObject({
      last_status: 503,
      last_error: 'HTTP 503',
      delivered_at: null,
      next_at: null,
    });
  });

  it('expires a partner booking nobody took and tells the partner; a taken one stays', async () => {
    const partnerSide = await endpoint();
    const { h, partner, hooks } = await server();
    await hooks.addEndpoint(partner, partnerSide.url, ['booking.expired']);
    const start = h.clock.now();
    const waiting = await partnerBooking(h, partner);
    const taken = await takeBy(h, await partnerBooking(h, partner), await h.driver());
    const expiry = h.app.ruvexa.settings.partnerBookingExpiryMs;
    h.clock.t = start + expiry;
    await round(hooks);
    expect((await h.store.bookingById(waiting.id))!.status).toBe('Booking');
    h.clock.t = start + expiry + 10_000;
    await round(hooks);
    await round(hooks);
    expect((await h.store.bookingById(waiting.id))!.status).toBe('Failed');
    expect((await h.store.bookingById(taken.id))!.status).toBe('Processing');
    expect(partnerSide.got.map((r) => JSON.parse(r.body))).toEqual([
      expect.objectContaining({
        type: 'booking.expired',
        data: expect.objectContaining({ id: waiting.uneaque_id, status: 'expired' }),
      }),
    ]);
  });

  it('does not follow a redirect: the delivery is retried, and the other address hears nothing', async () => {
    const elsewhere = await endpoint();
    const moved = await endpoint(() => ({ status: 307, headers: { location: elsewhere.url } }));
    const { h, partner, hooks } = await server();
    const { endpoint: e } = await hooks.addEndpoint(partner, moved.url, [...WEBHOOK_EVENTS]);
    await takeBy(h, await partnerBooking(h, partner), await h.driver());
    await round(hooks);
    expect(moved.got).toHaveLength(1);
    expect(elsewhere.got).toHaveLength(0);
    const [line] = await h.store.deliveryLog(e.id, 1);
    expect(line).toMatchObject({
      last_status: 307,
      last_error: 'redirect not followed',
      delivered_at: null,
      failed_at: null,
    });
    expect(line.next_at).toBeGreaterThan(h.clock.now());
  });

  it.each([
    ['http on the public internet', 'http://93.184.215.14/hook', /https/],
    ['loopback', 'https://127.0.0.1/hook', /not a public/],
    ['a private network', 'https://10.1.2.3/hook', /not a public/],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest', /not a public/],
    ['IPv6 loopback', 'https://[::1]/hook', /not a public/],
    ['loopback inside IPv6', 'https://[::ffff:7f00:1]/hook', /not a public/],
    ['IPv6 unique-local', 'https://[fd00::1]/hook', /not a public/],
    ['a name of this machine', 'https://localhost/hook', /not a public/],
    ['credentials in the address', 'https://user:pw@93.184.215.14/hook', /user name/],
    ['no address at all', 'hook', /absolute/],
  ])('in production refuses %s at registration', async (_what, url, why) => {
    const { hooks } = await server({ allowLoopbackHttp: false });
    expect(await hooks.refusal(url)).toMatch(why);
  });

  it('in production accepts a public https address, and refuses at connect time a name that turned private', async () => {
    const target = await endpoint();
    const { h, partner, hooks } = await server({ allowLoopbackHttp: false });
    expect(await hooks.refusal('https://93.184.215.14/hook')).toBeNull();
    // Stored as if its name had resolved to a public address when it was registered.
    const e = await h.store.addEndpoint({
      partner_id: partner,
      url: `https://localhost:${target.port}/hook`,
      events: [...WEBHOOK_EVENTS],
      secret_salt: 'salt',
      created_at: h.clock.now(),
    });
    await takeBy(h, await partnerBooking(h, partner), await h.driver());
    await round(hooks);
    const [line] = await h.store.deliveryLog(e.id, 1);
    expect(line).toMatchObject({ attempts: 1, last_status: null, delivered_at: null });
    expect(line.last_error).toMatch(/not a public/);
    expect(target.got).toHaveLength(0);
  });

  it('connects to the very address it judged, looking the name up once', async () => {
    const target = await endpoint();
    let looks = 0;
    // A name no resolver knows: only the judged address can have been connected to.
    const post = postWebhookVia(async () => {
      looks++;
      return [{ address: '127.0.0.1', family: 4 }];
    });
    const r = await post(
      { url: `http://partner.invalid:${target.port}/hook`, body: '{}', headers: {}, timeoutMs: 2000 },
      { allowLoopbackHttp: true },
    );
    expect(r).toEqual({ status: 204, error: null, delivered: true });
    expect(looks).toBe(1);
    expect(target.got).toHaveLength(1);
  });

  it('a slow endpoint holds up only its own deliveries', async () => {
    const slow = await endpoint((n) => (n <= 2 ? 'hold' : { status: 204 }));
    const fast = await endpoint();
    const { h, partner, hooks } = await server({ perEndpoint: 2, timeoutMs: 10_000 });
    await hooks.addEndpoint(partner, slow.url, [...WEBHOOK_EVENTS]);
    await hooks.addEndpoint(partner, fast.url, [...WEBHOOK_EVENTS]);
    const d = await h.driver();
    for (let i = 0; i < 5; i++) await takeBy(h, await partnerBooking(h, partner), d);
    // Rounds go on while the slow endpoint's requests are still unanswered.
    for (let i = 0; i < 50 && fast.got.length < 5; i++) {
      await hooks.tick();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(fast.got).toHaveLength(5);
    expect(slow.got).toHaveLength(2);
    slow.release();
    await hooks.settle();
    await round(hooks);
    await round(hooks);
    await slow.waitFor(5);
  });
});

describe.each([
  {
    name: 'SQLite',
    async stores(): Promise<[Store, Store]> {
      const file = join(mkdtempSync(join(tmpdir(), 'rvx-hooks-')), 'data.db');
      return [new SqliteStore(file), new SqliteStore(file)];
    },
  },
  {
    name: 'PostgreSQL',
    async stores(): Promise<[Store, Store]> {
      const url = await freshDatabase();
      return [await PgStore.open({ url, poolSize: 4 }), await PgStore.open({ url, poolSize: 4 })];
    },
  },
])('two servers on one $name store', ({ stores }) => {
  it('send each event exactly once between them', async () => {
    const partnerSide = await endpoint(() => ({ status: 200 }));
    const [sa, sb] = await stores();
    const a = await server({}, sa);
    const b = await server({}, sb);
    await a.hooks.addEndpoint(a.partner, partnerSide.url, [...WEBHOOK_EVENTS]);
    const d = await a.h.driver();
    const n = 12;
    for (let i = 0; i < n; i++) await takeBy(a.h, await partnerBooking(a.h, a.partner), d);
    for (let i = 0; i < 20 && partnerSide.got.length < n; i++) {
      await Promise.all([a.hooks.tick(), b.hooks.tick(), a.hooks.tick(), b.hooks.tick()]);
      await Promise.all([a.hooks.settle(), b.hooks.settle()]);
    }
    await Promise.all([round(a.hooks), round(b.hooks)]);
    const ids = partnerSide.got.map((r) => r.headers['ruvexa-event-id']);
    expect(ids).toHaveLength(n);
    expect(new Set(ids).size).toBe(n);
  });
});
