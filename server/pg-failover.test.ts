// The server on PostgreSQL when the database goes away: a lost listening
// connection, a read of the feed that fails, and the whole database stopped
// and started under writes.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANGE_CHANNEL } from './store/postgres/channel';
import { PgChanges } from './store/postgres/pg-feed';
import { PgStore } from './store/postgres/pg-store';
import type { Store } from './store/store';
import { type Harness, harness, passengerRide, type TestDriver } from './testing/harness';
import { freshDatabase } from './testing/pg';
import { type Cluster, startCluster } from './testing/pg-cluster';

/**
 * The position that `board` sends with each poll.
 */
const CENTRAL = { latitude: 22.2819, longitude: 114.1582 };
/**
 * The message a driver gets when a write could not be stored: the system cannot save for now,
 * please try again later.
 */
const NOT_STORED = '系統暫時未能儲存，請稍後再試';

/**
 * Gives the ids in numeric order, so the boards of two servers can be compared whatever order they
 * list in. A refused poll returns the reply itself, which then shows up in the failed assertion.
 */
async function board(h: Harness<Store>, d: TestDriver) {
  const r = await h.post(
    'driver_bookings',
    { driver_id: d.id, status: 'Booking', search_area: 2, ...CENTRAL },
    d.token,
  );
  return r.status === 'success' ? (r.all as { id: number }[]).map((b) => b.id).sort((x, y) => x - y) : r;
}

/**
 * `n` goes into the pickup area, so postings by one driver differ from each other.
 */
const posting = (d: TestDriver, n: number) => ({
  driver_id: d.id,
  contact_mobile: '91234567',
  pickup_area: `中環${n}`,
  drop_area: '機場',
  car_type: 1,
});

/**
 * Waits by the real clock, as PostgreSQL and its connections do not follow the harness clock. The
 * condition is tried before the time is checked, so one that already holds returns at once.
 */
