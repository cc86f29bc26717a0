// One contract for every store: the same calls give the same rows on SQLite
// and on PostgreSQL, and the limits hold when calls come at once. On
// PostgreSQL the parallel calls go through two stores on one database, as
// two servers' would; on SQLite through two connections to one file.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../testing/pg';
import { type BlobStore, DirectoryBlobs, HEAD_BYTES } from './blobs';
import { CHANGE_CHANNEL } from './postgres/channel';
import { MIGRATIONS } from './postgres/migrations/index';
import { isUnavailable, storeError } from './postgres/pg-errors';
import { PgStore, queryOf } from './postgres/pg-store';
import { connectionOf, SqliteStore } from './sqlite/sqlite-store';
import {
  type BookingRow,
  type Change,
  type DriverRow,
  type NewBooking,
  type NewDriver,
  newDriverRow,
  type SmsSends,
  type Store,
  StoreUnavailableError,
} from './store';

/**
 * What a test works with: two open stores on the same data, a way to look at the tables behind
 * them, and one call that closes both. The tests write through one store and read or compete
 * through the other.
 */
interface Opened {
  /** Two stores on one database: two servers, or two processes on one file. */
  a: Store;
  b: Store;
  /** A number from the database itself, `?` for each value. */
  count(sql: string, ...params: unknown[]): Promise<number>;
  close(): Promise<void>;
}

/**
 * One kind of database under the contract. The name goes into the title of the describe block, and
 * open must give an empty database at each call, since the tests rely on ids that start at 1.
 */
interface Subject {
  name: string;
  open(): Promise<Opened>;
}

