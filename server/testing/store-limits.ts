// The store's limited writes, each tried by several processes at once on one
// database file (see store-limits-worker): the limit must hold and no attempt
// may fail on a lock. Fixtures travel to the processes as JSON.
import { DEFAULT_SMS_RULES, sendRefusal } from '../domain/sms-code';
import { bulkLoad, connectionOf, type SqliteStore } from '../store/sqlite/sqlite-store';
import { type BookingRow, type NewBooking, newDriverRow, type Store } from '../store/store';

/** Processes on the file, and attempts each makes in a row, as fast as it can. */
export const PROCESSES = 4;
export const ATTEMPTS = 40;
/** Far below the attempts made, so most are refused while others commit. */
const CAP = 50;

export interface Fixture {
  driver: number;
  phone: string;
  bookings: number[];
}

export interface LimitCase {
  what: string;
  kept: number;
  /** Attempt `i` of process `k`; true when the store took it. */
  attempt(store: Store, f: Fixture, k: number, i: number): Promise<boolean>;
  stored(store: SqliteStore, f: Fixture): number;
}

/** A plain open booking, with a reference of its own; `over` sets any member. */
export function booking(driverId: number | null, i: number, over: Partial<NewBooking> = {}): NewBooking {
  return {
    uneaque_id: `limits-${driverId}-${i}-${Math.random().toString(36).slice(2)}`,
    taxi_type: 1,
    driver_id: driverId,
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
    customer_latitude: null,
    customer_longitude: null,
    region: null,
    update_datetime: '2026-01-05 10:00:00',
    status_at: 0,
    created_at: 0,
    ...over,
  };
}

let phones = 95000000;

/** A driver, and passenger bookings enough for every attempt to take a different one. */
export async function makeFixture(store: SqliteStore): Promise<Fixture> {
  const phone = String(++phones);
  const d = await store.createDriver(newDriverRow(phone, { password_hash: 'x', created_at: 0 }));
  const made: Promise<BookingRow>[] = [];
  // One commit for them all; each insert runs as it is called.
  bulkLoad(store, () => {
    for (let i = 0; i < PROCESSES * ATTEMPTS; i++) made.push(store.createBooking(booking(null, i)));
  });
  const bookings = await Promise.all(made);
  return { driver: d!.id, phone, bookings: bookings.map((b) => b.id) };
}

const count = (store: SqliteStore, sql: string, ...params: unknown[]) =>
  connectionOf(store)
    .prepare(sql)
    .pluck()
    .get(...params) as number;

export const LIMIT_CASES: LimitCase[] = [
  {
    what: 'takes by one driver',
    kept: CAP,
    async attempt(store, f, k, i) {
      const id = f.bookings[k * ATTEMPTS + i];
      const change = { status: 'Processing' as const, assigned_for: f.driver, taker_id: f.driver };
      const row = await store.changeBooking(
        id,
        { status: 'Booking', assigned_for: 0 },
        { ...change, update_datetime: '2026-01-05 10:00:00', status_at: 1 },
        CAP,
      );
      return row !== null;
    },
    stored: (store, f) =>
      count(
        store,
        "SELECT count(*) FROM bookings WHERE assigned_for = ? AND status IN ('Processing', 'Contacted')",
        f.driver,
      ),
  },
  {
    what: 'postings by one driver',
    kept: CAP,
    async attempt(store, f, k, i) {
      return (
        (await store.postBooking({ ...booking(f.driver, k * ATTEMPTS + i), driver_id: f.driver }, CAP)) !==
        null
      );
    },
    stored: (store, f) =>
      count(store, "SELECT count(*) FROM bookings WHERE driver_id = ? AND status = 'Booking'", f.driver),
  },
  {
    what: 'road reports by one driver',
    kept: CAP,
    async attempt(store, f, k, i) {
      const n = {
        driver_id: f.driver,
        news_title: '',
        news_content: `${k}.${i}`,
        news_category: '',
        created_at: 1,
      };
      return (await store.addNews(n, 0, CAP)) !== null;
    },
    stored: (store, f) => count(store, 'SELECT count(*) FROM news WHERE driver_id = ?', f.driver),
  },
  {
    what: 'aces by one driver',
    kept: 1,
    attempt: (store, f) => store.addAce(f.driver, '機場', 22.3, 114.17, 1, 0),
    stored: (store, f) => count(store, 'SELECT count(*) FROM aces WHERE driver_id = ?', f.driver),
  },
  {
    what: 'SMS codes for one phone',
    kept: CAP,
    async attempt(store, f, k, i) {
      // One moment for every process: a send stamped later than another's "now" reads as a resend too soon.
      const at = 1;
      const rules = { ...DEFAULT_SMS_RULES, resendMs: 0, dailyLimit: CAP };
      const code = { phone: f.phone, code_hash: `${k}.${i}`, expires_at: at + rules.ttlMs, attempts: 0 };
      return (
        (await store.putSmsCodeIfAllowed(code, at, 0, (s) => sendRefusal(s.last, s.count, at, rules))) ===
        null
      );
    },
    stored: (store, f) => count(store, 'SELECT count(*) FROM sms_sends WHERE phone = ?', f.phone),
  },
];