async function until(what: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Servers started by the running test. They are closed after it even when it fails, the app before
 * its store, so that no request is left working on a closed pool.
 */
let open: Harness<Store>[] = [];
afterEach(async () => {
  for (const h of open) {
    await h.app.close();
    await h.store.close();
  }
  open = [];
});

/**
 * Each call opens a store with its own connections. Two calls with one url therefore act as two
 * server processes on the same database, which hear of each other's changes only through it.
 */
async function server(url: string, settings = {}) {
  const h = await harness(settings, { store: await PgStore.open({ url, poolSize: 4 }) });
  open.push(h);
  return h;
}

describe('a lost listening connection', () => {
  it('is listened again and what it missed read again, so the boards are right afterwards', async () => {
    const url = await freshDatabase();
    const a = await server(url);
    const b = await server(url);
    const [poster, viewer] = [await a.driver(), await a.driver()];
    const kept = await passengerRide(a);
    const taken = await passengerRide(a);
    // The rides were made on `a`; without this wait `b` might be asked before it has applied their
    // notices.
    await b.app.ruvexa.feed.catchUp();
    expect(await board(b, viewer)).toEqual([kept.id, taken.id].sort((x, y) => x - y));

    const listener = b.app.ruvexa.feed.source as PgChanges;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The listener carries its own `application_name`, so this ends that one connection and leaves
    // the stores' pools alone. Exactly one row must come back, or the test has cut nothing or too
    // much.
    const killed = await admin.query(
      'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1',
      [listener.name],
    );
    await admin.end();
    expect(killed.rows).toEqual([{ ok: true }]);
    // Changes while nobody listens on b's side: their notices never reach it.
    const posted = await a.post('book_cab', posting(poster, 1), poster.token);
    expect(posted.status).toBe('success');
    expect(
      (
        await a.post(
          'order_status',
          { id: taken.id, driver_id: viewer.id, status: 'Processing' },
          viewer.token,
        )
      ).status,
    ).toBe('success');
    // Listening again comes first: the changes made in the gap can reach `b` only by a fresh read,
    // not by a notice.
    await until(() => listener.relistens > 0);
    await b.app.ruvexa.feed.catchUp();

    // Server `a` never lost its connection, so its board is the measure for `b`: the new posting
    // is on it, and the ride the viewer took is handled the same way on both.
    const expected = await board(a, viewer);
    expect(expected).toContain((await a.store.bookingByUid(posted.uneaque_id))!.id);
    expect(await board(b, viewer)).toEqual(expected);
    expect(b.app.ruvexa.feed.resyncs).toBeGreaterThan(0);
    // And it hears changes again afterwards.
    const cancel = await a.post(
      'customer_order_status',
      { uneaque_id: posted.uneaque_id, status: 'Cancelled' },
      poster.token,
    );
    expect(cancel.status).toBe('success');
    await b.app.ruvexa.feed.catchUp();
    const after = await board(a, viewer);
    expect(after).not.toContain((await a.store.bookingByUid(posted.uneaque_id))!.id);
    expect(await board(b, viewer)).toEqual(after);
  });
});

describe('a read of what the feed heard that fails', () => {
  it('is tried again until it succeeds: a change read under a table lock is applied once the lock goes, and catchUp waits for it', async () => {
    const url = await freshDatabase();
    // Three sessions, because the steps overlap: `writer` holds a transaction open, `locker` hangs
    // waiting for it, and `look` must still be able to query.
    const [look, writer, locker] = [url, url, url].map((u) => new pg.Client({ connectionString: u }));
    await Promise.all([look.connect(), writer.connect(), locker.connect()]);
    try {
      // The stores' sessions, made after this, give up on a lock soon, as a statement timeout would have them.
      await look.query(
        "DO $$ BEGIN EXECUTE format('ALTER DATABASE %I SET lock_timeout = 200', current_database()); END $$",
      );
      const a = await server(url);
      const b = await server(url);
      const ride = await passengerRide(a);
      await b.app.ruvexa.feed.catchUp();
      const live = b.app.ruvexa.bookings.live;
      expect(live.has(ride.id, ride.rev)).toBe(true);

      // Another process changes the booking, and a lock asked for meanwhile is granted at its commit:
      // its notice is heard while nobody can read the row.
      await writer.query('BEGIN');
      await writer.query("UPDATE bookings SET remarks = 'changed', rev = rev + 1 WHERE id = $1", [ride.id]);
      await locker.query('BEGIN');
      // Not awaited: the lock is granted only when `writer` commits, so waiting here would hang
      // the test. `ACCESS EXCLUSIVE` is the mode that blocks plain reads too.
      const locked = locker.query('LOCK TABLE bookings IN ACCESS EXCLUSIVE MODE');
      // The lock must be in the queue before the commit; otherwise `b` could hear the notice and
      // read the row before the table is locked, and no read would fail.
      await until(
        async () =>
          (await look.query("SELECT 1 FROM pg_locks WHERE NOT granted AND relation = 'bookings'::regclass"))
            .rowCount === 1,
      );
      await writer.query('COMMIT');
      await locked;
      const feed = b.app.ruvexa.feed.source as PgChanges;
      await until(() => feed.readFailures > 0);
      const caught = b.app.ruvexa.feed.catchUp();
      // 300 ms is longer than the lock timeout of 200 ms, so a read begun at once has failed by
      // then, and the change must still not be applied.
      await new Promise((ok) => setTimeout(ok, 300));
      expect(live.has(ride.id, ride.rev + 1)).toBe(false);

      await locker.query('ROLLBACK');
      await caught;
      expect(live.has(ride.id, ride.rev + 1)).toBe(true);
    } finally {
      // Ending a session rolls back its open transaction, so the table lock goes even when an
      // assertion above failed.
      await Promise.all([look.end(), writer.end(), locker.end()]);
    }
  }, 30_000);

  it('hands a batch its subscriber failed on again, ahead of what was heard meanwhile', async () => {
    const url = await freshDatabase();
    const sender = new pg.Client({ connectionString: url });
    await sender.connect();
    const notify = (text: string) => sender.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, text]);
    const applied: number[] = [];
    // Each failed read hears one more change before it gives up.
    const meanwhile = [7, 3];
    const feed = new PgChanges(url, {
      async changes(batch) {
        const next = meanwhile.shift();
        if (next !== undefined) {
          // The notice is sent before the throw, so it belongs to the time of the failing read.
          await notify(`booking:${next}:1`);
          throw new Error('read failed');
        }
        applied.push(...batch.map((c) => c.ref));
      },
      async reload() {
        throw new Error('not expected');
      },
    });
    try {
      await feed.begin();
      feed.follow(20);
      await notify('booking:1:1');
      await until(() => feed.readFailures === 2);
      await feed.catchUp();
      // The order in which they were heard, not sorted: 1 keeps its place in front through both
      // failures, and none is lost or applied twice.
      expect(applied).toEqual([1, 7, 3]);
    } finally {
      await feed.stop();
      await sender.end();
    }
  });
});

