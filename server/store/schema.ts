// What both stores hold alike, defined once and written out in each one's SQL:
// the columns a new row is given, the driver columns a change of which other
// processes must hear, the change feed's triggers and notice, the statements
// both speak word for word, and the position upsert. Plain strings, built when
// a module loads: the statements prepared from them are those written by hand.
import type { Change, DriverChanges, NewBooking, NewDriver } from './store';

/** The columns of a new driver's row, in the order the inserts bind them. */
export const DRIVER_INSERT_COLUMNS = [
  'user_name',
  'phone',
  'name',
  'nick_name',
  'whatsappno',
  'licence_plate',
  'car_type',
  'address',
  'type',
  'driver_role',
  'user_status',
  'verified',
  'is_linkage',
  'area',
  'license_no',
  'car_no',
  'password_hash',
  'latitude',
  'longitude',
  'created_at',
] as const satisfies readonly (keyof NewDriver)[];

/** The columns of a new booking's row, in the order the inserts bind them. */
export const BOOKING_INSERT_COLUMNS = [
  'uneaque_id',
  'status',
  'taxi_type',
  'driver_id',
  'contact_mobile',
  'pickup_area',
  'drop_area',
  'tunnel',
  'additional',
  'remarks',
  'tips',
  'payment_media',
  'pickup_date',
  'pickup_time',
  'departure_time',
  'customer_latitude',
  'customer_longitude',
  'region',
  'update_datetime',
  'status_at',
  'created_at',
  'partner_id',
] as const satisfies readonly (keyof NewBooking)[];

/**
 * The columns an account change may set, and so the ones the feed watches: a
 * change of any of them is heard by every process (`pwd_version` moves with
 * `password_hash`). Any other key of a change is ignored.
 */
export const DRIVER_WATCHED_COLUMNS = [
  'phone',
  'name',
  'nick_name',
  'whatsappno',
  'licence_plate',
  'car_type',
  'address',
  'type',
  'verified',
  'is_linkage',
  'user_status',
  'driver_role',
  'area',
  'password_hash',
] as const satisfies readonly (keyof DriverChanges)[];

export const DRIVER_CHANGE_COLUMNS: ReadonlySet<string> = new Set<string>(DRIVER_WATCHED_COLUMNS);

/** How a store writes its `i`-th bound value (from 1): `?` on SQLite, `$i` on PostgreSQL. */
export type Marks = (i: number) => string;
export const SQLITE_MARKS: Marks = () => '?';
export const PG_MARKS: Marks = (i) => `$${i}`;

/**
 * The statements both stores speak word for word, each value bound once and in
 * order, so either binds the same list. What differs between them (the upserts
 * of sessions and attempts, the counted limits, the changes of a row) stays
 * with its adapter.
 */
export function sharedStatements(m: Marks) {
  return {
    driverById: `SELECT * FROM drivers WHERE id = ${m(1)}`,
    driverByUserName: `SELECT * FROM drivers WHERE user_name = ${m(1)}`,
    driverByPhone: `SELECT * FROM drivers WHERE phone = ${m(1)}`,
    countDrivers: 'SELECT count(*) AS n FROM drivers',
    positionOf: `SELECT lat, lng, at FROM positions WHERE driver_id = ${m(1)}`,

    session: `SELECT driver_id, last_seen FROM sessions WHERE token_hash = ${m(1)}`,
    dropSession: `DELETE FROM sessions WHERE token_hash = ${m(1)}`,
    dropSessions: `DELETE FROM sessions WHERE driver_id = ${m(1)}`,
    dropIdleSessions: `DELETE FROM sessions WHERE last_seen < ${m(1)}`,

    releaseAttempt: `UPDATE attempts SET n = n - 1 WHERE key = ${m(1)} AND n > 0`,
    clearAttempts: `DELETE FROM attempts WHERE key = ${m(1)}`,
    pruneAttempts: `DELETE FROM attempts WHERE window_start + window_ms <= ${m(1)}`,

    putSmsCode: `INSERT INTO sms_codes (phone, code_hash, expires_at, attempts) VALUES (${m(1)}, ${m(2)}, ${m(3)}, 0)
      ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
        attempts = 0`,
    addSmsSend: `INSERT INTO sms_sends (phone, sent_at) VALUES (${m(1)}, ${m(2)})`,
    smsSends: `SELECT count(*) AS n, max(sent_at) AS last FROM sms_sends WHERE phone = ${m(1)} AND sent_at >= ${m(2)}`,
    smsCode: `SELECT * FROM sms_codes WHERE phone = ${m(1)}`,
    reserveSmsAttempt: `UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ${m(1)} AND attempts < ${m(2)}
      RETURNING phone, code_hash, expires_at, attempts - 1 AS attempts`,
    dropSmsCode: `DELETE FROM sms_codes WHERE phone = ${m(1)}`,

    addUpload: `INSERT INTO uploads (ref, mime, size, created_at) VALUES (${m(1)}, ${m(2)}, ${m(3)}, ${m(4)})`,
    uploadExists: `SELECT 1 FROM uploads WHERE ref = ${m(1)}`,
    dropStaleUploads: `DELETE FROM uploads WHERE created_at < ${m(1)}
        AND NOT EXISTS (SELECT 1 FROM drivers WHERE license_no = uploads.ref OR car_no = uploads.ref)
      RETURNING ref`,

    bookingById: `SELECT * FROM bookings WHERE id = ${m(1)}`,
    bookingByUid: `SELECT * FROM bookings WHERE uneaque_id = ${m(1)}`,
    takenBy: `SELECT * FROM bookings WHERE taker_id = ${m(1)} ORDER BY id DESC LIMIT ${m(2)}`,
    postedBy: `SELECT * FROM bookings WHERE driver_id = ${m(1)} ORDER BY id DESC LIMIT ${m(2)}`,
    hasTaken: `SELECT 1 FROM booking_takes WHERE booking_id = ${m(1)} AND driver_id = ${m(2)}`,
    liveBookings: LIVE_BOOKINGS,

    recentNews: `SELECT news.*, drivers.nick_name AS nick_name FROM news
      JOIN drivers ON drivers.id = news.driver_id WHERE news.created_at >= ${m(1)} ORDER BY news.id DESC LIMIT ${m(2)}`,
  } as const;
}