const SUBJECTS: Subject[] = [
  {
    name: 'SQLite',
    // A new temporary directory for each call keeps the tests apart. Both stores open the same
    // file, so what they agree on has to go through the database and not through the memory of one
    // object.
    async open() {
      const file = join(mkdtempSync(join(tmpdir(), 'rvx-contract-')), 'data.db');
      const a = new SqliteStore(file);
      const b = new SqliteStore(file);
      return {
        a,
        b,
        // pluck makes get return the first column's value instead of a row object, so the query
        // should select one number. No row, or a null, counts as 0.
        async count(sql, ...params) {
          return Number(
            connectionOf(a)
              .prepare(sql)
              .pluck()
              .get(...params) ?? 0,
          );
        },
        async close() {
          await a.close();
          await b.close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    // Each store asks for a pool of 8, so the parallel tests run on several connections at once,
    // and calls beyond that number wait for one to come free.
    async open() {
      const url = await freshDatabase();
      const a = await PgStore.open({ url, poolSize: 8 });
      const b = await PgStore.open({ url, poolSize: 8 });
      return {
        a,
        b,
        // Numbers the placeholders from left to right and wraps the query as a scalar subquery
        // named n: "SELECT n FROM attempts WHERE key = ?" becomes "SELECT (SELECT n FROM attempts
        // WHERE key = $1) AS n". The query must therefore yield one column and at most one row; no
        // row gives null, and so 0. The replacement is a function because the counter has to
        // advance at each match. A question mark inside a quoted string would be replaced as well.
        async count(sql, ...params) {
          let i = 0;
          const r = await queryOf(a)<{ n: unknown }>(
            `SELECT (${sql.replace(/\?/g, () => `$${++i}`)}) AS n`,
            params,
          );
          return Number(r.rows[0].n ?? 0);
        },
        async close() {
          await a.close();
          await b.close();
        },
      };
    },
  },
];

/**
 * The tests pass their own time to the store, so windows and cutoffs can be checked to the
 * millisecond without waiting. 02:00 UTC is 10:00 at UTC+8, the pickup time used in newBooking.
 */
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);
const HOUR = 3_600_000;

/**
 * The number makes the phone and the user name unique: 1 gives 90000001 for both. Fields in over
 * are spread last and win, which lets a test make one column collide while the other stays
 * distinct.
 */
function newDriver(n: number, over: Partial<NewDriver> = {}): NewDriver {
  return newDriverRow(`9000000${n}`, { password_hash: `hash${n}`, created_at: T0 + n, ...over });
}

/**
 * Gives equal fields for equal arguments, so tests can build the expected row from a second call.
 * The number goes into uneaque_id, which has to differ between bookings in one database; over is
 * spread last and wins.
 */
function newBooking(n: number, over: Partial<NewBooking> = {}): NewBooking {
  return {
    uneaque_id: `uid-${n}`,
    taxi_type: 1,
    driver_id: null,
    contact_mobile: '91234567',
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
    customer_latitude: 22.28,
    customer_longitude: 114.15,
    region: null,
    update_datetime: '2026-01-05 10:00:00',
    status_at: T0,
    created_at: T0,
    ...over,
  };
}

/**
 * The change that hands a booking to a driver. It sets both assigned_for, who holds it now, and
 * taker_id, which outlasts a giving back. The const assertion keeps the status a literal type
 * instead of a plain string.
 */
const take = (driverId: number, at = T0 + 1000) => ({
  status: 'Processing' as const,
  assigned_for: driverId,
  taker_id: driverId,
  update_datetime: '2026-01-05 10:00:01',
  status_at: at,
});

/**
 * The state a booking must be in to be taken: status Booking and held by nobody, which is written
 * as 0 and not as null. changeBooking applies its change only if both still match.
 */
const OPEN = { status: 'Booking' as const, assigned_for: 0 };

/**
 * The 9 attempts are there to be ignored: a newly stored code has to start at 0 whatever the
 * caller passes, and the tests compare against 0.
 */
const code = (phone: string, hash = 'h1') => ({
  phone,
  code_hash: hash,
  expires_at: T0 + 300_000,
  attempts: 9,
});

describe.each(SUBJECTS)('the $name store', (subject) => {
  let o: Opened;
  let s: Store;
  /** The store of the call `i` of a parallel row: the two take turns. */
  const either = (i: number) => (i % 2 === 0 ? o.a : o.b);

  // A new database for each test, so literal ids such as 1 and 2 hold whatever order the tests run
  // in.
  beforeEach(async () => {
    o = await subject.open();
    s = o.a;
  });
  afterEach(async () => {
    await o.close();
  });

  // Creates the drivers one after another so that their ids run from 1 to n in order; parallel
  // calls could be numbered differently. The phones differ, so none of the creations is refused
  // with null.
  const drivers = async (n: number) => {
    const out: DriverRow[] = [];
    for (let i = 1; i <= n; i++) out.push((await s.createDriver(newDriver(i)))!);
    return out;
  };

  describe('drivers', () => {
    it('creates a driver and returns the stored row, every column, numbers as numbers', async () => {
      const row = await s.createDriver(newDriver(1, { nick_name: '阿強', latitude: 22.3 }));
      // The strict comparison also fails on an extra key that holds undefined, and the satisfies
      // clause makes the type check fail when DriverRow gains a column that is not listed here.
      expect(row).toStrictEqual({
        id: 1,
        user_name: '90000001',
        phone: '90000001',
        name: '',
        nick_name: '阿強',
        whatsappno: '',
        licence_plate: '',
        car_type: 1,
        address: 1,
        type: 1,
        driver_role: 3,
        user_status: 1,
        verified: 1,
        is_linkage: 1,
        area: '',
        license_no: '',
        car_no: '',
        password_hash: 'hash1',
        pwd_version: 0,
        latitude: 22.3,
        longitude: null,
        created_at: T0 + 1,
      } satisfies DriverRow);
      expect(await s.countDrivers()).toBe(1);
    });

    it('refuses a second account with a phone or user name already taken', async () => {
      // The two refusals test the two columns separately: driver 2 brings its own user name with a
      // taken phone, driver 3 its own phone with a taken user name. A refusal is a null, not an
      // exception, and adds no row.
      await s.createDriver(newDriver(1));
      expect(await s.createDriver(newDriver(2, { phone: '90000001' }))).toBeNull();
      expect(await s.createDriver(newDriver(3, { user_name: '90000001' }))).toBeNull();
      expect(await s.countDrivers()).toBe(1);
    });

    // The lookups take the store as a parameter because this table is built before any store is
    // open. Each row has one call that must find driver 2 and one that must find nobody; with
    // three drivers present, a query that merely returned the first or the last row would fail.
    it.each([
      ['driverById', (st: Store) => st.driverById(2), (st: Store) => st.driverById(99)],
      [
        'driverByUserName',
        (st: Store) => st.driverByUserName('90000002'),
        (st: Store) => st.driverByUserName('x'),
      ],
      ['driverByPhone', (st: Store) => st.driverByPhone('90000002'), (st: Store) => st.driverByPhone('x')],
    ])('%s finds the driver, and null for none', async (_name, found, missing) => {
      const [, d2] = await drivers(3);
      expect(await found(s)).toStrictEqual(d2);
      expect(await missing(s)).toBeNull();
    });

    it('updateDriver changes the columns of its set only and returns the row', async () => {
      const [d1] = await drivers(2);
      // user_name and id are not columns this call may change. The cast gets them past the type
      // check, and the expected row shows that they are ignored without spoiling the allowed
      // changes beside them.
      const changes = { name: '陳大文', car_type: 2, verified: 0, user_name: 'taken-over', id: 7 };
      const row = await s.updateDriver(d1.id, changes as never);
      expect(row).toStrictEqual({ ...d1, name: '陳大文', car_type: 2, verified: 0 });
      expect(await s.driverById(d1.id)).toStrictEqual(row);
      // An empty set of changes is valid and gives the current row back, so null is left to mean
      // an unknown driver or a phone already taken.
      expect(await s.updateDriver(d1.id, {})).toStrictEqual(row);
      expect(await s.updateDriver(99, { name: 'x' })).toBeNull();
    });

    it("updateDriver gives null for another driver's phone, and changes nothing", async () => {
      const [d1] = await drivers(2);
      // The name travels with the refused phone to show that the update is applied whole or not at
      // all.
      expect(await s.updateDriver(d1.id, { phone: '90000002', name: 'x' })).toBeNull();
      expect(await s.driverById(d1.id)).toStrictEqual(d1);
    });

    it('keeps the newest position of each driver', async () => {
      await drivers(2);
      // An empty batch has to be accepted as a call that does nothing.
      await s.savePositions([]);
      await s.savePositions([
        { id: 1, lat: 22.1, lng: 114.1, at: T0 },
        { id: 2, lat: 22.2, lng: 114.2, at: T0 },
      ]);
      // One batch may hold several reports of one driver. The one with the greatest time must be
      // kept, here T0 + 2 over T0 + 1, and the first store must see what the second one wrote.
      await o.b.savePositions([
        { id: 1, lat: 22.3, lng: 114.3, at: T0 + 1 },
        { id: 1, lat: 22.4, lng: 114.4, at: T0 + 2 },
      ]);
      expect(await s.positionOf(1)).toStrictEqual({ lat: 22.4, lng: 114.4, at: T0 + 2 });
      expect(await s.positionOf(2)).toStrictEqual({ lat: 22.2, lng: 114.2, at: T0 });
      expect(await s.positionOf(3)).toBeNull();
      // A report older than the one stored, late or behind a newer one in its batch, changes nothing.
      await s.savePositions([{ id: 1, lat: 0, lng: 0, at: T0 + 1 }]);
      await o.b.savePositions([
        { id: 2, lat: 22.5, lng: 114.5, at: T0 + 5 },
        { id: 2, lat: 0, lng: 0, at: T0 + 4 },
      ]);
      expect(await s.positionOf(1)).toStrictEqual({ lat: 22.4, lng: 114.4, at: T0 + 2 });
      expect(await s.positionOf(2)).toStrictEqual({ lat: 22.5, lng: 114.5, at: T0 + 5 });
    });
  });

  describe('sessions', () => {
    it('adds, finds, touches and drops a session', async () => {
      await drivers(2);
      // The arguments are the driver, the password version that was proved, the token, the time,
      // and how many sessions the driver may keep.
      await s.addSession(1, 0, 'tok-a', T0, 5);
      expect(await s.session('tok-a')).toStrictEqual({ driver_id: 1, last_seen: T0 });
      await s.touchSession('tok-a', T0 + 10);
      // A touch that arrives late must not move last_seen back: after T0 + 10, the report of T0 +
      // 5 changes nothing.
      await s.touchSession('tok-a', T0 + 5);
      expect(await s.session('tok-a')).toStrictEqual({ driver_id: 1, last_seen: T0 + 10 });
      await s.dropSession('tok-a');
      expect(await s.session('tok-a')).toBeNull();
      expect(await s.session('never')).toBeNull();
    });

    it('keeps only the newest sessions of a driver', async () => {
      await drivers(2);
      // With a limit of 2, adding tok-2 pushes out tok-0 and adding tok-3 pushes out tok-1. The
      // session of driver 2 has the oldest time too, yet it stays, because the limit is counted
      // for each driver.
      for (let i = 0; i < 4; i++) await s.addSession(1, 0, `tok-${i}`, T0 + i, 2);
      await s.addSession(2, 0, 'other', T0, 2);
      const left = [];
      for (let i = 0; i < 4; i++) left.push((await s.session(`tok-${i}`)) !== null);
      expect(left).toEqual([false, false, true, true]);
      expect(await s.session('other')).not.toBeNull();
    });

    it("drops a driver's sessions, and the idle ones", async () => {
      await drivers(2);
      await s.addSession(1, 0, 'a1', T0, 5);
      await s.addSession(1, 0, 'a2', T0, 5);
      await s.addSession(2, 0, 'b1', T0, 5);
      await s.addSession(2, 0, 'b2', T0 + HOUR, 5);
      await s.dropSessions(1);
      expect(await s.session('a1')).toBeNull();
      expect(await s.session('a2')).toBeNull();
      // The cutoff is compared with last_seen: b1, seen at T0, lies before T0 + 1 and goes, while
      // b2, seen an hour later, stays. That b2 is still there also shows that dropSessions(1) left
      // driver 2 alone.
      await s.dropIdleSessions(T0 + 1);
      expect(await s.session('b1')).toBeNull();
      expect(await s.session('b2')).toStrictEqual({ driver_id: 2, last_seen: T0 + HOUR });
    });
  });

  describe('sessions and password changes', () => {
    it("starts a session only while the driver's password is the one proved and the account is not stopped", async () => {
      const [d1] = await drivers(1);
      await s.addSession(d1.id, d1.pwd_version, 'before', T0, 5);
      // A new password hash raises pwd_version by one, and a change of name leaves it as it is. A
      // sign-in carries the version it read, so the store can tell that the password was changed
      // in between.
      const changed = (await s.updateDriver(d1.id, { password_hash: 'hash-new' }))!;
      expect(changed.pwd_version).toBe(d1.pwd_version + 1);
      expect((await s.updateDriver(d1.id, { name: '陳大文' }))!.pwd_version).toBe(changed.pwd_version);
      // A sign-in that read the row before the change and checked the old password.
      expect(await o.b.addSession(d1.id, d1.pwd_version, 'stale', T0 + 1, 1)).toBe(false);
      expect(await s.session('stale')).toBeNull();
      // Refused, it pruned nothing either.
      expect(await s.session('before')).not.toBeNull();
      expect(await o.b.addSession(d1.id, changed.pwd_version, 'fresh', T0 + 2, 5)).toBe(true);
      await s.updateDriver(d1.id, { user_status: 0 });
      expect(await o.b.addSession(d1.id, changed.pwd_version, 'stopped', T0 + 3, 5)).toBe(false);
      expect(await s.addSession(99, 0, 'nobody', T0, 5)).toBe(false);
      // The two rows are before and fresh. Neither the new password nor stopping the account
      // removed a session by itself; dropping them takes a call of its own.
      expect(await o.count('SELECT count(*) FROM sessions')).toBe(2);
    });
  });

  describe('guessing limits', () => {
    it('counts attempts up to the limit in a window, then afresh', async () => {
      const got = [];
      // The arguments are the key, the limit, the length of the window and the time. The first
      // attempt opens a window at T0, the fourth exceeds the limit of 3, and at T0 + 1000 the
      // window is over, so counting starts again.
      for (let i = 0; i < 4; i++) got.push(await s.reserveAttempt('k', 3, 1000, T0 + i));
      expect(got).toEqual([true, true, true, false]);
      expect(await s.reserveAttempt('other', 3, 1000, T0)).toBe(true);
      expect(await s.reserveAttempt('k', 3, 1000, T0 + 1000)).toBe(true);
      expect(await s.reserveAttempt('k', 3, 1000, T0 + 1001)).toBe(true);
    });

    it('gives an attempt back, and prunes spent windows', async () => {
      for (let i = 0; i < 3; i++) await s.reserveAttempt('k', 3, 1000, T0);
      // Takes the count from 3 back to 2, so exactly one more attempt fits before the next is
      // refused.
      await s.releaseAttempt('k');
      expect(await s.reserveAttempt('k', 3, 1000, T0)).toBe(true);
      expect(await s.reserveAttempt('k', 3, 1000, T0)).toBe(false);
      await s.reserveAttempt('late', 3, 5000, T0);
      // Each key is judged by the length of its own window: at T0 + 1000 the one of k is spent,
      // while the one of late runs until T0 + 5000 and is the row that remains.
      await s.pruneAttempts(T0 + 1000);
      expect(await o.count('SELECT count(*) FROM attempts')).toBe(1);
      // Giving back an attempt of an unknown key has to pass without an error.
      await s.releaseAttempt('never');
    });

    it('clears the attempts of a key, and of that key only', async () => {
      for (let i = 0; i < 3; i++) await s.reserveAttempt('k', 3, 1000, T0);
      await s.reserveAttempt('other', 3, 1000, T0);
      await o.b.clearAttempts('k');
      await s.clearAttempts('never');
      const got = [];
      // After clearing, the full limit of 3 is available again, unlike releaseAttempt, which frees
      // a single place.
      for (let i = 0; i < 4; i++) got.push(await s.reserveAttempt('k', 3, 1000, T0));
      expect(got).toEqual([true, true, true, false]);
      // Reads the counter column itself rather than a number of rows: the other key still stands
      // at its one attempt.
      expect(await o.count('SELECT n FROM attempts WHERE key = ?', 'other')).toBe(1);
    });
  });

  describe('SMS codes', () => {
    it('stores a code and its send when allowed, and shows the sends to the judge', async () => {
      const seen: SmsSends[] = [];
      // The judge decides inside the store's call: null allows the code, and a string refuses it
      // and becomes the result. It is recorded here to check which sends it was shown.
      const judge = (x: SmsSends) => {
        seen.push(x);
        return null;
      };
      expect(await s.putSmsCodeIfAllowed(code('p1'), T0, T0 - HOUR, judge)).toBeNull();
      expect(await s.smsCode('p1')).toStrictEqual({ ...code('p1'), attempts: 0 });
      expect(await s.putSmsCodeIfAllowed(code('p1', 'h2'), T0 + 60_000, T0 - HOUR, judge)).toBeNull();
      expect(await s.smsCode('p1')).toStrictEqual({ ...code('p1', 'h2'), attempts: 0 });
      // The judge sees the sends before the one being asked for, so the first call shows none and
      // the second shows one, made at T0.
      expect(seen).toEqual([
        { count: 0, last: null },
        { count: 1, last: T0 },
      ]);
    });

    it('stores nothing when refused, and returns the reason', async () => {
      await s.putSmsCodeIfAllowed(code('p1'), T0, 0, () => null);
      // The refusal must leave both halves alone: the earlier hash h1 is still the valid one, and
      // no second send is recorded. For p2, which had no code before, nothing may appear.
      expect(await s.putSmsCodeIfAllowed(code('p1', 'h2'), T0 + 1, 0, () => 'wait')).toBe('wait');
      expect((await s.smsCode('p1'))?.code_hash).toBe('h1');
      expect(await o.count('SELECT count(*) FROM sms_sends')).toBe(1);
      expect(await s.putSmsCodeIfAllowed(code('p2'), T0, 0, () => 'no')).toBe('no');
      expect(await s.smsCode('p2')).toBeNull();
    });

    it('keeps two days of sends', async () => {
      await s.putSmsCodeIfAllowed(code('p1'), T0, 0, () => null);
      // Three days later the send of p1 is past the two days and goes, although the call was made
      // for another phone. Pruning is thus not limited to the phone asking.
      await s.putSmsCodeIfAllowed(code('p2'), T0 + 3 * 24 * HOUR, 0, () => null);
      expect(await o.count('SELECT count(*) FROM sms_sends')).toBe(1);
    });

    it('counts tries at a code up to the max, returning the code as it was', async () => {
      await s.putSmsCodeIfAllowed(code('p1'), T0, 0, () => null);
      const got = [];
      // The row returned holds the count from before this try: 0, then 1. With a max of 2 the
      // third try gets null, the same answer as for a phone without a code.
      for (let i = 0; i < 3; i++) got.push(await s.reserveSmsAttempt('p1', 2));
      expect(got).toStrictEqual([{ ...code('p1'), attempts: 0 }, { ...code('p1'), attempts: 1 }, null]);
      expect(await s.reserveSmsAttempt('none', 2)).toBeNull();
      await s.dropSmsCode('p1');
      expect(await s.smsCode('p1')).toBeNull();
    });
  });

  describe('uploads', () => {
    it('records uploads and forgets the old ones no account refers to', async () => {
      await s.createDriver(newDriver(1, { license_no: 'lic.jpg', car_no: 'car.png' }));
      // Four uploads, three of them at T0. The account refers to lic.jpg in license_no and to
      // car.png in car_no, so both stay despite their age, and new.jpg is younger than the cutoff
      // of T0 + 1. That leaves old.jpg, whose name is returned.
      for (const ref of ['lic.jpg', 'car.png', 'old.jpg']) await s.addUpload(ref, 'image/jpeg', 10, T0);
      await s.addUpload('new.jpg', 'image/jpeg', 10, T0 + HOUR);
      expect(await s.uploadExists('old.jpg')).toBe(true);
      expect(await s.uploadExists('none.jpg')).toBe(false);
      expect(await s.dropStaleUploads(T0 + 1)).toEqual(['old.jpg']);
      expect(await s.uploadExists('old.jpg')).toBe(false);
      expect(await s.uploadExists('lic.jpg')).toBe(true);
      expect(await s.uploadExists('new.jpg')).toBe(true);
    });
  });

  describe('bookings', () => {
    it('creates a booking and returns the stored row, every column', async () => {
      const row = await s.createBooking(newBooking(1));
      // The fields after the spread are set by the store and not by the caller: a new booking is
      // open, held by nobody, and starts at revision 1.
      expect(row).toStrictEqual({
        id: 1,
        ...newBooking(1),
        status: 'Booking',
        assigned_for: 0,
        taker_id: null,
        rev: 1,
        partner_id: null,
      } satisfies BookingRow);
      expect(await s.bookingById(1)).toStrictEqual(row);
      expect(await s.bookingByUid('uid-1')).toStrictEqual(row);
      expect(await s.bookingById(2)).toBeNull();
      expect(await s.bookingByUid('none')).toBeNull();
      const b2 = await s.createBooking(newBooking(2, { status: 'Transfer', region: 'HK', tips: 20 }));
      expect(b2).toMatchObject({ id: 2, status: 'Transfer', region: 'HK', tips: 20 });
      // Id 9 has no row and is left out, with no null in its place, so the result can be shorter
      // than the list of ids asked for.
      expect(await s.bookingsByIds([2, 9, 1])).toStrictEqual([b2, row]);
      expect(await s.bookingsByIds([])).toStrictEqual([]);
    });

    it('changes a booking only while it is as expected', async () => {
      await drivers(2);
      const b = await s.createBooking(newBooking(1, { departure_time: '10:30' }));
      // The booking is still open, so expecting Processing does not match: the answer is null and
      // the row stays at revision 1, as the next change, which makes revision 2, proves.
      expect(await s.changeBooking(b.id, { status: 'Processing', assigned_for: 0 }, take(1))).toBeNull();
      const taken = await s.changeBooking(b.id, OPEN, take(1));
      expect(taken).toStrictEqual({
        ...b,
        status: 'Processing',
        assigned_for: 1,
        taker_id: 1,
        update_datetime: '2026-01-05 10:00:01',
        status_at: T0 + 1000,
        rev: 2,
      });
      // The same expectation that succeeded for driver 1 now fails for driver 2, because the
      // status and the holder have moved on. hasTaken then knows the first driver and not the
      // refused one.
      expect(await s.changeBooking(b.id, OPEN, take(2))).toBeNull();
      expect(await s.hasTaken(b.id, 1)).toBe(true);
      expect(await s.hasTaken(b.id, 2)).toBe(false);
      // Given back: the taker is kept unless told, the departure time unless given.
      const back = await s.changeBooking(
        b.id,
        { status: 'Processing', assigned_for: 1 },
        { status: 'Booking', assigned_for: 0, update_datetime: 'u3', status_at: T0 + 2000 },
      );
      expect(back).toMatchObject({
        status: 'Booking',
        assigned_for: 0,
        taker_id: 1,
        departure_time: '10:30',
        rev: 3,
      });
      // Here taker_id is given as null, which clears it, whereas leaving it out kept it above.
      // assigned_for is left out and stays 0.
      const failed = await s.changeBooking(b.id, OPEN, {
        status: 'Failed',
        taker_id: null,
        update_datetime: 'u4',
        status_at: T0 + 3000,
        departure_time: '11:00',
      });
      expect(failed).toMatchObject({
        status: 'Failed',
        assigned_for: 0,
        taker_id: null,
        departure_time: '11:00',
        rev: 4,
      });
      expect(await s.changeBooking(99, OPEN, take(1))).toBeNull();
    });

    it('lets a driver hold no more than the cap', async () => {
      await drivers(2);
      for (let i = 1; i <= 4; i++) await s.createBooking(newBooking(i));
      const got = [];
      // The last argument is the cap on bookings one driver may hold. The fourth take is refused
      // though booking 4 is open, and driver 2 can take it right after, so the refusal left it
      // untouched.
      for (let i = 1; i <= 4; i++) got.push((await s.changeBooking(i, OPEN, take(1), 3)) !== null);
      expect(got).toEqual([true, true, true, false]);
      expect(await s.changeBooking(4, OPEN, take(2), 3)).not.toBeNull();
    });

    it("lists live bookings, a driver's takes and postings, and passengers' bookings", async () => {
      await drivers(2);
      const rows = [];
      // Bookings 1 to 3 are posted by driver 2, and 4 to 6 have no driver, which makes them
      // passengers' bookings. Then driver 1 takes 1 and 5, and 6 is completed, so each list below
      // has rows to include and rows to leave out.
      for (let i = 1; i <= 6; i++)
        rows.push(await s.createBooking(newBooking(i, { driver_id: i <= 3 ? 2 : null })));
      const t1 = await s.changeBooking(1, OPEN, take(1));
      const t5 = await s.changeBooking(5, OPEN, take(1));
      const done = await s.changeBooking(6, OPEN, {
        status: 'Complete',
        update_datetime: 'u',
        status_at: T0,
      });
      // Oldest first, whatever their statuses.
      expect(await s.liveBookings()).toStrictEqual([t1, rows[1], rows[2], rows[3], t5]);
      // A driver's own lists run newest first, so the limit cuts off the oldest: with a limit of
      // 1, booking 5 is left and booking 1 drops out.
      expect(await s.bookingsTakenBy(1, 10)).toStrictEqual([t5, t1]);
      expect(await s.bookingsTakenBy(1, 1)).toStrictEqual([t5]);
      expect(await s.bookingsPostedBy(2, 2)).toStrictEqual([rows[2], rows[1]]);
      // Booking 1 is in Processing too, but a driver posted it, so it does not belong here. Of the
      // passengers' bookings, 4 is open and 5 is taken; 6 needs its own status in the list.
      expect(await s.passengerBookings(['Booking', 'Processing'], 10)).toStrictEqual([rows[3], t5]);
      expect(await s.passengerBookings(['Complete'], 10)).toStrictEqual([done]);
      expect(await s.passengerBookings(['Booking'], 0)).toStrictEqual([]);
    });

    it("posts a driver's booking only under the cap of open postings", async () => {
      await drivers(1);
      const got = [];
      // The second argument caps the open postings of a driver. Two fit, and the third gives null
      // instead of a row.
      for (let i = 1; i <= 3; i++) got.push(await s.postBooking({ ...newBooking(i), driver_id: 1 }, 2));
      expect(got.map((b) => b?.id ?? null)).toEqual([1, 2, null]);
      expect(got[0]).toStrictEqual({
        id: 1,
        ...newBooking(1),
        driver_id: 1,
        status: 'Booking',
        assigned_for: 0,
        taker_id: null,
        rev: 1,
        partner_id: null,
      });
      // A taken booking no longer counts as open. This leaves one open posting under the cap of 2,
      // so the next one goes through.
      await s.changeBooking(1, OPEN, take(1));
      expect(await s.postBooking({ ...newBooking(4), driver_id: 1 }, 2)).toMatchObject({
        uneaque_id: 'uid-4',
      });
    });
  });

  describe('the change feed', () => {
    it("tells another process each change, a booking's with the revision it made", async () => {
      const heard: Change[] = [];
      const feed = o.b.changeSource(
        {
          async changes(batch) {
            for (const { kind, ref, rev } of batch)
              heard.push(rev === undefined ? { kind, ref } : { kind, ref, rev });
          },
          // A reload would mean that changes were missed and have to be read afresh. No such loss
          // is expected here, so it counts as an error.
          async reload() {
            throw new Error('nothing was missed');
          },
        },
        (err) => {
          throw err;
        },
      );
      // Begun before the first write, so that the feed has the whole sequence to report.
      await feed.begin();
      try {
        const [d] = await drivers(1);
        await s.createBooking(newBooking(1));
        await s.changeBooking(1, OPEN, take(d.id));
        await s.updateDriver(d.id, { nick_name: '阿強' });
        await s.savePositions([{ id: d.id, lat: 1, lng: 2, at: T0 }]);
        await s.addSession(d.id, 0, 'tok', T0, 5);
        await s.dropSessions(d.id);
        // Waits until the feed has handed over what was written so far; without it the comparison
        // could run before the last changes arrive.
        await feed.catchUp();
        // Seven writes give four entries: creating a driver, saving a position and adding a
        // session are not reported. The booking entries carry revision 1 from its creation and 2
        // from the take.
        expect(heard).toStrictEqual([
          { kind: 'booking', ref: 1, rev: 1 },
          { kind: 'booking', ref: 1, rev: 2 },
          { kind: 'driver', ref: d.id },
          { kind: 'sessions', ref: d.id },
        ]);
      } finally {
        // The feed has to stop even after a failed expectation, before afterEach closes the store
        // it reads from.
        await feed.stop();
      }
    });
  });

  describe('news and ace', () => {
    const news = (driverId: number, at: number) => ({
      driver_id: driverId,
      news_title: '',
      news_content: '紅隧塞車',
      news_category: '交通擠塞',
      created_at: at,
    });

    it('adds news up to the max since a time, and lists recent news with the nick name', async () => {
      await s.createDriver(newDriver(1, { nick_name: '阿強' }));
      await s.createDriver(newDriver(2, { nick_name: '阿明' }));
      // After the row come the time to count from and the max. Two reports since T0 - HOUR are
      // accepted and a third is refused; counted from T0 + 1 there is just one, so the same report
      // passes. It gets id 3, so the refusal used up no id. Driver 2 is counted separately.
      const first = await s.addNews(news(1, T0), T0 - HOUR, 2);
      expect(first).toStrictEqual({ id: 1, ...news(1, T0) });
      expect(await s.addNews(news(1, T0 + 1), T0 - HOUR, 2)).toMatchObject({ id: 2 });
      expect(await s.addNews(news(1, T0 + 2), T0 - HOUR, 2)).toBeNull();
      expect(await s.addNews(news(1, T0 + 2), T0 + 1, 2)).toMatchObject({ id: 3 });
      expect(await s.addNews(news(2, T0 + 3), T0, 2)).toMatchObject({ id: 4 });
      // Newest first with a limit of 2, so ids 4 and 3 are returned. Each row carries the nick
      // name from the driver's account.
      const recent = await s.recentNews(T0 + 1, 2);
      expect(recent).toStrictEqual([
        { id: 4, ...news(2, T0 + 3), nick_name: '阿明' },
        { id: 3, ...news(1, T0 + 2), nick_name: '阿強' },
      ]);
    });

    it('records one ace since a time', async () => {
      await drivers(2);
      expect(await s.addAce(1, '機場', 22.3, 114.17, T0, T0 - HOUR)).toBe(true);
      // One second ace of driver 1 after T0 - HOUR is too many, even for another area. The last
      // call counts from T0 + 1, which leaves the ace of T0 outside, and so it is accepted.
      expect(await s.addAce(1, '旺角', 22.3, 114.17, T0 + 1, T0 - HOUR)).toBe(false);
      expect(await s.addAce(2, '旺角', 22.3, 114.17, T0 + 1, T0 - HOUR)).toBe(true);
      expect(await s.addAce(1, '沙田', 22.3, 114.17, T0 + 24 * HOUR, T0 + 1)).toBe(true);
      expect(await o.count('SELECT count(*) FROM aces WHERE driver_id = ?', 1)).toBe(2);
    });
  });

  it('passes a failed statement through as it is, not as the store being away', async () => {
    await s.createBooking(newBooking(1));
    // Both bookings have the id uid-1, so the second must fail. The catch turns the rejection into
    // a value; had the call succeeded, that value would be a row and the check for an Error would
    // fail.
    const err = await o.b.createBooking(newBooking(1)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(StoreUnavailableError);
    expect(await o.count('SELECT count(*) FROM bookings')).toBe(1);
  });

  describe('jobs', () => {
    it('runs a job and says so; its failure comes out, and the name is free again', async () => {
      let ran = 0;
      expect(
        await s.exclusively('housekeeping', async () => {
          ran++;
        }),
      ).toBe(true);
      // The error of the job must reach the caller unchanged. If the name were still held after
      // it, the next call, made through the other store, would answer false and not run.
      await expect(
        s.exclusively('housekeeping', async () => {
          throw new Error('job failed');
        }),
      ).rejects.toThrow('job failed');
      expect(
        await o.b.exclusively('housekeeping', async () => {
          ran++;
        }),
      ).toBe(true);
      expect(ran).toBe(2);
    });
  });

  describe('limits under parallel calls', () => {
    it('20 takes of one booking at once: exactly one is applied', async () => {
      await drivers(20);
      const b = await s.createBooking(newBooking(1));
      // Driver i + 1 makes call i, with even calls through the first store and odd ones through
      // the second. Each expects the booking to be open, which can be true for one of them only;
      // the others must get null rather than an error.
      const got = await Promise.all(
        Array.from({ length: 20 }, (_, i) => either(i).changeBooking(b.id, OPEN, take(i + 1))),
      );
      const won = got.filter((r) => r !== null);
      expect(won).toHaveLength(1);
      // What the winner was told has to be what is stored, and the losers must leave no row in
      // booking_takes.
      expect(await s.bookingById(b.id)).toStrictEqual(won[0]);
      expect(await o.count('SELECT count(*) FROM booking_takes WHERE booking_id = ?', b.id)).toBe(1);
    });

    it('12 takes of different bookings by one driver at once leave 3 held', async () => {
      await drivers(1);
      for (let i = 1; i <= 12; i++) await s.createBooking(newBooking(i));
      // Each call changes a different booking, so guarding the booking row alone would let every
      // one of them through. The count of what the driver holds has to be settled between the
      // calls as well, across both stores.
      const got = await Promise.all(
        Array.from({ length: 12 }, (_, i) => either(i).changeBooking(i + 1, OPEN, take(1), 3)),
      );
      expect(got.filter((r) => r !== null)).toHaveLength(3);
      expect(
        await o.count(
          "SELECT count(*) FROM bookings WHERE assigned_for = ? AND status IN ('Processing', 'Contacted')",
          1,
        ),
      ).toBe(3);
    });

    it('15 postings by one driver at once leave 10 open', async () => {
      await drivers(1);
      // New rows cannot collide with one another, so the cap of 10 depends on the store letting
      // the postings of one driver see each other. The five refused ones give null and leave no
      // row.
      const got = await Promise.all(
        Array.from({ length: 15 }, (_, i) => either(i).postBooking({ ...newBooking(i), driver_id: 1 }, 10)),
      );
      expect(got.filter((r) => r !== null)).toHaveLength(10);
      expect(
        await o.count("SELECT count(*) FROM bookings WHERE driver_id = ? AND status = 'Booking'", 1),
      ).toBe(10);
    });

    it('30 attempts under one key at once pass 5', async () => {
      // The stored counter must stop at 5 as well: the 25 refused attempts are not added to it.
      const got = await Promise.all(
        Array.from({ length: 30 }, (_, i) => either(i).reserveAttempt('login:p1', 5, 60_000, T0)),
      );
      expect(got.filter(Boolean)).toHaveLength(5);
      expect(await o.count('SELECT n FROM attempts WHERE key = ?', 'login:p1')).toBe(5);
    });

    it('10 aces by one driver at once leave 1', async () => {
      await drivers(1);
      // Times and areas differ, so no two calls are alike; what refuses nine of them is the
      // earlier ace since T0 - HOUR.
      const got = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          either(i).addAce(1, `area${i}`, 22.3, 114.17, T0 + i, T0 - HOUR),
        ),
      );
      expect(got.filter(Boolean)).toHaveLength(1);
      expect(await o.count('SELECT count(*) FROM aces WHERE driver_id = ?', 1)).toBe(1);
    });

    it('25 road reports by one driver at once leave 20', async () => {
      await drivers(1);
      // The times lie within 25 ms of T0 and thus all after the starting time, so the max of 20
      // applies to the whole row of calls.
      const got = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          either(i).addNews(
            { driver_id: 1, news_title: '', news_content: `#${i}`, news_category: '', created_at: T0 + i },
            T0 - HOUR,
            20,
          ),
        ),
      );
      expect(got.filter((r) => r !== null)).toHaveLength(20);
      expect(await o.count('SELECT count(*) FROM news WHERE driver_id = ?', 1)).toBe(20);
    });

    it('10 phones sent codes at once all get theirs, and the old sends are pruned', async () => {
      // Ten sends at T0 are all past the two days when the second round comes, so each of the ten
      // parallel calls finds the same old rows to prune. They must not fail on each other's
      // deletions, and the ten new sends are all that remains.
      for (let i = 0; i < 10; i++) await s.putSmsCodeIfAllowed(code(`p${i}`), T0, 0, () => null);
      const later = T0 + 3 * 24 * HOUR;
      const got = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          either(i).putSmsCodeIfAllowed(code(`p${i}`, 'h2'), later, later - HOUR, () => null),
        ),
      );
      expect(got).toEqual(Array(10).fill(null));
      expect(await o.count('SELECT count(*) FROM sms_sends WHERE sent_at = ?', later)).toBe(10);
      expect(await o.count('SELECT count(*) FROM sms_sends')).toBe(10);
    });

    it('10 SMS codes asked for one phone at once send 1', async () => {
      // The judge refuses as soon as one send exists. One call can pass only if each judge sees
      // the sends of the calls settled before it, so reading the sends and recording the new one
      // must not overlap for one phone.
      const got = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          either(i).putSmsCodeIfAllowed(
            { phone: 'p1', code_hash: `h${i}`, expires_at: T0 + 300_000, attempts: 0 },
            T0 + i,
            T0 - 60_000,
            (sent) => (sent.count >= 1 ? 'wait' : null),
          ),
        ),
      );
      expect(got.filter((r) => r === null)).toHaveLength(1);
      expect(got.filter((r) => r === 'wait')).toHaveLength(9);
      expect(await o.count('SELECT count(*) FROM sms_sends WHERE phone = ?', 'p1')).toBe(1);
    });
  });
});

