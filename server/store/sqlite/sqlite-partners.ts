// Partners, keys and idempotency records on SQLite; the store's own write
// path (its lock waits and file checks) runs every write.
import type Database from 'better-sqlite3';
import type {
  ApiKeyRow,
  CreatedOnce,
  IdempotencyRecord,
  IdempotentRequest,
  NewApiKey,
  PartnerBookingQuery,
  PartnerRow,
  PartnerStore,
  RequestCount,
} from '../partner-store';
import type { BookingRow, NewBooking } from '../store';

type Db = Database.Database;
type Write = <T>(fn: () => T) => Promise<T>;

/**
 * The partner and key are left out, as whoever looks a record up already has them.
 */
const RECORD_COLUMNS = 'body_hash, status, reply, created_at';

/** Thrown inside the create's transaction to roll it back: the key had a record already. */
class KeyTaken extends Error {}

/**
 * insertBooking comes from outside and must be prepared on this same `db`, or the booking would
 * fall outside the transaction that createPartnerBooking opens; it must also return the inserted
 * row.
 */
export class SqlitePartners implements PartnerStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly write: Write,
    private readonly insertBooking: Database.Statement,
  ) {
    this.q = {
      addPartner: db.prepare(
        'INSERT INTO partners (name, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING *',
      ),
      partnerById: db.prepare('SELECT * FROM partners WHERE id = ?'),
      partnerByName: db.prepare('SELECT * FROM partners WHERE name = ?'),
      addApiKey: db.prepare(`INSERT INTO api_keys (partner_id, name, prefix, key_hash, created_at)
        VALUES (@partner_id, @name, @prefix, @key_hash, @created_at) ON CONFLICT DO NOTHING RETURNING *`),
      apiKeys: db.prepare('SELECT * FROM api_keys WHERE partner_id = ? ORDER BY id'),
      apiKeyByPrefix: db.prepare('SELECT * FROM api_keys WHERE prefix = ?'),
      apiKeyById: db.prepare('SELECT * FROM api_keys WHERE id = ?'),
      liveApiKey:
        db.prepare(`SELECT api_keys.* FROM api_keys JOIN partners ON partners.id = api_keys.partner_id
        WHERE key_hash = ? AND revoked_at IS NULL AND disabled_at IS NULL`),
      touchApiKey: db.prepare(`UPDATE api_keys SET last_used_at = ?
        WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ?)`),
      revokeApiKey: db.prepare(
        'UPDATE api_keys SET revoked_at = coalesce(revoked_at, ?) WHERE id = ? RETURNING *',
      ),
      record: db.prepare(`SELECT ${RECORD_COLUMNS} FROM api_idempotency WHERE partner_id = ? AND key = ?`),
      // The write lock is held from the BEGIN: no other connection's record can slip in between.
      claim: db.prepare(`INSERT INTO api_idempotency (partner_id, key, body_hash, status, reply, created_at)
        VALUES (@partner_id, @key, @body_hash, @status, @reply, @at) ON CONFLICT DO NOTHING`),
      prune: db.prepare('DELETE FROM api_idempotency WHERE created_at < ?'),
      addRequests:
        db.prepare(`INSERT INTO attempts (key, window_start, window_ms, n) VALUES (@key, @now, @window_ms, @n)
        ON CONFLICT (key) DO UPDATE SET
          n = CASE WHEN window_start + window_ms <= @now THEN @n ELSE n + @n END,
          window_start = CASE WHEN window_start + window_ms <= @now THEN @now ELSE window_start END,
          window_ms = @window_ms
        RETURNING n`),
    };
  }

  async addPartner(name: string, at: number) {
    // Null means the name is taken: DO NOTHING returns no row.
    return (await this.write(() => this.q.addPartner.get(name, at) as PartnerRow | undefined)) ?? null;
  }

  async partnerById(id: number) {
    return (this.q.partnerById.get(id) as PartnerRow | undefined) ?? null;
  }

  async partnerByName(name: string) {
    return (this.q.partnerByName.get(name) as PartnerRow | undefined) ?? null;
  }

  async addApiKey(k: NewApiKey) {
    // Null when the prefix or the key hash exists already. DO NOTHING covers only such uniqueness
    // conflicts, not a partner_id that breaks the foreign key.
    return (await this.write(() => this.q.addApiKey.get(k) as ApiKeyRow | undefined)) ?? null;
  }

  async apiKeys(partnerId: number) {
    return this.q.apiKeys.all(partnerId) as ApiKeyRow[];
  }

  async apiKeyByPrefix(prefix: string) {
    return (this.q.apiKeyByPrefix.get(prefix) as ApiKeyRow | undefined) ?? null;
  }

  async apiKeyById(id: number) {
    return (this.q.apiKeyById.get(id) as ApiKeyRow | undefined) ?? null;
  }

  async liveApiKey(keyHash: string) {
    // One query checks both the key's revoked_at and its partner's disabled_at, so disabling a
    // partner stops all its keys without touching their rows. The column names are unqualified:
    // one added to both tables would make the query ambiguous.
    return (this.q.liveApiKey.get(keyHash) as ApiKeyRow | undefined) ?? null;
  }

  async touchApiKey(id: number, at: number, unlessSince: number) {
    // Skips the update when the key was used recently enough: with unlessSince 940, a last use at
    // 950 stays, while 930 or null becomes `at`.
    await this.write(() => this.q.touchApiKey.run(at, id, unlessSince));
  }

  async revokeApiKey(id: number, at: number) {
    // A second revocation keeps the first time and still returns the row; null means there is no
    // such id.
    return (await this.write(() => this.q.revokeApiKey.get(at, id) as ApiKeyRow | undefined)) ?? null;
  }

  async idempotencyRecord(partnerId: number, key: string) {
    return (this.q.record.get(partnerId, key) as IdempotencyRecord | undefined) ?? null;
  }

  async createPartnerBooking(
    b: NewBooking & { partner_id: number },
    req: IdempotentRequest,
    reply: (row: BookingRow) => { status: number; body: string },
  ): Promise<CreatedOnce> {
    try {
      return await this.write(() =>
        this.db.transaction(() => {
          // b is spread last, so a status it carries would replace 'Booking'.
          const row = this.insertBooking.get({ status: 'Booking', ...b }) as BookingRow;
          // Built from the inserted row, so the reply can hold its id. It runs inside the
          // transaction, even for a repeated key whose result is then dropped, so it must be
          // synchronous and have no outside effects; if it throws, the booking is rolled back.
          const r = reply(row);
          const claimed = this.q.claim.run({ ...req, status: r.status, reply: r.body }).changes;
          // No row changed means this partner and key have a record. Returning here would commit a
          // second booking; throwing undoes it.
          if (claimed !== 1) throw new KeyTaken();
          return { row };
        })(),
      );
    } catch (e) {
      if (!(e instanceof KeyTaken)) throw e;
      // Read after the rollback, so this is the earlier request's record. The same key with a
      // different body also ends here: body_hash is handed back, not compared.
      const record = this.q.record.get(req.partner_id, req.key) as IdempotencyRecord;
      return { record };
    }
  }

  async pruneIdempotency(before: number) {
    // Once its record is gone, a key counts as new and creates another booking.
    await this.write(() => this.q.prune.run(before));
  }

  async addRequests(items: RequestCount[], now: number) {
    // Returns each count in the order of items, all in one transaction. With a window from 1000
    // lasting 60000 and n at 5, adding 3 at 30000 gives 8; at 61000 the window is over, so n
    // restarts at 3 from there. The stored length decides when a window ends, and the new one is
    // saved for next time. A key listed twice adds up.
    return this.write(() =>
      this.db.transaction(() =>
        items.map(
          (i) =>
            (this.q.addRequests.get({ key: i.key, n: i.n, window_ms: i.windowMs, now }) as { n: number }).n,
        ),
      )(),
    );
  }

  async partnerBookings(partnerId: number, q: PartnerBookingQuery) {
    // Conditions and values grow in step, because the placeholders are matched by position; a new
    // filter must push to both in the same order.
    const where = ['partner_id = ?'];
    const values: unknown[] = [partnerId];
    // An empty list filters nothing, the same as none given. Two statuses make `status IN (?, ?)`.
    if (q.statuses?.length) {
      where.push(`status IN (${q.statuses.map(() => '?').join(', ')})`);
      values.push(...q.statuses);
    }
    // Compared with undefined, so that 0 still counts as a given time.
    if (q.updatedSince !== undefined) {
      where.push('status_at >= ?');
      values.push(q.updatedSince);
    }
    // Pages go by id rather than offset: after a page ending at 120, beforeId 120 continues with
    // lower ids, and newer bookings do not shift it.
    if (q.beforeId !== undefined) {
      where.push('id < ?');
      values.push(q.beforeId);
    }
    // Must be pushed last, as LIMIT holds the final placeholder.
    values.push(q.limit);
    // Only placeholders are put together here; every value is bound.
    return this.db
      .prepare(`SELECT * FROM bookings WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ?`)
      .all(...values) as BookingRow[];
  }
}