/** The statuses of a booking still in play. */
export const LIVE_STATUSES = ['Booking', 'Processing', 'Contacted'] as const;

/** Bookings still in play, oldest first, on both stores. */
export const LIVE_BOOKINGS = `SELECT * FROM bookings WHERE status IN (${LIVE_STATUSES.map((s) => `'${s}'`).join(', ')})
  ORDER BY id`;

/**
 * Stores reported positions from `source` (VALUES or a SELECT of driver_id,
 * lat, lng, at), keeping each driver's newest: a report that arrives after a
 * later one changes nothing; of equal times the last wins.
 */
export function positionUpsert(source: string): string {
  return `INSERT INTO positions (driver_id, lat, lng, at) ${source}
  ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, at = excluded.at
    WHERE positions.at <= excluded.at`;
}

/** One position at a time, as SQLite's connections run it. */
export const SQLITE_POSITION_UPSERT = positionUpsert('VALUES (?, ?, ?, ?)');

// ---- the change feed

/** A trigger that writes one change in the writing transaction. */
interface ChangeTrigger {
  name: string;
  table: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Only a change of these fires it (an UPDATE). */
  columns?: readonly string[];
  kind: Change['kind'];
  /** The column of the row (the new one, the old for a DELETE) that the change names, and its revision's. */
  ref: string;
  rev?: string;
}

export const CHANGE_TRIGGERS: readonly ChangeTrigger[] = [
  { name: 'booking_added', table: 'bookings', event: 'INSERT', kind: 'booking', ref: 'id', rev: 'rev' },
  { name: 'booking_changed', table: 'bookings', event: 'UPDATE', kind: 'booking', ref: 'id', rev: 'rev' },
  {
    name: 'driver_changed',
    table: 'drivers',
    event: 'UPDATE',
    columns: DRIVER_WATCHED_COLUMNS,
    kind: 'driver',
    ref: 'id',
  },
  { name: 'session_ended', table: 'sessions', event: 'DELETE', kind: 'sessions', ref: 'driver_id' },
];

const rowOf = (t: ChangeTrigger) => (t.event === 'DELETE' ? 'OLD' : 'NEW');
const when = (t: ChangeTrigger) => (t.columns ? `UPDATE OF ${t.columns.join(', ')}` : t.event);

/**
 * SQLite's triggers, written over any earlier ones: each adds a row to
 * `changes` (kind, ref, rev). A migration runs this whenever the list changes.
 */
export function sqliteChangeTriggers(): string {
  return CHANGE_TRIGGERS.map((t) => {
    const row = rowOf(t);
    const rev = t.rev ? `${row}.${t.rev}` : 'NULL';
    return `DROP TRIGGER IF EXISTS ${t.name};
CREATE TRIGGER ${t.name} AFTER ${when(t)} ON ${t.table}
BEGIN INSERT INTO changes (kind, ref, rev) VALUES ('${t.kind}', ${row}.${t.ref}, ${rev}); END;`;
  }).join('\n');
}

/**
 * PostgreSQL's triggers, written over any earlier ones (and the one that fired
 * on INSERT OR UPDATE of bookings): each sends the change's notice on `channel`.
 * A migration runs this whenever the list changes.
 */
export function pgChangeTriggers(channel: string): string {
  return CHANGE_TRIGGERS.map((t) => {
    const row = rowOf(t);
    const text = [`'${t.kind}'`, `${row}.${t.ref}`, ...(t.rev ? [`${row}.${t.rev}`] : [])].join(
      " || ':' || ",
    );
    return `CREATE OR REPLACE FUNCTION rvx_${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${channel}', ${text});
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS ${t.name} ON ${t.table};
CREATE TRIGGER ${t.name} AFTER ${when(t)} ON ${t.table}
  FOR EACH ROW EXECUTE FUNCTION rvx_${t.name}();`;
  }).join('\n');
}

/** A change as PostgreSQL's notice gives it: `booking:<id>:<rev>`, `driver:<id>`, `sessions:<driver id>`. */
export function parseChangeNotice(text: string): Change | null {
  const [kind, a, b] = text.split(':');
  const ref = Number(a);
  if (!Number.isSafeInteger(ref)) return null;
  const t = CHANGE_TRIGGERS.find((x) => x.kind === kind);
  if (!t) return null;
  const rev = Number(b);
  return t.rev && Number.isSafeInteger(rev) ? { kind: t.kind, ref, rev } : { kind: t.kind, ref };
}
