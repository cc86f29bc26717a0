// The store on PostgreSQL, for several servers on one database. Every limit
// is judged and written in one transaction, serialized where it counts rows
// by a transaction-level advisory lock on what it counts for (the driver, the
// poster, the phone), so servers on other machines cannot pass it together.
import pg from 'pg';
import type { Status } from '../../domain/booking';
import type { OperatorStore } from '../operator-store';
import {
  BOOKING_INSERT_COLUMNS,
  DRIVER_CHANGE_COLUMNS,
  DRIVER_INSERT_COLUMNS,
  PG_MARKS,
  positionUpsert,
  sharedStatements,
} from '../schema';
import type {
  BookingChange,
  BookingRow,
  ChangeSource,
  ChangeSubscriber,
  DriverChanges,
  DriverRow,
  NewBooking,
  NewDriver,
  NewsRow,
  PartnerStore,
  PositionUpdate,
  SmsCodeRow,
  SmsSends,
  Store,
  StoredPosition,
  WebhookStore,
} from '../store';
import { StoreUnavailableError } from '../store';
import { migrate } from './migrate';
import { PgBlobs } from './pg-blobs';
import { isBroken, storeError } from './pg-errors';
import { PgChanges } from './pg-feed';
import { PgOperators } from './pg-operators';
import { PgPartners } from './pg-partners';
import { PgWebhooks } from './pg-webhooks';

export interface PgStoreOptions {
  /** postgres://user@host:port/database */
  url: string;
  /** Connections at most, for the calls of this process. */
  poolSize: number;
}

const DRIVER_COLUMNS = DRIVER_INSERT_COLUMNS;
const BOOKING_COLUMNS = BOOKING_INSERT_COLUMNS;

const Q = sharedStatements(PG_MARKS);
const SAVE_POSITIONS = positionUpsert(
  'SELECT * FROM unnest($1::int[], $2::float8[], $3::float8[], $4::bigint[])',
);

const marks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `$${i + from}`).join(', ');

const INSERT_DRIVER = `INSERT INTO drivers (${DRIVER_COLUMNS.join(', ')})
  VALUES (${marks(DRIVER_COLUMNS.length)}) ON CONFLICT DO NOTHING RETURNING *`;
const INSERT_BOOKING = `INSERT INTO bookings (${BOOKING_COLUMNS.join(', ')})
  VALUES (${marks(BOOKING_COLUMNS.length)}) RETURNING *`;

/**
 * The classes of the two-key advisory locks (the second key is what is
 * counted for); the migration lock is a one-key lock, apart from all of these.
 */
const LOCK = {
  held: 7_262_001,
  posting: 7_262_002,
  news: 7_262_003,
  ace: 7_262_004,
  sms: 7_262_005,
  sessions: 7_262_006,
  job: 7_262_007,
} as const;

/** Milliseconds a statement may run, the server's limit; the client gives up a little later. */
const STATEMENT_TIMEOUT_MS = 10_000;

function poolConfig(url: string, max: number): pg.PoolConfig {
  // int8 (count(*), bigint times) as JS numbers, for this pool only.
  const types = new pg.TypeOverrides();
  types.setTypeParser(20, (v: string) => Number(v));
  return {
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: STATEMENT_TIMEOUT_MS + 2000,
    // A process stalled inside a transaction must not hold its row and advisory locks for long.
    idle_in_transaction_session_timeout: 30_000,
    application_name: 'rvx-dispatch',
    types,
  };
}

/** A pooled connection as lent out: a loss while between queries is noted, never left unheard. */
interface Lent {
  client: pg.PoolClient;
  lost: Error | null;
  onError: (e: Error) => void;
}

type Query = <R extends pg.QueryResultRow = Record<string, unknown>>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/** What `queryOf` reaches of a store: no part of any store interface. */
const queries = new WeakMap<PgStore, Query>();

/** One statement on the store's pool, for tests that look at the tables underneath. */
export function queryOf(store: PgStore): Query {
  const q = queries.get(store);
  if (!q) throw new Error('not a PgStore');
  return q;
}

