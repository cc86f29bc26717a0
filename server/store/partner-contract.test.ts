// Partners, keys and idempotency records: the same calls give the same rows on
// SQLite and on PostgreSQL, and a claim is one caller's when calls come at
// once through two stores on one database.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { partnerCommand } from '../api/partner-cli';
import { freshDatabase } from '../testing/pg';
import { booking as testBooking } from '../testing/store-limits';
import { PgStore } from './postgres/pg-store';
import { SqliteStore } from './sqlite/sqlite-store';
import type { BookingRow, NewBooking, Store } from './store';

/**
 * Two stores on one new database per test, each with its own connections, stand for two servers. A
 * claim that held only inside one store would fail here.
 */
const SUBJECTS = [
  {
    name: 'SQLite',
    async open(): Promise<[Store, Store]> {
      const file = join(mkdtempSync(join(tmpdir(), 'rvx-partners-')), 'data.db');
      return [new SqliteStore(file), new SqliteStore(file)];
    },
  },
  {
    name: 'PostgreSQL',
    async open(): Promise<[Store, Store]> {
      const url = await freshDatabase();
      return [await PgStore.open({ url, poolSize: 8 }), await PgStore.open({ url, poolSize: 8 })];
    },
  },
];

const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);
const MIN = 60_000;

/**
 * The number `n` sets both the uid and the times, so a higher `n` is a later booking. `over` is
 * spread last and can replace any of these fields.
 */
function booking(n: number, over: Partial<NewBooking> = {}): NewBooking {
  return testBooking(null, n, {
    uneaque_id: `uid-${n}`,
    customer_latitude: 22.28,
    customer_longitude: 114.15,
    status_at: T0 + n,
    created_at: T0 + n,
    ...over,
  });
}

/**
 * Builds the reply from the row just created, so the stored record carries the id of the booking
 * that was really made.
 */
const reply201 = (row: BookingRow) => ({ status: 201, body: JSON.stringify({ id: row.uneaque_id }) });

