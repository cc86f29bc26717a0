/*
 * Drives the partner API through a whole server and checks both its replies and what the store
 * holds afterwards. Most tests start from `setUp`, which gives two partners with a key each on a
 * clock that stands still, and follow a booking between the partner's routes and the driver's
 * actions. The last group runs two servers on one store, once with SQLite and once with
 * PostgreSQL, to show that request limits and idempotency keys hold across processes that share
 * nothing but the database.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { describe, expect, it } from 'vitest';
import { PgStore } from '../store/postgres/pg-store';
import { connectionOf, SqliteStore } from '../store/sqlite/sqlite-store';
import type { Store } from '../store/store';
import { type Harness, harness } from '../testing/harness';
import { ApiClient, partnerWithKey, rideBody } from '../testing/partner-api';
import { freshDatabase } from '../testing/pg';
import { limitsOf } from './auth';

/**
 * The same point as the pickup of the default ride, so a driver polling from here is right beside
 * it.
 */
const CENTRAL = { latitude: 22.2819, longitude: 114.1582 };

/**
 * Builds a server with two partners. `create` books as the hotel unless told otherwise, and its
 * defaults are worked out at each call, so every plain `create()` has a new idempotency key (k1,
 * k2 and so on) and makes a new booking instead of replaying the last.
 */
async function setUp(settings = {}) {
  const h = await harness(settings);
  const api = new ApiClient(h.app);
  const hotel = await partnerWithKey(h.store, 'hotel', h.clock.now());
  const centre = await partnerWithKey(h.store, 'call centre', h.clock.now());
  let n = 0;
  const create = (body: unknown = rideBody(), key = hotel.key, idem = `k${++n}`) =>
    api.call('POST', '/bookings', { key, body, idempotencyKey: idem });
  return { h, api, hotel, centre, create };
}

/**
 * Polls as the driver's app does and returns the ids on the board. The partner API's `id` is the
 * same value as the board's `uneaque_id`, so the two can be compared directly.
 */
const board = async (h: Harness, d: { id: number; token: string }) =>
  (
    await h.post(
      'driver_bookings',
      { driver_id: d.id, search_area: 2, area: '', token: '', status: 'Booking', ...CENTRAL },
      d.token,
    )
  ).all.map((o: { uneaque_id: string }) => o.uneaque_id);

