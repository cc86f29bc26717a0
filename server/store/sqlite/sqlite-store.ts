import { mkdirSync, type Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Status } from '../../domain/booking';
import type { OperatorStore } from '../operator-store';
import {
  BOOKING_INSERT_COLUMNS,
  DRIVER_CHANGE_COLUMNS,
  DRIVER_INSERT_COLUMNS,
  SQLITE_MARKS,
  SQLITE_POSITION_UPSERT,
  sharedStatements,
} from '../schema';
import {
  type BookingChange,
  type BookingRow,
  type Change,
  type ChangeSource,
  type ChangeSubscriber,
  type DriverChanges,
  type DriverRow,
  type NewBooking,
  type NewDriver,
  type NewsRow,
  type PartnerStore,
  type PositionUpdate,
  type SmsCodeRow,
  type SmsSends,
  type Store,
  StoreUnavailableError,
  type WebhookStore,
} from '../store';
import { isBusy, LOCK_WAIT_MS, LockWaits } from './lock-waits';
import { MIGRATIONS } from './migrations/index';
import { type ChangeLog, PolledChanges } from './polled-changes';
import { PositionWriter } from './position-writer';
import { SqliteOperators } from './sqlite-operators';
import { SqlitePartners } from './sqlite-partners';
import { SqliteWebhooks } from './sqlite-webhooks';

type Db = Database.Database;

const BOOKING_COLUMNS = BOOKING_INSERT_COLUMNS.join(', ');
const BOOKING_VALUES = BOOKING_INSERT_COLUMNS.map((c) => `@${c}`).join(', ');
const INSERT_DRIVER = `INSERT INTO drivers (${DRIVER_INSERT_COLUMNS.join(', ')})
  VALUES (${DRIVER_INSERT_COLUMNS.map((c) => `@${c}`).join(', ')}) ON CONFLICT DO NOTHING RETURNING *`;

/** What `bulkLoad` and `connectionOf` reach of a store: no part of any store interface. */
const internals = new WeakMap<SqliteStore, { db: Db; batch: <T>(fn: () => T) => T }>();

/**
 * The log's size limit in bytes: past it a checkpoint is asked for at once, and
 * a log that starts over after a checkpoint is cut back to it.
 */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;
/** Past this the main connection checkpoints itself, whatever the writer's thread is doing. */
export const WAL_HARD_LIMIT_BYTES = 4 * WAL_LIMIT_BYTES;
/** How often the store looks whether its files are still the ones on disk, writes or not. */
const FILE_CHECK_MS = 2000;

/**
 * The database file or its log is no longer on disk under its name (removed,
 * or replaced by another file): a write would go into a file nobody will open
 * again. The code is SQLite's own for a database moved under an open connection.
 */
export class FilesLostError extends Error {
  readonly code = 'SQLITE_READONLY_DBMOVED';
}

/** The device and inode a path names, to tell the file the connection opened from a newer one. */
interface OpenedFile {
  path: string;
  dev: number;
  ino: number;
}