export class PgStore implements Store {
  private closed = false;
  private readonly partners = new PgPartners(
    (text, values) => this.query(text, values),
    (fn) => this.tx(fn),
    { text: INSERT_BOOKING, values: (b) => PgStore.bookingValues(b) },
  );
  private readonly operators_ = new PgOperators(
    (text, values) => this.query(text, values),
    (fn) => this.tx(fn),
  );
  private readonly webhooks = new PgWebhooks({
    query: (text, values) => this.query(text, values),
    tx: (fn) => this.tx(fn),
  });

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    /** The connections that hold the session locks of `exclusively`, apart from the calls' pool. */
    private readonly lockPool: pg.Pool,
  ) {
    queries.set(this, (text, values) => this.query(text, values));
  }

  /** Connects, brings the schema up to date, and returns the store. */
  static async open(opts: PgStoreOptions): Promise<PgStore> {
    const pool = new pg.Pool(poolConfig(opts.url, Math.max(1, opts.poolSize)));
    const lockPool = new pg.Pool({ ...poolConfig(opts.url, 4), idleTimeoutMillis: 60_000 });
    // An idle connection lost (the server restarted, say) is dropped by the pool; the next call makes a new one.
    for (const p of [pool, lockPool]) p.on('error', () => {});
    const store = new PgStore(opts.url, pool, lockPool);
    try {
      const c = await store.lend();
      try {
        // The lock waits for another server's migrations, however long they take.
        await c.client.query('SET statement_timeout = 0');
        await migrate(c.client);
        await c.client.query('RESET statement_timeout');
        store.giveBack(c);
      } catch (e) {
        store.giveBack(c, e, true);
        throw e;
      }
    } catch (e) {
      await store.close();
      throw storeError(e);
    }
    return store;
  }

  // ---- connections

  private async lend(pool = this.pool): Promise<Lent> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw storeError(e);
    }
    const lent: Lent = {
      client,
      lost: null,
      onError: (e) => {
        lent.lost = e;
      },
    };
    client.on('error', lent.onError);
    return lent;
  }

  /** Returns the connection to the pool, or has the pool discard it when it broke. */
  private giveBack(c: Lent, err?: unknown, discard = false): void {
    c.client.removeListener('error', c.onError);
    if (c.lost || discard || (err !== undefined && isBroken(err))) {
      c.client.release(c.lost ?? (err instanceof Error ? err : new Error('discarded')));
    } else {
      c.client.release();
    }
  }

  /** One statement, bound values only; the database's failures come out as StoreUnavailableError. */
  private async query<R extends pg.QueryResultRow = Record<string, unknown>>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    const c = await this.lend();
    try {
      const r = await c.client.query<R>(text, values);
      this.giveBack(c);
      return r;
    } catch (e) {
      this.giveBack(c, e);
      throw storeError(e);
    }
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(text, values)).rows;
  }

  private async one<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R | null> {
    return (await this.query<R>(text, values)).rows[0] ?? null;
  }

  /** Runs `fn` in one transaction (READ COMMITTED); rolled back if it throws. */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.lend();
    let discard = false;
    try {
      await c.client.query('BEGIN');
      let out: T;
      try {
        out = await fn(c.client);
      } catch (e) {
        if (!isBroken(e) && !c.lost) {
          await c.client.query('ROLLBACK').catch(() => {
            discard = true;
          });
        }
        throw e;
      }
      await c.client.query('COMMIT');
      this.giveBack(c, undefined, discard);
      return out;
    } catch (e) {
      this.giveBack(c, e, discard);
      throw storeError(e);
    }
  }

  /** Waits for the transaction-level advisory lock of `cls` and `key`; the next statement sees what its last holder committed. */
  private static lock(c: pg.PoolClient, cls: number, key: number | string): Promise<unknown> {
    return typeof key === 'string'
      ? c.query('SELECT pg_advisory_xact_lock($1::int, hashtext($2::text))', [cls, key])
      : c.query('SELECT pg_advisory_xact_lock($1::int, $2::int)', [cls, key]);
  }

  // ---- feed and jobs

  changeSource(to: ChangeSubscriber, onError: (err: unknown) => void): ChangeSource {
    return new PgChanges(this.url, to, onError);
  }

  async exclusively(name: string, job: () => Promise<void>): Promise<boolean> {
    const c = await this.lend(this.lockPool);
    let held = false;
    try {
      const r = await c.client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock($1::int, hashtext($2::text)) AS ok',
        [LOCK.job, name],
      );
      held = r.rows[0].ok;
    } catch (e) {
      this.giveBack(c, e);
      throw storeError(e);
    }
    if (!held) {
      this.giveBack(c);
      return false;
    }
    try {
      await job();
    } finally {
      try {
        await c.client.query('SELECT pg_advisory_unlock($1::int, hashtext($2::text))', [LOCK.job, name]);
        this.giveBack(c);
      } catch (e) {
        // Discarding the connection ends its session, and the lock with it.
        this.giveBack(c, e, true);
      }
    }
    return true;
  }

  /** The uploads of every machine, in this database. */
  databaseBlobs(): PgBlobs {
    return new PgBlobs({ query: (text, values) => this.query(text, values) });
  }

  /** The feed is notices, not a table: nothing is kept to prune. */
  async pruneChanges(_keep: number): Promise<void> {}

  /** Every failure comes back from the call that met it. */
  onError(_report: (err: Error) => void): void {}

  async checkHealth(name: string, at: number): Promise<void> {
    // Read back in the write's transaction, which holds the row: another process's check cannot come between.
    const row = await this.tx(async (c) => {
      await c.query(
        `INSERT INTO health_checks (name, checked_at) VALUES ($1, $2)
          ON CONFLICT (name) DO UPDATE SET checked_at = excluded.checked_at`,
        [name, at],
      );
      return (
        await c.query<{ checked_at: string }>('SELECT checked_at FROM health_checks WHERE name = $1', [name])
      ).rows[0];
    });
    if (Number(row?.checked_at) !== at) throw new StoreUnavailableError('the health row did not read back');
  }

  // ---- drivers

  async createDriver(d: NewDriver): Promise<DriverRow | null> {
    const row: NewDriver = { latitude: null, longitude: null, ...d };
    return this.one<DriverRow>(
      INSERT_DRIVER,
      DRIVER_COLUMNS.map((k) => row[k] ?? null),
    );
  }

  async driverById(id: number) {
    return this.one<DriverRow>(Q.driverById, [id]);
  }

  async driverByUserName(userName: string) {
    return this.one<DriverRow>(Q.driverByUserName, [userName]);
  }

  async driverByPhone(phone: string) {
    return this.one<DriverRow>(Q.driverByPhone, [phone]);
  }

  async updateDriver(id: number, changes: DriverChanges): Promise<DriverRow | null> {
    const cols = Object.keys(changes).filter((k) => DRIVER_CHANGE_COLUMNS.has(k)) as (keyof DriverChanges)[];
    if (cols.length === 0) return this.driverById(id);
    // Column names come from the fixed set above, never from a request.
    const sets = cols.map((c, i) => `${c} = $${i + 2}`);
    if (cols.includes('password_hash')) sets.push('pwd_version = pwd_version + 1');
    try {
      return await this.one<DriverRow>(`UPDATE drivers SET ${sets.join(', ')} WHERE id = $1 RETURNING *`, [
        id,
        ...cols.map((c) => changes[c]),
      ]);
    } catch (e) {
      if ((e as { code?: string }).code === '23505') return null;
      throw e;
    }
  }

  async countDrivers() {
    return (await this.one<{ n: number }>(Q.countDrivers))!.n;
  }

  async savePositions(batch: PositionUpdate[]): Promise<void> {
    if (batch.length === 0) return;
    // One row per driver (a statement may not change a row twice): the latest report, the last of equals.
    const latest = new Map<number, PositionUpdate>();
    for (const p of batch) {
      const had = latest.get(p.id);
      if (!had || had.at <= p.at) latest.set(p.id, p);
    }
    const ps = [...latest.values()];
    await this.query(SAVE_POSITIONS, [
      ps.map((p) => p.id),
      ps.map((p) => p.lat),
      ps.map((p) => p.lng),
      ps.map((p) => p.at),
    ]);
  }

  async positionOf(driverId: number) {
    return this.one<StoredPosition>(Q.positionOf, [driverId]);
  }

  // ---- sessions

  async addSession(driverId: number, pwdVersion: number, tokenHash: string, at: number, keepNewest: number) {
    return this.tx(async (c) => {
      // Two sign-ins of one driver at once prune one after the other.
      await PgStore.lock(c, LOCK.sessions, driverId);
      // FOR SHARE waits for a password change or a stop under way and judges the row as it commits;
      // one that comes later waits for this sign-in, and then ends it with the others.
      const still = await c.query(
        'SELECT 1 FROM drivers WHERE id = $1 AND pwd_version = $2 AND user_status <> 0 FOR SHARE',
        [driverId, pwdVersion],
      );
      if (still.rowCount !== 1) return false;
      await c.query(
        `INSERT INTO sessions (token_hash, driver_id, created_at, last_seen) VALUES ($1, $2, $3, $3)
        ON CONFLICT (token_hash) DO UPDATE SET driver_id = excluded.driver_id,
          created_at = excluded.created_at, last_seen = excluded.last_seen`,
        [tokenHash, driverId, at],
      );
      await c.query(
        `DELETE FROM sessions WHERE driver_id = $1 AND token_hash NOT IN
          (SELECT token_hash FROM sessions WHERE driver_id = $1 ORDER BY created_at DESC LIMIT $2)`,
        [driverId, keepNewest],
      );
      return true;
    });
  }

  async session(tokenHash: string) {
    return this.one<{ driver_id: number; last_seen: number }>(Q.session, [tokenHash]);
  }

  async touchSession(tokenHash: string, at: number) {
    await this.query('UPDATE sessions SET last_seen = GREATEST(last_seen, $1) WHERE token_hash = $2', [
      at,
      tokenHash,
    ]);
  }

  async dropSession(tokenHash: string) {
    await this.query(Q.dropSession, [tokenHash]);
  }

  async dropSessions(driverId: number) {
    await this.query(Q.dropSessions, [driverId]);
  }

  async dropIdleSessions(before: number) {
    await this.query(Q.dropIdleSessions, [before]);
  }

  // ---- guessing limits

  async reserveAttempt(key: string, limit: number, windowMs: number, now: number) {
    // One statement: a conflicting row is locked and its WHERE judged on its latest version.
    const r = await this.query(
      `INSERT INTO attempts AS a (key, window_start, window_ms, n) VALUES ($1, $2::bigint, $3::bigint, 1)
      ON CONFLICT (key) DO UPDATE SET
        n = CASE WHEN a.window_start + a.window_ms <= $2::bigint THEN 1 ELSE a.n + 1 END,
        window_start = CASE WHEN a.window_start + a.window_ms <= $2::bigint THEN $2::bigint ELSE a.window_start END,
        window_ms = $3::bigint
      WHERE a.window_start + a.window_ms <= $2::bigint OR a.n < $4::int
      RETURNING n`,
      [key, now, windowMs, limit],
    );
    return r.rowCount === 1;
  }

  async releaseAttempt(key: string) {
    await this.query(Q.releaseAttempt, [key]);
  }

  async clearAttempts(key: string) {
    await this.query(Q.clearAttempts, [key]);
  }

  async pruneAttempts(now: number) {
    await this.query(Q.pruneAttempts, [now]);
  }

  // ---- SMS codes

  async putSmsCodeIfAllowed(
    row: SmsCodeRow,
    sentAt: number,
    since: number,
    refusal: (sends: SmsSends) => string | null,
  ) {
    return this.tx(async (c) => {
      await PgStore.lock(c, LOCK.sms, row.phone);
      const sent = (await c.query<{ n: number; last: number | null }>(Q.smsSends, [row.phone, since]))
        .rows[0];
      const no = refusal({ count: sent.n, last: sent.last });
      if (no !== null) return no;
      await c.query(Q.putSmsCode, [row.phone, row.code_hash, row.expires_at]);
      await c.query(Q.addSmsSend, [row.phone, sentAt]);
      // Keep two days of sends: enough for the daily limit. Other phones' old rows being
      // pruned by a send of theirs are left to it: no wait on them, and no deadlock.
      await c.query(
        `DELETE FROM sms_sends WHERE ctid IN
          (SELECT ctid FROM sms_sends WHERE sent_at < $1 FOR UPDATE SKIP LOCKED)`,
        [sentAt - 2 * 86_400_000],
      );
      return null;
    });
  }

  async smsCode(phone: string) {
    return this.one<SmsCodeRow>(Q.smsCode, [phone]);
  }

  async reserveSmsAttempt(phone: string, max: number) {
    return this.one<SmsCodeRow>(Q.reserveSmsAttempt, [phone, max]);
  }

  async dropSmsCode(phone: string) {
    await this.query(Q.dropSmsCode, [phone]);
  }

  // ---- uploads

  async addUpload(ref: string, mime: string, size: number, at: number) {
    await this.query(Q.addUpload, [ref, mime, size, at]);
  }

  async uploadExists(ref: string) {
    return (await this.query(Q.uploadExists, [ref])).rowCount === 1;
  }

  async dropStaleUploads(before: number) {
    const r = await this.rows<{ ref: string }>(Q.dropStaleUploads, [before]);
    return r.map((x) => x.ref);
  }

  // ---- bookings

  private static bookingValues(b: NewBooking): unknown[] {
    const row: NewBooking = { status: 'Booking', ...b };
    return BOOKING_COLUMNS.map((k) => row[k] ?? null);
  }

  // ---- webhook endpoints, events and deliveries (pg-webhooks.ts)

  addEndpoint: WebhookStore['addEndpoint'] = (...a) => this.webhooks.addEndpoint(...a);
  endpointsOf: WebhookStore['endpointsOf'] = (...a) => this.webhooks.endpointsOf(...a);
  endpointById: WebhookStore['endpointById'] = (...a) => this.webhooks.endpointById(...a);
  disableEndpoint: WebhookStore['disableEndpoint'] = (...a) => this.webhooks.disableEndpoint(...a);
  claimDeliveries: WebhookStore['claimDeliveries'] = (...a) => this.webhooks.claimDeliveries(...a);
  finishDelivery: WebhookStore['finishDelivery'] = (...a) => this.webhooks.finishDelivery(...a);
  deliveryLog: WebhookStore['deliveryLog'] = (...a) => this.webhooks.deliveryLog(...a);
  pruneWebhooks: WebhookStore['pruneWebhooks'] = (...a) => this.webhooks.pruneWebhooks(...a);
  unclaimedPartnerBookings: WebhookStore['unclaimedPartnerBookings'] = (...a) =>
    this.webhooks.unclaimedPartnerBookings(...a);

  // ---- operators, their sessions and the audit log (pg-operators.ts)

  addOperator: OperatorStore['addOperator'] = (...a) => this.operators_.addOperator(...a);
  operatorById: OperatorStore['operatorById'] = (...a) => this.operators_.operatorById(...a);
  operatorByName: OperatorStore['operatorByName'] = (...a) => this.operators_.operatorByName(...a);
  operators: OperatorStore['operators'] = (...a) => this.operators_.operators(...a);
  disableOperator: OperatorStore['disableOperator'] = (...a) => this.operators_.disableOperator(...a);
  setOperatorPassword: OperatorStore['setOperatorPassword'] = (...a) =>
    this.operators_.setOperatorPassword(...a);
  setOperatorTotp: OperatorStore['setOperatorTotp'] = (...a) => this.operators_.setOperatorTotp(...a);
  useTotpStep: OperatorStore['useTotpStep'] = (...a) => this.operators_.useTotpStep(...a);
  startOperatorSession: OperatorStore['startOperatorSession'] = (...a) =>
    this.operators_.startOperatorSession(...a);
  operatorSession: OperatorStore['operatorSession'] = (...a) => this.operators_.operatorSession(...a);
  touchOperatorSession: OperatorStore['touchOperatorSession'] = (...a) =>
    this.operators_.touchOperatorSession(...a);
  endOperatorSession: OperatorStore['endOperatorSession'] = (...a) =>
    this.operators_.endOperatorSession(...a);
  dropIdleOperatorSessions: OperatorStore['dropIdleOperatorSessions'] = (...a) =>
    this.operators_.dropIdleOperatorSessions(...a);
  addAudit: OperatorStore['addAudit'] = (...a) => this.operators_.addAudit(...a);
  auditLog: OperatorStore['auditLog'] = (...a) => this.operators_.auditLog(...a);

  // ---- partners, keys and idempotency records (pg-partners.ts)

  addPartner(...a: Parameters<PartnerStore['addPartner']>) {
    return this.partners.addPartner(...a);
  }

  partnerById(...a: Parameters<PartnerStore['partnerById']>) {
    return this.partners.partnerById(...a);
  }

  partnerByName(...a: Parameters<PartnerStore['partnerByName']>) {
    return this.partners.partnerByName(...a);
  }

  addApiKey(...a: Parameters<PartnerStore['addApiKey']>) {
    return this.partners.addApiKey(...a);
  }

  apiKeys(...a: Parameters<PartnerStore['apiKeys']>) {
    return this.partners.apiKeys(...a);
  }

  apiKeyByPrefix(...a: Parameters<PartnerStore['apiKeyByPrefix']>) {
    return this.partners.apiKeyByPrefix(...a);
  }

  apiKeyById(...a: Parameters<PartnerStore['apiKeyById']>) {
    return this.partners.apiKeyById(...a);
  }

  liveApiKey(...a: Parameters<PartnerStore['liveApiKey']>) {
    return this.partners.liveApiKey(...a);
  }

  touchApiKey(...a: Parameters<PartnerStore['touchApiKey']>) {
    return this.partners.touchApiKey(...a);
  }

  revokeApiKey(...a: Parameters<PartnerStore['revokeApiKey']>) {
    return this.partners.revokeApiKey(...a);
  }

  idempotencyRecord(...a: Parameters<PartnerStore['idempotencyRecord']>) {
    return this.partners.idempotencyRecord(...a);
  }

  createPartnerBooking(...a: Parameters<PartnerStore['createPartnerBooking']>) {
    return this.partners.createPartnerBooking(...a);
  }

  pruneIdempotency(...a: Parameters<PartnerStore['pruneIdempotency']>) {
    return this.partners.pruneIdempotency(...a);
  }

  partnerBookings(...a: Parameters<PartnerStore['partnerBookings']>) {
    return this.partners.partnerBookings(...a);
  }

  addRequests(...a: Parameters<PartnerStore['addRequests']>) {
    return this.partners.addRequests(...a);
  }

  async createBooking(b: NewBooking): Promise<BookingRow> {
    return (await this.one<BookingRow>(INSERT_BOOKING, PgStore.bookingValues(b)))!;
  }

  async postBooking(b: NewBooking & { driver_id: number }, maxOpen: number) {
    return this.tx(async (c) => {
      await PgStore.lock(c, LOCK.posting, b.driver_id);
      const open = await c.query<{ n: number }>(
        "SELECT count(*) AS n FROM bookings WHERE driver_id = $1 AND status = 'Booking'",
        [b.driver_id],
      );
      if (open.rows[0].n >= maxOpen) return null;
      return (await c.query<BookingRow>(INSERT_BOOKING, PgStore.bookingValues(b))).rows[0];
    });
  }

  async bookingById(id: number) {
    return this.one<BookingRow>(Q.bookingById, [id]);
  }

  async bookingsByIds(ids: number[]): Promise<BookingRow[]> {
    if (ids.length === 0) return [];
    const found = await this.rows<BookingRow>('SELECT * FROM bookings WHERE id = ANY($1::int[])', [ids]);
    return inOrder(ids, found);
  }

  async bookingByUid(uid: string) {
    return this.one<BookingRow>(Q.bookingByUid, [uid]);
  }

  async changeBooking(
    id: number,
    expect: { status: Status; assigned_for: number },
    change: BookingChange,
    maxHeld?: number,
  ) {
    return this.tx(async (c) => {
      // The cap counts the taker's bookings: takes by one driver go one at a time. Takes of
      // one booking by several meet at its row: the second re-checks the WHERE on the first's
      // version and changes nothing.
      if (maxHeld !== undefined) await PgStore.lock(c, LOCK.held, change.assigned_for ?? 0);
      const r = await c.query<BookingRow>(
        `UPDATE bookings SET status = $1,
          assigned_for = coalesce($2::int, assigned_for),
          taker_id = CASE WHEN $3::boolean THEN $4::int ELSE taker_id END,
          update_datetime = $5, status_at = $6,
          departure_time = coalesce($7::text, departure_time), rev = rev + 1
        WHERE id = $8 AND status = $9 AND assigned_for = $10
          AND ($11::int IS NULL OR (SELECT count(*) FROM bookings
            WHERE assigned_for = $2::int AND status IN ('Processing', 'Contacted')) < $11::int)
        RETURNING *`,
        [
          change.status,
          change.assigned_for ?? null,
          change.taker_id !== undefined,
          change.taker_id ?? null,
          change.update_datetime,
          change.status_at,
          change.departure_time ?? null,
          id,
          expect.status,
          expect.assigned_for,
          maxHeld ?? null,
        ],
      );
      const row = r.rows[0] ?? null;
      if (row && change.taker_id) {
        await c.query(
          `INSERT INTO booking_takes (booking_id, driver_id, taken_at) VALUES ($1, $2, $3)
          ON CONFLICT DO NOTHING`,
          [id, change.taker_id, change.status_at],
        );
      }
      return row;
    });
  }

  async liveBookings() {
    return this.rows<BookingRow>(Q.liveBookings);
  }

  async bookingsTakenBy(driverId: number, limit: number) {
    return this.rows<BookingRow>(Q.takenBy, [driverId, limit]);
  }

  async bookingsPostedBy(driverId: number, limit: number) {
    return this.rows<BookingRow>(Q.postedBy, [driverId, limit]);
  }

  async hasTaken(bookingId: number, driverId: number) {
    const r = await this.query(Q.hasTaken, [bookingId, driverId]);
    return r.rowCount === 1;
  }

  async passengerBookings(statuses: Status[], limit: number) {
    return this.rows<BookingRow>(
      'SELECT * FROM bookings WHERE driver_id IS NULL AND status = ANY($1::text[]) ORDER BY id LIMIT $2',
      [statuses, limit],
    );
  }

  // ---- news and ace

  async addNews(n: Omit<NewsRow, 'id'>, since: number, max: number) {
    return this.tx(async (c) => {
      await PgStore.lock(c, LOCK.news, n.driver_id);
      const added = await c.query<{ n: number }>(
        'SELECT count(*) AS n FROM news WHERE driver_id = $1 AND created_at >= $2',
        [n.driver_id, since],
      );
      if (added.rows[0].n >= max) return null;
      const r = await c.query<NewsRow>(
        `INSERT INTO news (driver_id, news_title, news_content, news_category, created_at)
          VALUES ($1, $2, $3, $4, $5) RETURNING *`,
        [n.driver_id, n.news_title, n.news_content, n.news_category, n.created_at],
      );
      return r.rows[0];
    });
  }

  async recentNews(since: number, limit: number) {
    return this.rows<NewsRow & { nick_name: string }>(Q.recentNews, [since, limit]);
  }

  async addAce(driverId: number, aceArea: string, lat: number, lng: number, at: number, since: number) {
    return this.tx(async (c) => {
      await PgStore.lock(c, LOCK.ace, driverId);
      const r = await c.query(
        `INSERT INTO aces (driver_id, ace_area, latitude, longitude, created_at)
          SELECT $1::int, $2::text, $3::float8, $4::float8, $5::bigint
          WHERE NOT EXISTS (SELECT 1 FROM aces WHERE driver_id = $1::int AND created_at >= $6::bigint)`,
        [driverId, aceArea, lat, lng, at, since],
      );
      return r.rowCount === 1;
    });
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.pool.end(), this.lockPool.end()]);
  }
}

/** The rows of `ids` in their order, missing ones left out, as the SQLite store reads them one by one. */
function inOrder<R extends { id: number }>(ids: number[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const out: R[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) out.push(r);
  }
  return out;
}