describe.each(SUBJECTS)('partners in the $name store', (subject) => {
  let a: Store;
  let b: Store;
  beforeEach(async () => {
    [a, b] = await subject.open();
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  it('keeps partners and their keys; a key is live until revoked, and its use is noted once a minute', async () => {
    const p = (await a.addPartner('hotel', T0))!;
    expect(p).toEqual({ id: p.id, name: 'hotel', created_at: T0, disabled_at: null });
    expect(await b.addPartner('hotel', T0)).toBeNull();
    expect(await b.partnerByName('hotel')).toEqual(p);
    const k1 = (await a.addApiKey({
      partner_id: p.id,
      name: 'one',
      prefix: 'AAAA1111',
      key_hash: 'h1',
      created_at: T0,
    }))!;
    const k2 = (await a.addApiKey({
      partner_id: p.id,
      name: 'two',
      prefix: 'BBBB2222',
      key_hash: 'h2',
      created_at: T0,
    }))!;
    // The hash is new but the prefix is taken, and that alone refuses the key: a prefix has to
    // name one key only.
    expect(
      await a.addApiKey({ partner_id: p.id, name: 'x', prefix: 'AAAA1111', key_hash: 'h3', created_at: T0 }),
    ).toBeNull();
    expect((await b.apiKeys(p.id)).map((k) => k.prefix)).toEqual(['AAAA1111', 'BBBB2222']);
    expect(await b.liveApiKey('h1')).toMatchObject({ id: k1.id, partner_id: p.id, last_used_at: null });

    // The first touch finds no use noted and writes T0 + 60,000. The second is skipped, since that
    // time is not before its `unlessSince` of T0 + 30,000. The third asks from T0 + 60,001, finds
    // nothing that recent and writes.
    await a.touchApiKey(k1.id, T0 + MIN, T0);
    await b.touchApiKey(k1.id, T0 + MIN + 30_000, T0 + 30_000);
    expect((await a.apiKeyById(k1.id))!.last_used_at).toBe(T0 + MIN);
    await b.touchApiKey(k1.id, T0 + 2 * MIN + 1, T0 + MIN + 1);
    expect((await a.apiKeyById(k1.id))!.last_used_at).toBe(T0 + 2 * MIN + 1);

    expect((await a.revokeApiKey(k1.id, T0 + 5 * MIN))!.revoked_at).toBe(T0 + 5 * MIN);
    // Revoking again through the other store gives back the first time, so when the key stopped
    // working stays on record.
    expect((await b.revokeApiKey(k1.id, T0 + 9 * MIN))!.revoked_at).toBe(T0 + 5 * MIN);
    expect(await b.liveApiKey('h1')).toBeNull();
    expect(await b.liveApiKey('h2')).toMatchObject({ id: k2.id });
    expect(await a.apiKeyByPrefix('BBBB2222')).toMatchObject({ id: k2.id });
    expect(await a.revokeApiKey(9999, T0)).toBeNull();
  });

  it("creates once per key over many requests at once, the others getting the first one's record", async () => {
    const [p, q] = [(await a.addPartner('app', T0))!, (await a.addPartner('desk', T0))!];
    // Same key and, unless told otherwise, same body hash, so that calls for one partner look like
    // retries of one request.
    const req = (partner: number, body_hash = 'hash') => ({
      partner_id: partner,
      key: 'k',
      body_hash,
      at: T0,
    });
    // Odd numbers go to `a` and even ones to `b`, ten each, all started together. Each has a uid
    // of its own, so it is the idempotency key and not a clash of uids that must stop the other
    // 19.
    const got = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).createPartnerBooking({ ...booking(i), partner_id: p.id }, req(p.id), reply201),
      ),
    );
    // Picks out the results that made a booking; records, or a `busy`, fall away here and are
    // checked below.
    const made = got.flatMap((r) => ('row' in r ? [r.row] : []));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ partner_id: p.id, status: 'Booking' });
    const record = {
      body_hash: 'hash',
      status: 201,
      reply: `{"id":"${made[0].uneaque_id}"}`,
      created_at: T0,
    };
    // All 19 others must have the winner's record, whichever call won. A `busy` among them would
    // fail this too.
    expect(got.filter((r) => !('row' in r))).toEqual(Array(19).fill({ record }));
    expect(await a.idempotencyRecord(p.id, 'k')).toEqual(record);
    // Counts the bookings themselves: a losing call that had inserted one and then returned the
    // record would show here.
    expect(await b.partnerBookings(p.id, { limit: 50 })).toHaveLength(1);
    // Another body under the key is told the first one's record, and nothing is made.
    expect(
      await a.createPartnerBooking({ ...booking(30), partner_id: p.id }, req(p.id, 'other'), reply201),
    ).toEqual({
      record,
    });
    expect(await a.bookingByUid('uid-30')).toBeNull();
    // Each partner's keys are its own; a day on, the records are purged.
    expect(
      await b.createPartnerBooking({ ...booking(31), partner_id: q.id }, req(q.id), reply201),
    ).toHaveProperty('row');
    // Records made at T0 are before T0 + 1 and go; the bound itself is passed in, so no real day
    // has to pass.
    await a.pruneIdempotency(T0 + 1);
    expect(await b.idempotencyRecord(p.id, 'k')).toBeNull();
  });

  it('adds requests counted in several processes to one count per window', async () => {
    const w = 10_000;
    // The window of c:1 opens with 3. Five seconds later the other store adds 4 and gets 7, while
    // c:2 starts its own count at 1, and the results follow the order of the items. At T0 + 10,000
    // the window is over, so 2 more give 2 and not 9.
    expect(await a.addRequests([{ key: 'c:1', n: 3, windowMs: w }], T0)).toEqual([3]);
    expect(
      await b.addRequests(
        [
          { key: 'c:2', n: 1, windowMs: w },
          { key: 'c:1', n: 4, windowMs: w },
        ],
        T0 + 5000,
      ),
    ).toEqual([1, 7]);
    expect(await a.addRequests([{ key: 'c:1', n: 2, windowMs: w }], T0 + w)).toEqual([2]);
  });

  it("lists a partner's bookings newest first, by status, by the time of the last change and after an id", async () => {
    const [p, q] = [(await a.addPartner('p', T0))!, (await a.addPartner('q', T0))!];
    const made: BookingRow[] = [];
    // Booking 3 goes to the other partner, and booking 5 below to none, so a list that ignored the
    // partner would show them.
    for (let n = 1; n <= 4; n++)
      made.push(await a.createBooking(booking(n, { partner_id: n === 3 ? q.id : p.id })));
    await a.createBooking(booking(5));
    // Cancelling the oldest booking moves its `status_at` from T0 + 1 to T0 + 100, which sets the
    // time of its last change apart from its age.
    await a.changeBooking(
      made[0].id,
      { status: 'Booking', assigned_for: 0 },
      {
        status: 'Cancelled',
        update_datetime: 'x',
        status_at: T0 + 100,
      },
    );
    const ids = (rows: BookingRow[]) => rows.map((r) => r.uneaque_id);
    expect(ids(await b.partnerBookings(p.id, { limit: 10 }))).toEqual(['uid-4', 'uid-2', 'uid-1']);
    // The page after uid-4 starts at uid-2, since uid-3 is not this partner's.
    expect(ids(await b.partnerBookings(p.id, { limit: 1, beforeId: made[3].id }))).toEqual(['uid-2']);
    expect(ids(await b.partnerBookings(p.id, { limit: 10, statuses: ['Cancelled'] }))).toEqual(['uid-1']);
    // Booking 4 (T0 + 4) and the cancelled booking 1 (T0 + 100) changed since T0 + 3, booking 2
    // (T0 + 2) did not. The order is still newest booking first, not latest change first.
    expect(ids(await b.partnerBookings(p.id, { limit: 10, updatedSince: T0 + 3 }))).toEqual([
      'uid-4',
      'uid-1',
    ]);
  });
});