describe('the database stopped and started under a writing load', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // A cluster of its own, since stopping the database would break any other test that shares it.
    cluster = await startCluster();
  }, 60_000);
  afterAll(() => cluster?.destroy());

  it('refuses writes with the failure envelope meanwhile, loses nothing acknowledged, and writes again without a restart', async () => {
    // The limit on open postings is raised far above what the load can reach, so a refusal can
    // only come from the database.
    const h = await server(await cluster.createDatabase('outage'), { maxOpenPosted: 1_000_000 });
    const drivers = await Promise.all(Array.from({ length: 8 }, () => h.driver()));
    const viewer = await h.driver();
    const ride = await passengerRide(h);
    expect(await board(h, viewer)).toEqual([ride.id]);
    const inPlay = () => h.app.ruvexa.bookings.live.size;

    const acknowledged: string[] = [];
    const refusals = new Map<string, number>();
    let n = 0;
    let writing = true;
    let refusedAfterStart = 0;
    let started = false;
    // Each driver posts one booking at a time and waits for the reply, so at most eight are in
    // flight. After a refusal it pauses 20 ms instead of spinning while the database is down.
    const writer = async (d: TestDriver) => {
      while (writing) {
        const r = await h.post('book_cab', posting(d, ++n), d.token);
        if (r.status === 'success') acknowledged.push(r.uneaque_id);
        else {
          const key = `${r.status} ${r.code} ${r.message}`;
          refusals.set(key, (refusals.get(key) ?? 0) + 1);
          if (started) refusedAfterStart++;
          await new Promise((ok) => setTimeout(ok, 20));
        }
      }
    };
    const writers = drivers.map(writer);
    // The load must be running before the stop, or the outage would hit an idle server.
    await until(() => acknowledged.length >= 40);

    cluster.stop('fast');
    const beforeStop = acknowledged.length;
    await until(() => refusals.size > 0);
    // Polls of drivers already signed in are answered from memory meanwhile.
    const shown = await board(h, viewer);
    expect(Array.isArray(shown) && shown.length).toBe(inPlay());
    await new Promise((ok) => setTimeout(ok, 1000));
    const whileDown = acknowledged.length;
    cluster.start();
    started = true;
    // The same server has to acknowledge 40 more after the database is back; nothing here restarts
    // or reopens it.
    await until(() => acknowledged.length >= whileDown + 40, 20_000);
    writing = false;
    // Once the writers have ended, `acknowledged` no longer grows and can be compared with the
    // database.
    await Promise.all(writers);

    // Only postings already in flight at the stop may still be acknowledged: one for each of the 8
    // drivers, so 8 at most.
    expect(whileDown - beforeStop).toBeLessThan(drivers.length + 1);
    expect([...refusals.keys()].every((k) => k.endsWith(NOT_STORED) && k.startsWith('failed'))).toBe(true);
    expect(refusedAfterStart).toBeLessThan(100);
    const stored = new Pg(cluster.url('outage'));
    const found = await stored.uids();
    await stored.end();
    // Checked in one direction only. The database may hold a posting that was never acknowledged,
    // when the connection broke after the commit but before the answer.
    expect(acknowledged.filter((u) => !found.has(u))).toEqual([]);
    // The read model caught up with what was written: every stored posting is in play.
    await h.app.ruvexa.feed.catchUp();
    // No ride was taken or cancelled in this test, so the count in play must equal the rows
    // stored, the passenger's ride included.
    expect(h.app.ruvexa.bookings.live.size).toBe(found.size);
  }, 60_000);
});

/** A plain look into the database, beside the server. */
class Pg {
  /**
   * One connection is enough for a single query. It does not pass through the server's store or
   * read model, so it shows what PostgreSQL really kept.
   */
  private readonly pool: pg.Pool;
  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 1 });
  }
  async uids(): Promise<Set<string>> {
    const r = await this.pool.query<{ uneaque_id: string }>('SELECT uneaque_id FROM bookings');
    return new Set(r.rows.map((x) => x.uneaque_id));
  }
  end() {
    return this.pool.end();
  }
}