/**
 * A function, so the value provided to the test run is read when a test needs it and not while the
 * module loads.
 */
const adminUrl = () => inject('pgUrl');
/**
 * The path of a connection URL is a slash and the database name; the slash is cut off.
 */
const dbName = (url: string) => new URL(url).pathname.slice(1);

/**
 * Runs a function on a plain connection outside the stores under test, and ends it whether the
 * function succeeds or throws. Without a second argument it connects to the administration URL; a
 * test passes its own URL to work on its tables.
 */
async function admin<T>(fn: (c: pg.Client) => Promise<T>, url = adminUrl()): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

describe('the PostgreSQL store by itself', () => {
  // Every store opened through open is noted here, so afterEach can close it even if the test
  // failed halfway.
  const opened: PgStore[] = [];
  const open = async (url: string, poolSize = 4) => {
    const st = await PgStore.open({ url, poolSize });
    opened.push(st);
    return st;
  };
  afterEach(async () => {
    // splice(0) empties the list while returning its contents, so no store is closed a second time
    // after the next test.
    await Promise.all(opened.splice(0).map((st) => st.close()));
  });

  it('four servers starting at once on a fresh database migrate it once', async () => {
    const url = await freshDatabase();
    // The four stores race through the migrations on an empty database. Grouping by version shows
    // a migration recorded twice as n: 2, and one that was skipped as an absent row.
    const stores = await Promise.all([1, 2, 3, 4].map(() => open(url)));
    const r = await queryOf(stores[0])<{ version: number; n: number }>(
      'SELECT version, count(*) AS n FROM schema_migrations GROUP BY version ORDER BY version',
    );
    expect(r.rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version, n: 1 })));
    // Opened again, nothing is run again.
    await open(url);
    expect((await queryOf(stores[0])('SELECT * FROM schema_migrations')).rowCount).toBe(MIGRATIONS.length);
  });

  it('holds a sign-in until a password change under way commits, and then refuses it', async () => {
    const url = await freshDatabase();
    const st = await open(url);
    const d = (await st.createDriver(newDriver(1)))!;
    // The transaction stays open on a connection of its own: the changed driver row is locked and
    // not yet visible to others, which is the moment a sign-in must not slip through.
    await admin(async (c) => {
      await c.query('BEGIN');
      await c.query(
        "UPDATE drivers SET password_hash = 'hash-new', pwd_version = pwd_version + 1 WHERE id = $1",
        [d.id],
      );
      // Not awaited here: the call is expected to wait for the row lock, which is released by the
      // COMMIT further down, so awaiting it now would block the test for good.
      const signIn = st.addSession(d.id, d.pwd_version, 'tok', T0, 5);
      // Committed once the sign-in is seen waiting for the row (or after 2 s), so it has not judged the row before.
      await admin(async (w) => {
        // Limited to this test's database, so a wait in another database on the same server is not
        // mistaken for the sign-in.
        const waiting = "SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'";
        for (let i = 0; i < 40 && (await w.query(waiting, [dbName(url)])).rowCount === 0; i++)
          await new Promise((r) => setTimeout(r, 50));
      });
      await c.query('COMMIT');
      expect(await signIn).toBe(false);
    }, url);
    expect(await st.session('tok')).toBeNull();
  });

  it('tells every change on the channel from its transaction: kinds and ids, never rows', async () => {
    const url = await freshDatabase();
    const st = await open(url);
    // A connection separate from the store's, because LISTEN belongs to a single session.
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    try {
      const heard: string[] = [];
      let done: () => void = () => {};
      // Resolved by the marker message, so the test knows when to compare without guessing a
      // delay.
      const end = new Promise<void>((ok) => {
        done = ok;
      });
      listener.on('notification', (n) => {
        if (n.payload === 'end') done();
        else heard.push(n.payload ?? '');
      });
      await listener.query(`LISTEN ${CHANGE_CHANNEL}`);
      const d = (await st.createDriver(newDriver(1)))!;
      const b = await st.createBooking(newBooking(1));
      await st.changeBooking(b.id, OPEN, take(d.id));
      await st.updateDriver(d.id, { nick_name: '阿強' });
      await st.savePositions([{ id: d.id, lat: 1, lng: 2, at: T0 }]);
      await st.addSession(d.id, 0, 'tok', T0, 5);
      await st.touchSession('tok', T0 + 1);
      // With a cap of 0 the posting is refused, so its transaction must send no message either.
      await st.postBooking({ ...newBooking(2), driver_id: d.id }, 0);
      await st.dropSessions(d.id);
      // PostgreSQL delivers notifications in the order their transactions commit, so once this
      // marker arrives, the messages of the calls above have arrived too.
      await queryOf(st)('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, 'end']);
      await end;
      // The messages are kind and id, with the revision added for a booking. Creating a driver,
      // saving a position, and adding or touching a session send none.
      expect(heard).toEqual(['booking:1:1', 'booking:1:2', 'driver:1', 'sessions:1']);
    } finally {
      await listener.end();
    }
  });

  it('leaves a job of a name to the server already running it', async () => {
    const url = await freshDatabase();
    const [a, b] = [await open(url), await open(url)];
    // Two promises resolved from outside steer the order: the job reports that it has started,
    // then stays running until release is called.
    let release: () => void = () => {};
    const running = new Promise<void>((ok) => {
      release = ok;
    });
    let started: () => void = () => {};
    const isRunning = new Promise<void>((ok) => {
      started = ok;
    });
    const first = a.exclusively('housekeeping', async () => {
      started();
      await running;
    });
    // Without this wait the other calls could come before the first job holds the name.
    await isRunning;
    expect(await b.exclusively('housekeeping', async () => {})).toBe(false);
    // The name is refused to the server that is running the job as well, so a second call there
    // does not enter it twice. Another name is independent.
    expect(await a.exclusively('housekeeping', async () => {})).toBe(false);
    expect(await b.exclusively('other', async () => {})).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(await b.exclusively('housekeeping', async () => {})).toBe(true);
  });

  it('throws StoreUnavailableError when the database cannot be reached', async () => {
    const url = new URL(adminUrl());
    // Points at a port where no database is expected to answer, so opening fails on the connection
    // itself. The original error has to stay reachable as the cause.
    url.port = '1';
    const err = await PgStore.open({ url: url.toString(), poolSize: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreUnavailableError);
    expect((err as StoreUnavailableError).code).toBe('STORE_UNAVAILABLE');
    expect((err as Error).cause).toBeInstanceOf(Error);
  });

  it('opens on a read-only database that is up to date, reads, and refuses writes as unavailable', async () => {
    const url = await freshDatabase();
    const rw = await open(url);
    await rw.createDriver(newDriver(1));
    // A database setting applies to sessions that start after it, so rw keeps its writable
    // connections while ro, opened next, gets read-only ones. The name is escaped into the
    // statement because an identifier cannot be passed as a parameter.
    await admin((c) =>
      c.query(`ALTER DATABASE ${pg.escapeIdentifier(dbName(url))} SET default_transaction_read_only = on`),
    );
    // Opening may not write anything when the migrations are already in place, or it would fail
    // here.
    const ro = await open(url);
    expect(await ro.driverById(1)).toMatchObject({ id: 1 });
    const err = await ro.createDriver(newDriver(2)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreUnavailableError);
    expect(((err as Error).cause as { code?: string }).code).toBe('25006');
    // A second kind of write, to check that the refusal is translated there too and that the
    // connection goes back to the pool in a usable state.
    const inTx = await ro.addAce(1, '機場', 1, 2, T0, 0).catch((e: unknown) => e);
    expect(inTx).toBeInstanceOf(StoreUnavailableError);
    // The refused connections are still good for reading.
    expect(await ro.countDrivers()).toBe(1);
  });

  it('survives its connections being ended by the server, and connects again', async () => {
    const url = await freshDatabase();
    const st = await open(url, 3);
    // Three calls at once make the pool of 3 open several connections, so that more than one is
    // idle when the server ends them.
    await Promise.all([st.countDrivers(), st.countDrivers(), st.countDrivers()]);
    const ended = await admin((c) =>
      c.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [dbName(url)],
      ),
    );
    expect(ended.rowCount).toBeGreaterThan(0);
    // Leaves time for the ended connections to be noticed; the next call must then open a new one
    // instead of failing on a dead one.
    await new Promise((r) => setTimeout(r, 100));
    expect(await st.countDrivers()).toBe(0);
    expect(await st.createDriver(newDriver(1))).toMatchObject({ id: 1 });
  });

  // Each row pairs an error with whether it means the database is away. Some carry no code and
  // have to be recognised by their message. 57014, a statement timeout, is a failed statement
  // although 57P01 and 57P03 of the same class are not, so the class alone does not decide.
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Query read timeout'), true],
    [
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      true,
    ],
    [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    [Object.assign(new Error('connection failure'), { code: '08006' }), true],
    [Object.assign(new Error('too many clients already'), { code: '53300' }), true],
    [Object.assign(new Error('cannot execute INSERT in a read-only transaction'), { code: '25006' }), true],
    [Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    [Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), false],
    [new Error('unfit blob name'), false],
  ])('tells the database being away from a failed statement: %s', (err, away) => {
    expect(isUnavailable(err)).toBe(away);
    const out = storeError(err);
    if (away) {
      // An unavailable database is reported by a wrapping error that keeps the first one as its
      // cause; any other error must come back as the very same object.
      expect(out).toBeInstanceOf(StoreUnavailableError);
      expect((out as Error).cause).toBe(err);
    } else {
      expect(out).toBe(err);
    }
  });
});