describe('a create on PostgreSQL while another request of its key is still at work', () => {
  it('waits for it, and says busy when it does not end in time, having made nothing', async () => {
    const url = await freshDatabase();
    const store = await PgStore.open({ url, poolSize: 2 });
    // A plain client beside the store, because the test has to hold a transaction open over
    // several steps.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      const p = (await store.addPartner('app', T0))!;
      // Another server's transaction has claimed the key and not yet committed.
      await other.query('BEGIN');
      await other.query(
        `INSERT INTO api_idempotency (partner_id, key, body_hash, status, reply, created_at) VALUES ($1, 'k', 'h', 201, '{}', $2)`,
        [p.id, T0],
      );
      const req = { partner_id: p.id, key: 'k', body_hash: 'h', at: T0 };
      // The other transaction stays open during this whole call, so the call can only return
      // because the store limits its wait.
      expect(await store.createPartnerBooking({ ...booking(1), partner_id: p.id }, req, reply201)).toEqual({
        busy: true,
      });
      expect(await store.bookingByUid('uid-1')).toBeNull();
      // Once it commits, a create gets its record.
      const waiting = store.createPartnerBooking({ ...booking(2), partner_id: p.id }, req, reply201);
      // The create above is started without `await`, so that this commit can release it; awaiting
      // it first would end in `busy` again. Should the commit arrive first, the create finds the
      // record just the same.
      await other.query('COMMIT');
      expect(await waiting).toEqual({ record: { body_hash: 'h', status: 201, reply: '{}', created_at: T0 } });
      expect(await store.bookingByUid('uid-2')).toBeNull();
    } finally {
      // Runs on failure too: ending the connection drops a transaction left open, and with it the
      // claim on the key.
      await other.end();
      await store.close();
    }
  }, 20_000);
});

describe('npm run partner', () => {
  it('adds a partner with a key shown once, lists, adds and revokes keys', async () => {
    const store = new SqliteStore(':memory:');
    const out: string[] = [];
    // Runs the command inside the test, on a store in memory, and collects each line it prints in
    // `out`.
    const run = (...args: string[]) => partnerCommand(store, args, (l) => out.push(l));
    await run('add', 'Harbour Hotel');
    // The second line printed by `add` ends with the full key, which is taken from there because
    // the store keeps only its hash.
    const key = /: (rvx_\S+)$/.exec(out[1])![1];
    const p = (await store.partnerByName('Harbour Hotel'))!;
    // Hashes the printed key and looks it up, which shows that the key handed out is the one that
    // was stored.
    expect(await store.liveApiKey((await import('../api/keys')).apiKeyHash(key))).toMatchObject({
      partner_id: p.id,
    });
    await run('key', 'Harbour Hotel', '--name', 'rotation');
    // Keys come oldest first, so the first is the one made by `add` and the second the one named
    // rotation.
    const [first, second] = await store.apiKeys(p.id);
    expect(second.name).toBe('rotation');
    await run('revoke', `rvx_${first.prefix}`);
    // The lines of `add` contain the full key, so they are cleared before checking that the list
    // does not show it.
    out.length = 0;
    await run('keys', String(p.id));
    // Skips the two lines above the keys and reads the second tab-separated column, the prefix.
    // The revoked key is still listed.
    expect(out.slice(2).map((l) => l.split('\t')[1])).toEqual([first.prefix, second.prefix]);
    expect(out.join('\n')).not.toContain(key);
    expect((await store.apiKeyById(first.id))!.revoked_at).not.toBeNull();
    // Failures reach the caller as rejections with a message, not as printed lines.
    await expect(run('add', 'Harbour Hotel')).rejects.toThrow('exists already');
    await expect(run('revoke', 'nope')).rejects.toThrow('no key');
    await store.close();
  });
});