describe('the partner API', () => {
  it('serves a valid OpenAPI 3.1 document of its routes', async () => {
    const { api } = await setUp();
    const doc = await api.document();
    // The validator's errors are passed as the assertion's message, so a failure tells which part
    // of the document is wrong.
    const result = await new Validator().validate(doc);
    expect(result.valid, JSON.stringify(result.errors)).toBe(true);
    expect(doc.openapi).toBe('3.1.0');
    // Only these paths are required; the document may list more.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/v1/bookings', '/api/v1/bookings/{id}', '/api/v1/bookings/{id}/cancel']),
    );
  });

  it('creates a booking that reaches the boards of the right drivers, then gets, lists and cancels it', async () => {
    const { h, api, hotel, create } = await setUp();
    const red = await h.driver();
    // The default ride asks for a red taxi, so this driver's board has to stay empty.
    const green = await h.driver({ address: 2 });
    const made = await create();
    expect(made.statusCode).toBe(201);
    expect(made.headers['cache-control']).toBe('no-store');
    expect(made.headers['content-security-policy']).toBeUndefined();
    expect(made.json).toMatchObject({
      status: 'open',
      taxi_colour: 'red',
      pickup: { text: '中環置地廣場', position: { lat: 22.2819, lng: 114.1582 } },
      tunnel: '西隧',
      options: ['公司價', '收據'],
      passenger_phone: '61234567',
      tip: 20,
      driver: null,
    });
    const id = made.json.id;
    expect(await board(h, red)).toEqual([id]);
    expect(await board(h, green)).toEqual([]);
    // The partner sends options as a list and the row keeps them joined by commas. The row also
    // carries the partner's id, which is what ties the booking to its owner.
    const stored = await h.store.bookingByUid(id);
    expect(stored).toMatchObject({
      partner_id: hotel.partner.id,
      additional: '公司價,收據',
      driver_id: null,
    });

    const got = await api.call('GET', '/bookings/{id}', { key: hotel.key, params: { id } });
    expect(got.json).toEqual(made.json);
    const listed = await api.call('GET', '/bookings', { key: hotel.key });
    // A single booking leaves no further page, so the cursor is null.
    expect(listed.json).toEqual({ data: [made.json], next_cursor: null });

    const cancelled = await api.call('POST', '/bookings/{id}/cancel', { key: hotel.key, params: { id } });
    expect(cancelled.json.status).toBe('cancelled');
    // Cancelling has to reach the drivers as well: the booking leaves the board on the next poll.
    expect(await board(h, red)).toEqual([]);
    // Sent again, its first reply lost: answered as it stands.
    const again = await api.call('POST', '/bookings/{id}/cancel', { key: hotel.key, params: { id } });
    expect([again.statusCode, again.json.status]).toEqual([200, 'cancelled']);
  });

  it("shows the taker's plate, nick name and position; cancels until the driver phones, then refuses with the reason", async () => {
    const { h, api, hotel, create } = await setUp();
    const d = await h.driver({ nick_name: '阿明', licence_plate: 'AB1234' });
    // Makes a booking and lets the driver take it. Drivers' actions name a booking by its numeric
    // row id, the partner API by its public id, so both are handed back.
    const taken = async () => {
      const id = (await create()).json.id;
      const row = (await h.store.bookingByUid(id))!;
      await h.post('order_status', { id: row.id, driver_id: d.id, status: 'Processing' }, d.token);
      return { id, row };
    };
    await board(h, d); // the driver's phone reports its position with each poll
    const first = await taken();
    const got = await api.call('GET', '/bookings/{id}', { key: hotel.key, params: { id: first.id } });
    expect(got.json).toMatchObject({
      status: 'taken',
      driver: {
        plate: 'AB1234',
        nick_name: '阿明',
        position: { lat: CENTRAL.latitude, lng: CENTRAL.longitude },
      },
    });
    // Being taken does not yet stop a cancel; the driver's `Contacted` below does.
    const c1 = await api.call('POST', '/bookings/{id}/cancel', { key: hotel.key, params: { id: first.id } });
    expect(c1.json.status).toBe('cancelled');

    const second = await taken();
    await h.post('order_status', { id: second.row.id, status: 'Contacted' }, d.token);
    // From `Contacted` on, a cancel conflicts with the booking's state: 409, with the reason in
    // `detail`.
    const c2 = await api.call('POST', '/bookings/{id}/cancel', { key: hotel.key, params: { id: second.id } });
    expect(c2.statusCode).toBe(409);
    expect(c2.json).toMatchObject({ code: 'cancel_refused', detail: '此訂單已被其他司機接走' });
    // The refused cancel must leave the row as the driver set it.
    expect((await h.store.bookingByUid(second.id))!.status).toBe('Contacted');
  });

  it("never shows one partner another's booking, nor a driver's posting", async () => {
    const { h, api, centre, create } = await setUp();
    const id = (await create()).json.id;
    const poster = await h.driver();
    // Made through the booking service in a driver's name, so it belongs to no partner at all.
    const posted = await h.app.ruvexa.bookings.create(
      {
        taxi_type: 1,
        contact_mobile: '61234567',
        pickup_area: 'a',
        drop_area: 'b',
        tunnel: '',
        additional: '',
        remarks: '',
        tips: 0,
        payment_media: 'cash',
        place: null,
      },
      poster,
    );
    // Both bookings are tried with both routes. The answer is 404, the same as for an id that does
    // not exist, so a partner cannot learn that the booking is there.
    for (const uid of [id, posted.uneaque_id]) {
      for (const [method, path] of [
        ['GET', '/bookings/{id}'],
        ['POST', '/bookings/{id}/cancel'],
      ] as const) {
        const r = await api.call(method, path, { key: centre.key, params: { id: uid } });
        expect([r.statusCode, r.json.code]).toEqual([404, 'not_found']);
      }
    }
    expect((await api.call('GET', '/bookings', { key: centre.key })).json.data).toEqual([]);
    // Checked in the store, since a cancel could answer 404 and still have changed the row.
    expect((await h.store.bookingByUid(id))!.status).toBe('Booking');
  });

  it('lists newest first by pages, by status and by the time of the last change', async () => {
    const { h, api, hotel, create } = await setUp();
    const ids: string[] = [];
    // The clock moves a minute after each create, so the five are made at minutes 0 to 4 and the
    // loop ends at minute 5. Without these steps they would share one time, and the order would
    // prove nothing.
    for (let i = 0; i < 5; i++) {
      ids.push((await create()).json.id);
      h.clock.advance(60_000);
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The type is written out because `page` depends on `cursor` and `cursor` on `page`, a
      // circle TypeScript cannot infer its way out of.
      const page: { json: { data: { id: string }[]; next_cursor: string | null } } = await api.call(
        'GET',
        '/bookings',
        { key: hotel.key, query: `limit=2${cursor ? `&cursor=${cursor}` : ''}` },
      );
      expect(page.json.data.length).toBeLessThanOrEqual(2);
      seen.push(...page.json.data.map((b) => b.id));
      cursor = page.json.next_cursor;
    } while (cursor);
    // Five bookings at two a page come as 2, 2 and 1; comparing the whole list shows that no page
    // boundary repeats or skips one.
    expect(seen).toEqual([...ids].reverse());

    await api.call('POST', '/bookings/{id}/cancel', { key: hotel.key, params: { id: ids[0] } });
    const cancelled = await api.call('GET', '/bookings', { key: hotel.key, query: 'status=cancelled' });
    expect(cancelled.json.data.map((b: { id: string }) => b.id)).toEqual([ids[0]]);
    // Now is minute 5, so this is minute 3, the very time the fourth booking was made: the bound
    // includes its own instant. The first booking comes in through its cancel at minute 5, but
    // still stands last, because the order goes by creation and not by change.
    const since = new Date(h.clock.now() - 60_000 * 2).toISOString();
    const recent = await api.call('GET', '/bookings', { key: hotel.key, query: `updated_since=${since}` });
    // The cancel just now, and the last two made.
    expect(recent.json.data.map((b: { id: string }) => b.id)).toEqual([ids[4], ids[3], ids[0]]);
  });

  // Long enough to break the field's limit but short enough for the body limit, so it gets 400
  // with the field's name; the row with 17,000 characters gets 413.
  const big = 'x'.repeat(10 * 1024);
  // Each row gives a label, what differs from a valid create, then the expected status, code and
  // fields. A row changes one thing where it can, so the refusal can only come from that. The last
  // one has two faults, to show that they are reported together and in order, with a list item
  // named by its index.
  it.each([
    ['no key', { key: '' }, 401, 'unauthorized', []],
    ['an unknown key', { key: `rvx_${'A'.repeat(43)}` }, 401, 'unauthorized', []],
    ['not JSON', { raw: '{"pickup":' }, 400, 'invalid_json', []],
    [
      'another type',
      { raw: 'pickup=x', headers: { 'content-type': 'text/plain' } },
      415,
      'unsupported_media_type',
      [],
    ],
    [
      'too large',
      { raw: JSON.stringify(rideBody({ remarks: 'x'.repeat(17_000) })) },
      413,
      'body_too_large',
      [],
    ],
    ['no Idempotency-Key', { idempotencyKey: '' }, 400, 'idempotency_key_missing', ['idempotency-key']],
    ['an unknown member', { body: rideBody({ fare: 100 }) }, 400, 'invalid_request', ['fare']],
    ['a wrong type', { body: rideBody({ tip: '20' }) }, 400, 'invalid_request', ['tip']],
    [
      'a blank place',
      { body: rideBody({ destination: { text: '  ' } }) },
      400,
      'invalid_request',
      ['destination.text'],
    ],
    [
      'a missing member',
      { body: rideBody({ passenger_phone: undefined }) },
      400,
      'invalid_request',
      ['passenger_phone'],
    ],
    [
      'a position outside the area',
      { body: rideBody({ pickup: { text: '東京', position: { lat: 35.68, lng: 139.76 } } }) },
      400,
      'invalid_request',
      ['pickup.position'],
    ],
    [
      'a phone not in Hong Kong',
      { body: rideBody({ passenger_phone: '+8613812345678' }) },
      400,
      'invalid_request',
      ['passenger_phone'],
    ],
    ['10 kB of text', { body: rideBody({ remarks: big }) }, 400, 'invalid_request', ['remarks']],
    [
      'a NUL byte',
      { body: rideBody({ destination: { text: '機場\u0000' } }) },
      400,
      'invalid_request',
      ['destination.text'],
    ],
    ['an emoji', { body: rideBody({ remarks: '快啲🚕' }) }, 400, 'invalid_request', ['remarks']],
    [
      'an unknown colour and option',
      { body: rideBody({ taxi_colour: 'pink', options: ['飛'] }) },
      400,
      'invalid_request',
      ['taxi_colour', 'options.0'],
    ],
  ] as const)(
    'refuses a create with %s, naming the field, storing nothing',
    async (_, over, status, code, fields) => {
      const { h, api, hotel } = await setUp();
      // Starts from a request that would succeed and lays the row's changes over it.
      const opts: Record<string, unknown> = {
        key: hotel.key,
        body: rideBody(),
        idempotencyKey: 'k1',
        ...over,
      };
      // A raw text replaces the body, and the next two lines drop an option altogether, so the
      // request goes out without it instead of with a blank one.
      if (opts.raw !== undefined) delete opts.body;
      if (opts.key === '') delete opts.key;
      if (opts.idempotencyKey === '') delete opts.idempotencyKey;
      const r = await api.call('POST', '/bookings', opts);
      expect(r.statusCode).toBe(status);
      expect(r.headers['content-type']).toBe('application/problem+json; charset=utf-8');
      expect(r.json).toMatchObject({ status, code, type: expect.any(String), title: expect.any(String) });
      // Refusals that concern no single field carry no `errors`, which counts as an empty list
      // here. The order of the fields is compared too.
      expect((r.json.errors ?? []).map((e: { field: string }) => e.field)).toEqual(fields);
      expect(await h.store.partnerBookings(hotel.partner.id, { limit: 10 })).toEqual([]);
      // A refused create must not use up its key: the partner corrects the body and sends it again
      // under the same one.
      expect(await h.store.idempotencyRecord(hotel.partner.id, 'k1')).toBeNull();
    },
  );

  it('refuses a revoked key as it refuses an unknown one, and keeps the other key of a rotation working', async () => {
    const { h, api, hotel } = await setUp();
    const { issueApiKey } = await import('./keys');
    // The second key is issued before the first is revoked, as in a rotation, and has to outlive
    // it.
    const second = await issueApiKey(h.store, hotel.partner.id, 'rotation', h.clock.now());
    await h.store.revokeApiKey(hotel.keyRow.id, h.clock.now());
    const revoked = await api.call('GET', '/bookings', { key: hotel.key });
    const unknown = await api.call('GET', '/bookings', { key: `rvx_${'B'.repeat(43)}` });
    expect(revoked.statusCode).toBe(401);
    // Equal bodies, so a caller cannot tell a key that was once valid from one that never was.
    expect(revoked.json).toEqual(unknown.json);
    expect((await api.call('GET', '/bookings', { key: second.key })).statusCode).toBe(200);
  });

  it('answers the same key and body with the first reply, another body with 422', async () => {
    const { h, api, hotel, create } = await setUp();
    const first = await create(rideBody(), hotel.key, 'same');
    // Members in another order are the same body.
    const { pickup, ...rest } = rideBody();
    const again = await create({ ...rest, pickup }, hotel.key, 'same');
    // A replay repeats the first reply in full, its 201 included; just the header tells it apart.
    expect([again.statusCode, again.json]).toEqual([201, first.json]);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The default ride's tip is 20, so this is another request under a used key. It is refused,
    // and neither booked nor answered with the first reply.
    const other = await create(rideBody({ tip: 0 }), hotel.key, 'same');
    expect([other.statusCode, other.json.code]).toEqual([422, 'idempotency_key_reused']);
    expect(await h.store.partnerBookings(hotel.partner.id, { limit: 10 })).toHaveLength(1);
    // Keys are each partner's own.
    const theirs = await api.call('POST', '/bookings', {
      key: (await partnerWithKey(h.store, 'app')).key,
      body: rideBody(),
      idempotencyKey: 'same',
    });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json.id).not.toBe(first.json.id);
  });

  it('answers 503 with Retry-After when the store refuses the write, and the retry with the same key books once', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'rvx-full-')), 'full.db');
    const store = new SqliteStore(file);
    const h = await harness({}, { store });
    const hotel = await partnerWithKey(store, 'hotel', h.clock.now());
    const api = new ApiClient(h.app);
    const create = (idem: string) =>
      api.call('POST', '/bookings', { key: hotel.key, body: rideBody(), idempotencyKey: idem });
    // The page limit belongs to one connection, so it has to be set on the store's own and not on
    // a second one to the same file.
    const db = connectionOf(store);
    // A full disk: the database may grow no further.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    // Pages already in the file may have room for some more rows, so creates go on until one
    // fails. If k0 to k6 are booked and k7 is refused, `n` is 7: both the number of bookings made
    // and the refused key's number. The bound of 300 stops a loop that would never fail, and the
    // check after it then reports the 201.
    let refused = await create('k0');
    let n = 0;
    while (refused.statusCode === 201 && n < 300) refused = await create(`k${++n}`);
    expect([refused.statusCode, refused.json.code, refused.headers['retry-after']]).toEqual([
      503,
      'store_unavailable',
      '5',
    ]);
    const before = await store.partnerBookings(hotel.partner.id, { limit: 500 });
    // The refused create left no row behind.
    expect(before).toHaveLength(n);
    // Gives the database room again, as when space is freed on a disk.
    db.pragma('max_page_count = 1000000');
    // The same key as the refused create. If the failed write had left a record of it, this would
    // replay the failure or report a conflict instead of booking.
    const retried = await create(`k${n}`);
    expect(retried.statusCode).toBe(201);
    expect(await create(`k${n}`)).toMatchObject({ statusCode: 201, json: retried.json });
    // Two successful calls with this key, one more booking.
    expect(await store.partnerBookings(hotel.partner.id, { limit: 500 })).toHaveLength(n + 1);
    await h.app.close();
    await store.close();
  });

  it("limits each key's requests, with Retry-After", async () => {
    const { api, hotel, centre } = await setUp();
    // No booking has this id, so each call ends in 404. It still counts against the key, which
    // lets the test use up the limit without creating anything.
    const cancel = (key: string) =>
      api.call('POST', '/bookings/{id}/cancel', { key, params: { id: 'f'.repeat(32) } });
    // The clock stands still, so all 300 calls fall in the same window and the 301st is the first
    // to be refused.
    for (let i = 0; i < 300; i++) expect((await cancel(hotel.key)).statusCode).toBe(404);
    const over = await cancel(hotel.key);
    expect([over.statusCode, over.json.code, over.headers['retry-after']]).toEqual([
      429,
      'rate_limited',
      '10',
    ]);
    // The other partner's key has its own count.
    expect((await cancel(centre.key)).statusCode).toBe(404);
  });
});