/**
 * One place blobs can be kept. kept counts what is stored there, which lets the tests prove that a
 * failed put left nothing behind.
 */
interface BlobSubject {
  name: string;
  open(): Promise<{ blobs: BlobStore; kept(): Promise<number>; close(): Promise<void> }>;
}

const BLOB_SUBJECTS: BlobSubject[] = [
  {
    name: 'a directory',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'rvx-blobs-'));
      return {
        blobs: new DirectoryBlobs(dir),
        // Counts each entry of the directory, including a file still under its incoming name, so
        // an unfinished upload left behind would show.
        kept: async () => readdirSync(dir).length,
        close: async () => {},
      };
    },
  },
  {
    name: 'the PostgreSQL table',
    async open() {
      const st = await PgStore.open({ url: await freshDatabase(), poolSize: 2 });
      return {
        blobs: st.databaseBlobs(),
        kept: async () =>
          Number((await queryOf(st)<{ n: number }>('SELECT count(*) AS n FROM blobs')).rows[0].n),
        close: () => st.close(),
      };
    },
  },
];

/**
 * The eight bytes of the PNG signature and 200,000 filler bytes, 200,008 in all. The first
 * HEAD_BYTES, 12 of them, are thus the signature and four bytes of filler.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200_000, 7),
]);
/**
 * Cuts a buffer into views of at most size bytes without copying; the last one may be shorter. PNG
 * gives 200 pieces of 1000 bytes and one of 8.
 */