/** Opens (and creates or upgrades) the database file. `:memory:` works for tests. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // WAL with FULL sync: an acknowledged change survives a kill or a power cut.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Opening may wait for another connection's lock: nothing is served yet.
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  migrate(db);
  // From here on a statement holds up its thread only briefly; writes wait for longer in LockWaits.
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export class SqliteStore implements Store {
  private readonly db: Db;
  private readonly q;
  /** Positions go through a second connection on a thread of its own; a database in memory has none. */
  private readonly positionWriter: PositionWriter | null;
  /** The database file and its log as opened; empty for a database in memory. */
  private readonly files: OpenedFile[] = [];
  private readonly fileCheck: NodeJS.Timeout | null = null;
  /** Set once the files are found gone; writes stay refused until a restart. */
  private lost: FilesLostError | null = null;
  private report: (err: Error) => void = () => {};
  private readonly lockWaits = new LockWaits();
  private readonly partners: SqlitePartners;
  private readonly operators_: SqliteOperators;
  private readonly webhooks: SqliteWebhooks;

  constructor(fileOrDb: string | Db) {
    this.db = typeof fileOrDb === 'string' ? openDatabase(fileOrDb) : fileOrDb;
    internals.set(this, { db: this.db, batch: (fn) => this.batch(fn) });
    const file = typeof fileOrDb === 'string' && fileOrDb !== ':memory:' ? fileOrDb : null;
    this.positionWriter = file ? new PositionWriter(file, WAL_LIMIT_BYTES) : null;
    // Checkpoints run on the writer's thread, never in a request.
    if (this.positionWriter) this.db.pragma('wal_autocheckpoint = 0');
    if (file) {
      // Opening has read the file in WAL mode, so its log exists; it stays, same inode, until the last connection closes.
      for (const path of [file, `${file}-wal`]) {
        const st = statSync(path);
        this.files.push({ path, dev: st.dev, ino: st.ino });
      }
      this.fileCheck = setInterval(() => this.checkFiles(), FILE_CHECK_MS);
      this.fileCheck.unref();
    }
    const db = this.db;
    const S = sharedStatements(SQLITE_MARKS);
    // Every statement is prepared once; requests only bind values.
    this.q = {
      insertDriver: db.prepare(INSERT_DRIVER),
      driverById: db.prepare(S.driverById),
      driverByUserName: db.prepare(S.driverByUserName),
      driverByPhone: db.prepare(S.driverByPhone),
      countDrivers: db.prepare(S.countDrivers),
      savePosition: db.prepare(SQLITE_POSITION_UPSERT),
      positionOf: db.prepare(S.positionOf),
      changesSince: db.prepare('SELECT id, kind, ref, rev FROM changes WHERE id > ? ORDER BY id LIMIT ?'),
      lastChange: db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'changes'"),
      oldestChange: db.prepare('SELECT min(id) AS id FROM changes'),
      pruneChanges: db.prepare(
        "DELETE FROM changes WHERE id <= (SELECT seq FROM sqlite_sequence WHERE name = 'changes') - ?",
      ),

      addSession: db.prepare(`INSERT OR REPLACE INTO sessions (token_hash, driver_id, created_at, last_seen)
        SELECT @token_hash, @driver_id, @at, @at WHERE EXISTS (SELECT 1 FROM drivers
          WHERE id = @driver_id AND pwd_version = @pwd_version AND user_status <> 0)`),
      pruneSessions: db.prepare(`DELETE FROM sessions WHERE driver_id = ? AND token_hash NOT IN
        (SELECT token_hash FROM sessions WHERE driver_id = ? ORDER BY created_at DESC LIMIT ?)`),
      session: db.prepare(S.session),
      touchSession: db.prepare('UPDATE sessions SET last_seen = max(last_seen, ?) WHERE token_hash = ?'),
      dropSession: db.prepare(S.dropSession),
      dropSessions: db.prepare(S.dropSessions),
      dropIdleSessions: db.prepare(S.dropIdleSessions),

      reserveAttempt: db.prepare(`INSERT INTO attempts (key, window_start, window_ms, n)
          VALUES (@key, @now, @window_ms, 1)
        ON CONFLICT (key) DO UPDATE SET
          n = CASE WHEN window_start + window_ms <= @now THEN 1 ELSE n + 1 END,
          window_start = CASE WHEN window_start + window_ms <= @now THEN @now ELSE window_start END,
          window_ms = @window_ms
        WHERE window_start + window_ms <= @now OR n < @limit
        RETURNING n`),
      releaseAttempt: db.prepare(S.releaseAttempt),
      clearAttempts: db.prepare(S.clearAttempts),
      pruneAttempts: db.prepare(S.pruneAttempts),

      putSmsCode: db.prepare(S.putSmsCode),
      addSmsSend: db.prepare(S.addSmsSend),
      pruneSmsSends: db.prepare('DELETE FROM sms_sends WHERE sent_at < ?'),
      smsCode: db.prepare(S.smsCode),
      reserveSmsAttempt: db.prepare(S.reserveSmsAttempt),
      dropSmsCode: db.prepare(S.dropSmsCode),
      smsSends: db.prepare(S.smsSends),

      addUpload: db.prepare(S.addUpload),
      uploadExists: db.prepare(S.uploadExists),
      dropStaleUploads: db.prepare(S.dropStaleUploads),

      insertBooking: db.prepare(
        `INSERT INTO bookings (${BOOKING_COLUMNS}) VALUES (${BOOKING_VALUES}) RETURNING *`,
      ),
      // A single statement takes the write lock before it counts, so no other connection's posting slips between.
      postBooking: db.prepare(`INSERT INTO bookings (${BOOKING_COLUMNS}) SELECT ${BOOKING_VALUES}
        WHERE (SELECT count(*) FROM bookings WHERE driver_id = @driver_id AND status = 'Booking') < @max_open
        RETURNING *`),
      bookingById: db.prepare(S.bookingById),
      bookingByUid: db.prepare(S.bookingByUid),
      changeBooking: db.prepare(`UPDATE bookings SET status = @status,
          assigned_for = coalesce(@assigned_for, assigned_for),
          taker_id = CASE WHEN @set_taker THEN @taker_id ELSE taker_id END,
          update_datetime = @update_datetime, status_at = @status_at,
          departure_time = coalesce(@departure_time, departure_time), rev = rev + 1
        WHERE id = @id AND status = @expect_status AND assigned_for = @expect_assigned
          AND (@max_held IS NULL OR (SELECT count(*) FROM bookings
            WHERE assigned_for = @assigned_for AND status IN ('Processing', 'Contacted')) < @max_held)
        RETURNING *`),
      addTake: db.prepare(
        'INSERT OR IGNORE INTO booking_takes (booking_id, driver_id, taken_at) VALUES (?, ?, ?)',
      ),
      hasTaken: db.prepare(S.hasTaken),
      live: db.prepare(S.liveBookings),
      takenBy: db.prepare(S.takenBy),
      postedBy: db.prepare(S.postedBy),

      addNews: db.prepare(`INSERT INTO news (driver_id, news_title, news_content, news_category, created_at)
        SELECT @driver_id, @news_title, @news_content, @news_category, @created_at
        WHERE (SELECT count(*) FROM news WHERE driver_id = @driver_id AND created_at >= @since) < @max
        RETURNING *`),
      recentNews: db.prepare(S.recentNews),
      putHealth: db.prepare(`INSERT INTO health_checks (name, checked_at) VALUES (?, ?)
        ON CONFLICT (name) DO UPDATE SET checked_at = excluded.checked_at`),
      health: db.prepare('SELECT checked_at FROM health_checks WHERE name = ?'),
      addAce: db.prepare(`INSERT INTO aces (driver_id, ace_area, latitude, longitude, created_at)
        SELECT @driver_id, @ace_area, @lat, @lng, @at
        WHERE NOT EXISTS (SELECT 1 FROM aces WHERE driver_id = @driver_id AND created_at >= @since)`),
    };
    this.partners = new SqlitePartners(db, (fn) => this.write(fn), this.q.insertBooking);
    this.webhooks = new SqliteWebhooks(db, (fn) => this.write(fn));
    this.operators_ = new SqliteOperators(db, (fn) => this.write(fn));
  }

  /**
   * One row of a writing statement with RETURNING. Read by itself, such a
   * statement commits only when it is reset, and a failed commit there (a full
   * disk) goes unreported; in the write's transaction the commit is a statement
   * of its own, and its failure is thrown.
   */
  private written<T>(stmt: Database.Statement, params: unknown): Promise<T | undefined> {
    return this.write(() => stmt.get(params) as T | undefined);
  }

  /**
   * Runs one write in a transaction of its own that takes the write lock at its
   * BEGIN: one that finds the lock taken has done nothing, and waits for it in
   * LockWaits, with the event loop free, to be run again whole. Refused once the
   * files are lost: they are looked at before it, so a change is not made in a
   * file that is gone, and after its commit, so none is acknowledged that went
   * into one removed meanwhile; two stats cost microseconds beside the commit's
   * sync. A write inside another (a batch) runs at once, checked by the outer one.
   */
  private async write<T>(fn: () => T): Promise<T> {
    if (this.db.inTransaction) return fn();
    return this.lockWaits.run(() => {
      this.ensureFiles();
      let begun = false;
      let out: T;
      try {
        out = this.db
          .transaction(() => {
            begun = true;
            return fn();
          })
          .immediate();
      } catch (e) {
        // Past BEGIN the lock was this connection's: not a wait that trying again would end.
        if (begun && isBusy(e))
          throw new StoreUnavailableError('the database was locked during a write', { cause: e });
        throw e;
      }
      this.ensureFiles();
      return out;
    });
  }

  private ensureFiles(): void {
    this.checkFiles();
    if (this.lost) throw this.lost;
  }

  /** Compares the files on disk with those opened; asks for a checkpoint when the log is past its limit. */
  private checkFiles(): void {
    if (this.lost || this.files.length === 0) return;
    let size = 0;
    for (const f of this.files) {
      let st: Stats | undefined;
      try {
        st = statSync(f.path, { throwIfNoEntry: false });
      } catch (e) {
        // A file that cannot even be looked at is not one to vouch for.
        this.loseFiles(`${f.path} could not be looked at (${(e as { code?: string }).code})`);
        return;
      }
      if (!st || st.dev !== f.dev || st.ino !== f.ino) {
        this.loseFiles(`${f.path} was ${st ? 'replaced' : 'removed'} while the server was running`);
        return;
      }
      size = st.size;
    }
    // The last is the log. Its checkpoints are the writer thread's; should that
    // fall far behind, this connection copies the log back itself, holding up
    // this one request (PASSIVE waits for no lock), and the next commit starts
    // the log over.
    if (size > WAL_HARD_LIMIT_BYTES) {
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch {}
    } else if (size > WAL_LIMIT_BYTES) {
      this.positionWriter?.checkpointSoon();
    }
  }

  private loseFiles(why: string): void {
    this.lost = new FilesLostError(`${why}: writes are refused until the server restarts`);
    if (this.fileCheck) clearInterval(this.fileCheck);
    // Nothing more goes into files that are no longer the ones on disk, positions and checkpoints included.
    void this.positionWriter?.stop();
    this.report(this.lost);
  }

  /** Where a failure that no call returns is reported (the files found lost by the timer, say). */
  onError(report: (err: Error) => void): void {
    this.report = report;
    if (this.lost) report(this.lost);
  }

  async checkHealth(name: string, at: number): Promise<void> {
    // Read back in the write's transaction: another process's check cannot come between.
    const row = await this.write(() => {
      this.q.putHealth.run(name, at);
      return this.q.health.get(name) as { checked_at: number } | undefined;
    });
    if (row?.checked_at !== at) throw new StoreUnavailableError('the health row did not read back');
  }

  /** Runs `fn` in one transaction, the writes it starts included; see `bulkLoad`. */
  private batch<T>(fn: () => T): T {
    this.ensureFiles();
    const out = this.db.transaction(fn).immediate();
    this.ensureFiles();
    return out;
  }

  /** Uploads stay in their directory: one machine needs no table for them. */
  databaseBlobs(): null {
    return null;
  }

  async createDriver(d: NewDriver): Promise<DriverRow | null> {
    return (
      (await this.written<DriverRow>(this.q.insertDriver, { latitude: null, longitude: null, ...d })) ?? null
    );
  }

  async driverById(id: number) {
    return (this.q.driverById.get(id) as DriverRow | undefined) ?? null;
  }

  async driverByUserName(userName: string) {
    return (this.q.driverByUserName.get(userName) as DriverRow | undefined) ?? null;
  }

  async driverByPhone(phone: string) {
    return (this.q.driverByPhone.get(phone) as DriverRow | undefined) ?? null;
  }

  async updateDriver(id: number, changes: DriverChanges): Promise<DriverRow | null> {
    const cols = Object.keys(changes).filter((k) => DRIVER_CHANGE_COLUMNS.has(k));
    if (cols.length === 0) return this.driverById(id);
    // Column names come from the fixed set above, never from a request.
    const sets = cols.map((c) => `${c} = @${c}`);
    if (cols.includes('password_hash')) sets.push('pwd_version = pwd_version + 1');
    const stmt = this.db.prepare(`UPDATE drivers SET ${sets.join(', ')} WHERE id = @id RETURNING *`);
    try {
      return (await this.written<DriverRow>(stmt, { ...changes, id })) ?? null;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw e;
    }
  }

  async countDrivers() {
    return (this.q.countDrivers.get() as { n: number }).n;
  }

  async savePositions(batch: PositionUpdate[]): Promise<void> {
    if (batch.length === 0) return;
    if (this.positionWriter) {
      this.ensureFiles();
      await this.positionWriter.save(batch);
      this.ensureFiles();
      return;
    }
    await this.write(() =>
      this.db.transaction(() => {
        for (const p of batch) this.q.savePosition.run(p.id, p.lat, p.lng, p.at);
      })(),
    );
  }

  async addSession(driverId: number, pwdVersion: number, tokenHash: string, at: number, keepNewest: number) {
    return this.write(() =>
      this.db.transaction(() => {
        const added = this.q.addSession.run({
          token_hash: tokenHash,
          driver_id: driverId,
          at,
          pwd_version: pwdVersion,
        }).changes;
        if (added === 0) return false;
        this.q.pruneSessions.run(driverId, driverId, keepNewest);
        return true;
      })(),
    );
  }

  async session(tokenHash: string) {
    return (this.q.session.get(tokenHash) as { driver_id: number; last_seen: number } | undefined) ?? null;
  }

  async touchSession(tokenHash: string, at: number) {
    await this.write(() => this.q.touchSession.run(at, tokenHash));
  }

  async dropSession(tokenHash: string) {
    await this.write(() => this.q.dropSession.run(tokenHash));
  }

  async dropIdleSessions(before: number) {
    await this.write(() => this.q.dropIdleSessions.run(before));
  }

  async reserveAttempt(key: string, limit: number, windowMs: number, now: number) {
    return (
      (await this.written(this.q.reserveAttempt, { key, limit, window_ms: windowMs, now })) !== undefined
    );
  }

  async releaseAttempt(key: string) {
    await this.write(() => this.q.releaseAttempt.run(key));
  }

  async clearAttempts(key: string) {
    await this.write(() => this.q.clearAttempts.run(key));
  }

  async pruneAttempts(now: number) {
    await this.write(() => this.q.pruneAttempts.run(now));
  }

  async dropSessions(driverId: number) {
    await this.write(() => this.q.dropSessions.run(driverId));
  }

  async putSmsCodeIfAllowed(
    row: SmsCodeRow,
    sentAt: number,
    since: number,
    refusal: (sends: SmsSends) => string | null,
  ) {
    // IMMEDIATE: the write lock is held from the count on. A deferred transaction
    // would read first and then fail to write (SQLITE_BUSY_SNAPSHOT) once another
    // process's send committed in between.
    return this.write(() =>
      this.db
        .transaction(() => {
          const sent = this.q.smsSends.get(row.phone, since) as { n: number; last: number | null };
          const no = refusal({ count: sent.n, last: sent.last });
          if (no !== null) return no;
          this.q.putSmsCode.run(row.phone, row.code_hash, row.expires_at);
          this.q.addSmsSend.run(row.phone, sentAt);
          // Keep two days of sends: enough for the daily limit.
          this.q.pruneSmsSends.run(sentAt - 2 * 86_400_000);
          return null;
        })
        .immediate(),
    );
  }

  async smsCode(phone: string) {
    return (this.q.smsCode.get(phone) as SmsCodeRow | undefined) ?? null;
  }

  async reserveSmsAttempt(phone: string, max: number) {
    return (await this.written<SmsCodeRow>(this.q.reserveSmsAttempt, [phone, max])) ?? null;
  }

  async dropSmsCode(phone: string) {
    await this.write(() => this.q.dropSmsCode.run(phone));
  }

  async addUpload(ref: string, mime: string, size: number, at: number) {
    await this.write(() => this.q.addUpload.run(ref, mime, size, at));
  }

  async uploadExists(ref: string) {
    return this.q.uploadExists.get(ref) !== undefined;
  }

  async dropStaleUploads(before: number) {
    return this.write(() =>
      this.db.transaction(() =>
        (this.q.dropStaleUploads.all(before) as { ref: string }[]).map((r) => r.ref),
      )(),
    );
  }

  async createBooking(b: NewBooking): Promise<BookingRow> {
    return (await this.written<BookingRow>(this.q.insertBooking, {
      status: 'Booking',
      partner_id: null,
      ...b,
    }))!;
  }

  async postBooking(b: NewBooking & { driver_id: number }, maxOpen: number) {
    return (
      (await this.written<BookingRow>(this.q.postBooking, {
        status: 'Booking',
        partner_id: null,
        ...b,
        max_open: maxOpen,
      })) ?? null
    );
  }

  async positionOf(driverId: number) {
    return (this.q.positionOf.get(driverId) as { lat: number; lng: number; at: number } | undefined) ?? null;
  }

  changeSource(to: ChangeSubscriber, onError: (err: unknown) => void): ChangeSource {
    const log: ChangeLog = {
      lastChange: () => this.lastChange(),
      changesSince: (after, limit) => this.changesSince(after, limit),
      oldestChange: () => this.oldestChange(),
    };
    return new PolledChanges(log, to, onError);
  }

  /** One machine's processes leave such jobs to one of them; nothing else runs them. */
  async exclusively(_name: string, job: () => Promise<void>) {
    await job();
    return true;
  }

  private async lastChange() {
    return (this.q.lastChange.get() as { seq: number } | undefined)?.seq ?? 0;
  }

  private async changesSince(after: number, limit: number) {
    const rows = this.q.changesSince.all(after, limit) as (Change & { id: number; rev?: number | null })[];
    // Entries of drivers and sessions, and those written before revisions were, have none.
    for (const r of rows) if (r.rev == null) delete r.rev;
    return rows as (Change & { id: number })[];
  }

  private async oldestChange() {
    return (this.q.oldestChange.get() as { id: number | null }).id ?? 0;
  }

  async pruneChanges(keep: number) {
    await this.write(() => this.q.pruneChanges.run(keep));
  }

  async bookingsByIds(ids: number[]): Promise<BookingRow[]> {
    const out: BookingRow[] = [];
    for (const id of ids) {
      const b = this.q.bookingById.get(id) as BookingRow | undefined;
      if (b) out.push(b);
    }
    return out;
  }

  async bookingById(id: number) {
    return (this.q.bookingById.get(id) as BookingRow | undefined) ?? null;
  }

  async bookingByUid(uid: string) {
    return (this.q.bookingByUid.get(uid) as BookingRow | undefined) ?? null;
  }

  async changeBooking(
    id: number,
    expect: { status: Status; assigned_for: number },
    change: BookingChange,
    maxHeld?: number,
  ) {
    return this.write(() =>
      this.db.transaction(() => {
        const row = this.q.changeBooking.get({
          id,
          expect_status: expect.status,
          expect_assigned: expect.assigned_for,
          status: change.status,
          assigned_for: change.assigned_for ?? null,
          set_taker: change.taker_id !== undefined ? 1 : 0,
          taker_id: change.taker_id ?? null,
          update_datetime: change.update_datetime,
          status_at: change.status_at,
          departure_time: change.departure_time ?? null,
          max_held: maxHeld ?? null,
        }) as BookingRow | undefined;
        if (row && change.taker_id) this.q.addTake.run(id, change.taker_id, change.status_at);
        return row ?? null;
      })(),
    );
  }

  async liveBookings() {
    return this.q.live.all() as BookingRow[];
  }

  async bookingsTakenBy(driverId: number, limit: number) {
    return this.q.takenBy.all(driverId, limit) as BookingRow[];
  }

  async bookingsPostedBy(driverId: number, limit: number) {
    return this.q.postedBy.all(driverId, limit) as BookingRow[];
  }

  async hasTaken(bookingId: number, driverId: number) {
    return this.q.hasTaken.get(bookingId, driverId) !== undefined;
  }

  async passengerBookings(statuses: Status[], limit: number) {
    const marks = statuses.map(() => '?').join(', ');
    return this.db
      .prepare(`SELECT * FROM bookings WHERE driver_id IS NULL AND status IN (${marks}) ORDER BY id LIMIT ?`)
      .all(...statuses, limit) as BookingRow[];
  }

  async addNews(n: Omit<NewsRow, 'id'>, since: number, max: number) {
    return (await this.written<NewsRow>(this.q.addNews, { ...n, since, max })) ?? null;
  }

  async recentNews(since: number, limit: number) {
    return this.q.recentNews.all(since, limit) as (NewsRow & { nick_name: string })[];
  }

  async addAce(driverId: number, aceArea: string, lat: number, lng: number, at: number, since: number) {
    const r = await this.write(() =>
      this.q.addAce.run({ driver_id: driverId, ace_area: aceArea, lat, lng, at, since }),
    );
    return r.changes === 1;
  }

  // ---- webhook endpoints, events and deliveries (sqlite-webhooks.ts)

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

  // ---- operators, their sessions and the audit log (sqlite-operators.ts)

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

  // ---- partners, keys and idempotency records (sqlite-partners.ts)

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

  async close() {
    if (this.fileCheck) clearInterval(this.fileCheck);
    try {
      await this.positionWriter?.close();
    } finally {
      if (this.db.open) this.db.close();
    }
  }
}

/**
 * Runs `fn` in one transaction on `store`, the store's own writes it starts
 * included (each runs at once inside it): for tools and tests that load many
 * rows, where a commit per row would be slow. It waits for the lock only as
 * long as a statement does.
 */
export function bulkLoad<T>(store: SqliteStore, fn: () => T): T {
  return internalsOf(store).batch(fn);
}

/** The store's connection, for tests that look at or damage the file underneath. */
export function connectionOf(store: SqliteStore): Db {
  return internalsOf(store).db;
}

function internalsOf(store: SqliteStore) {
  const i = internals.get(store);
  if (!i) throw new Error('not a SqliteStore');
  return i;
}