/**
 * One kind of database to run the shared tests on. `open` gives two separate stores on the same
 * data and a function that closes both.
 */
interface TwoServers {
  name: string;
  open(): Promise<[Store, Store, () => Promise<void>]>;
}

const TWO_SERVERS: TwoServers[] = [
  {
    name: 'SQLite',
    async open() {
      // A real file in a new directory: two connections must meet in the same data, and each run
      // starts empty.
      const file = join(mkdtempSync(join(tmpdir(), 'rvx-api-')), 'data.db');
      const [a, b] = [new SqliteStore(file), new SqliteStore(file)];
      return [a, b, async () => void (await Promise.all([a.close(), b.close()]))];
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      // Both pools connect to one new database, so the two stores share its rows but nothing in
      // memory.
      const url = await freshDatabase();
      const [a, b] = [await PgStore.open({ url, poolSize: 8 }), await PgStore.open({ url, poolSize: 8 })];
      return [a, b, async () => void (await Promise.all([a.close(), b.close()]))];
    },
  },
];

describe.each(TWO_SERVERS)('two servers on one $name store', (subject) => {
  it("count a key's requests together against its limit", async () => {
    const [sa, sb, close] = await subject.open();
    // The apps are closed at the end of the body and the stores in `finally`, so that a server
    // does not outlive its database and a failed check still frees the connections.
    try {
      const [ha, hb] = [await harness({}, { store: sa }), await harness({}, { store: sb })];
      const { key } = await partnerWithKey(sa, 'app');
      const cancel = (h: Harness<Store>) =>
        new ApiClient(h.app).call('POST', '/bookings/{id}/cancel', { key, params: { id: 'f'.repeat(32) } });
      // Below the limit of 300, and so far known only to the first server.
      for (let i = 0; i < 250; i++) expect((await cancel(ha)).statusCode).toBe(404);
      // Each adds what it counted to the store's count within a moment (here at once), and learns the others' then.
      const flush = (h: Harness<Store>) =>
        limitsOf({ store: h.store, clock: h.clock, onError: () => {} }).flush();
      await flush(ha);
      // The second server has its own count to hand in now, and its flush also brings it the
      // other's: 250 + 1 = 251.
      expect((await cancel(hb)).statusCode).toBe(404);
      await flush(hb);
      // 251 + 49 = 300 uses up the limit, so the next call gets 429, although this server has
      // itself answered only 50.
      for (let i = 0; i < 49; i++) expect((await cancel(hb)).statusCode).toBe(404);
      expect((await cancel(hb)).statusCode).toBe(429);
      await Promise.all([ha.app.close(), hb.app.close()]);
    } finally {
      await close();
    }
  }, 30_000);

  it('makes one booking of 20 parallel retries of one key, and gives all twenty the same reply', async () => {
    const [sa, sb, close] = await subject.open();
    try {
      const [ha, hb] = [await harness({}, { store: sa }), await harness({}, { store: sb })];
      const { key, partner } = await partnerWithKey(sa, 'app');
      const clients = [new ApiClient(ha.app), new ApiClient(hb.app)];
      // All twenty start before any has answered and alternate between the servers, ten each. A
      // lock inside one process could not keep them apart; the store has to decide which one
      // books.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          clients[i % 2].call('POST', '/bookings', { key, body: rideBody(), idempotencyKey: 'once' }),
        ),
      );
      // The nineteen that did not book get 201 as well, not a conflict or an "in progress" answer.
      expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([201]));
      // Compared as text, so even the order of members has to match between the first reply and
      // its replays.
      expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1);
      const made = await sa.partnerBookings(partner.id, { limit: 50 });
      // Looks in the store as well: equal replies alone would not rule out a second booking that
      // nobody was told of.
      expect(made.map((b) => b.uneaque_id)).toEqual([replies[0].json.id]);
      await Promise.all([ha.app.close(), hb.app.close()]);
    } finally {
      await close();
    }
  });
});