const pieces = (b: Buffer, size = 1000) => {
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += size) out.push(b.subarray(i, i + size));
  return out;
};
/**
 * Rejects when the stream fails, which is how a test sees the error of a blob that does not exist.
 */
const readAll = async (r: Readable) => {
  const chunks: Buffer[] = [];
  for await (const c of r) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
};

describe.each(BLOB_SUBJECTS)('blobs in $name', (subject) => {
  let o: Awaited<ReturnType<BlobSubject['open']>>;
  beforeEach(async () => {
    o = await subject.open();
  });
  afterEach(async () => {
    await o.close();
  });

  it('keeps a blob under the name given once it is whole, reads it, and removes it', async () => {
    let shown: [Buffer, number] | null = null;
    // The callback runs after the whole source has been read, so the size it is shown is the final
    // one. The head is copied so that the comparison does not depend on what the store does with
    // its buffer later.
    const put = await o.blobs.put(Readable.from(pieces(PNG)), (head, size) => {
      shown = [Buffer.from(head), size];
      return 'abc.png';
    });
    expect(put).toEqual({ ref: 'abc.png', size: PNG.length });
    expect(shown).toEqual([PNG.subarray(0, HEAD_BYTES), PNG.length]);
    expect((await readAll(o.blobs.read('abc.png'))).equals(PNG)).toBe(true);
    expect(await o.kept()).toBe(1);
    await o.blobs.remove('abc.png');
    // Removing a blob that is already gone is not an error.
    await o.blobs.remove('abc.png');
    expect(await o.kept()).toBe(0);
    // read itself returns a stream even for an absent blob; the failure comes while reading, with
    // the code ENOENT from either kind of store.
    await expect(readAll(o.blobs.read('abc.png'))).rejects.toMatchObject({ code: 'ENOENT' });
    // With an age of 0 and a clock one minute ahead, any leftover would be due; on an empty store
    // the sweep must simply succeed.
    await o.blobs.sweep(0, Date.now() + 60_000);
  });

  it('leaves nothing of a refused blob, nor of one whose source broke', async () => {
    await expect(
      o.blobs.put(Readable.from(pieces(PNG)), () => {
        throw new Error('not a picture');
      }),
    ).rejects.toThrow('not a picture');
    // The empty read function leaves the stream open after the one piece pushed by hand.
    // Destroying it 10 ms later imitates a sender that breaks off in the middle.
    const broken = new Readable({ read() {} });
    broken.push(PNG.subarray(0, 1000));
    setTimeout(() => broken.destroy(new Error('cut off')), 10);
    await expect(o.blobs.put(broken, () => 'cut.png')).rejects.toThrow('cut off');
    // The source is whole and the callback accepts it, but the name would lead out of the
    // directory, so the store refuses it and must still clear what had arrived.
    await expect(o.blobs.put(Readable.from([PNG]), () => '../evil')).rejects.toThrow('unfit');
    expect(await o.kept()).toBe(0);
    // An unfit name throws at the call and not through the stream, hence the wrapping function.
    expect(() => o.blobs.read('../evil')).toThrow('unfit');
  });
});
