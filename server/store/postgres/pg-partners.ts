// Partners, keys and idempotency records on PostgreSQL. A claim is one insert
// on the (partner, key) primary key, so of servers on several machines one
// alone gets it; the create and its stored reply commit together.
import type pg from 'pg';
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

type Query = <R extends pg.QueryResultRow = Record<string, unknown>>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;
type Tx = <T>(fn: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

/** Thrown inside the create's transaction to roll it back: the key had a record already. */
class KeyTaken extends Error {}

const RECORD = 'SELECT body_hash, status, reply, created_at FROM api_idempotency';
/**
 * How long a create waits for another transaction's record of the same key
 * (a request in another process still at work); then it answers "busy".
 */
const KEY_WAIT_MS = 5000;
/** PostgreSQL's lock_not_available: the wait above ran out. */
const LOCK_NOT_AVAILABLE = '55P03';

export class PgPartners implements PartnerStore {
  constructor(
    private readonly query: Query,
    private readonly tx: Tx,
    /** The booking insert and its bound values, as the store writes any booking. */
    private readonly insertBooking: { text: string; values: (b: NewBooking) => unknown[] },
  ) {}

  private async one<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | null> {
    return (await this.query<R>(text, values)).rows[0] ?? null;
  }

  addPartner(name: string, at: number) {
    return this.one<PartnerRow>(
      'INSERT INTO partners (name, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING *',
      [name, at],
    );
  }

  partnerById(id: number) {
    return this.one<PartnerRow>('SELECT * FROM partners WHERE id = $1', [id]);
  }

  partnerByName(name: string) {
    return this.one<PartnerRow>('SELECT * FROM partners WHERE name = $1', [name]);
  }

  addApiKey(k: NewApiKey) {
    return this.one<ApiKeyRow>(
      `INSERT INTO api_keys (partner_id, name, prefix, key_hash, created_at) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT DO NOTHING RETURNING *`,
      [k.partner_id, k.name, k.prefix, k.key_hash, k.created_at],
    );
  }

  async apiKeys(partnerId: number) {
    return (
      await this.query<ApiKeyRow>('SELECT * FROM api_keys WHERE partner_id = $1 ORDER BY id', [partnerId])
    ).rows;
  }

  apiKeyByPrefix(prefix: string) {
    return this.one<ApiKeyRow>('SELECT * FROM api_keys WHERE prefix = $1', [prefix]);
  }

  apiKeyById(id: number) {
    return this.one<ApiKeyRow>('SELECT * FROM api_keys WHERE id = $1', [id]);
  }

  liveApiKey(keyHash: string) {
    return this.one<ApiKeyRow>(
      `SELECT api_keys.* FROM api_keys JOIN partners ON partners.id = api_keys.partner_id
        WHERE key_hash = $1 AND revoked_at IS NULL AND disabled_at IS NULL`,
      [keyHash],
    );
  }

  async touchApiKey(id: number, at: number, unlessSince: number) {
    await this.query(
      'UPDATE api_keys SET last_used_at = $1 WHERE id = $2 AND (last_used_at IS NULL OR last_used_at < $3)',
      [at, id, unlessSince],
    );
  }

  revokeApiKey(id: number, at: number) {
    return this.one<ApiKeyRow>(
      'UPDATE api_keys SET revoked_at = coalesce(revoked_at, $1) WHERE id = $2 RETURNING *',
      [at, id],
    );
  }

  idempotencyRecord(partnerId: number, key: string) {
    return this.one<IdempotencyRecord>(`${RECORD} WHERE partner_id = $1 AND key = $2`, [partnerId, key]);
  }

  async createPartnerBooking(
    b: NewBooking & { partner_id: number },
    req: IdempotentRequest,
    reply: (row: BookingRow) => { status: number; body: string },
  ): Promise<CreatedOnce> {
    try {
      return await this.tx(async (c) => {
        await c.query(`SET LOCAL lock_timeout = ${KEY_WAIT_MS}`);
        const row = (await c.query<BookingRow>(this.insertBooking.text, this.insertBooking.values(b)))
          .rows[0];
        const r = reply(row);
        // An insert of the same key by a transaction still open waits for its end, then conflicts or not.
        const claimed = await c.query(
          `INSERT INTO api_idempotency (partner_id, key, body_hash, status, reply, created_at)
            VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
          [req.partner_id, req.key, req.body_hash, r.status, r.body, req.at],
        );
        if (claimed.rowCount !== 1) throw new KeyTaken();
        return { row };
      });
    } catch (e) {
      const cause = (e as { cause?: unknown }).cause ?? e;
      if (
        (e as { code?: string }).code === LOCK_NOT_AVAILABLE ||
        (cause as { code?: string }).code === LOCK_NOT_AVAILABLE
      )
        return { busy: true };
      if (!(e instanceof KeyTaken || cause instanceof KeyTaken)) throw e;
      const record = await this.idempotencyRecord(req.partner_id, req.key);
      // Gone again between the two (pruned): the create is tried once more.
      return record ? { record } : this.createPartnerBooking(b, req, reply);
    }
  }

  async pruneIdempotency(before: number) {
    await this.query('DELETE FROM api_idempotency WHERE created_at < $1', [before]);
  }

  async addRequests(items: RequestCount[], now: number) {
    // In the order of the keys, so that two processes adding to the same keys never wait on each other in a circle.
    const order = items.map((_, i) => i).sort((x, y) => (items[x].key < items[y].key ? -1 : 1));
    return this.tx(async (c) => {
      const out: number[] = new Array(items.length);
      for (const i of order) {
        const r = await c.query<{ n: number }>(
          `INSERT INTO attempts AS a (key, window_start, window_ms, n) VALUES ($1, $2::bigint, $3::bigint, $4::int)
          ON CONFLICT (key) DO UPDATE SET
            n = CASE WHEN a.window_start + a.window_ms <= $2::bigint THEN $4::int ELSE a.n + $4::int END,
            window_start = CASE WHEN a.window_start + a.window_ms <= $2::bigint THEN $2::bigint ELSE a.window_start END,
            window_ms = $3::bigint
          RETURNING n`,
          [items[i].key, now, items[i].windowMs, items[i].n],
        );
        out[i] = Number(r.rows[0].n);
      }
      return out;
    });
  }

  async partnerBookings(partnerId: number, q: PartnerBookingQuery) {
    const where = ['partner_id = $1'];
    const values: unknown[] = [partnerId];
    if (q.statuses?.length) {
      values.push(q.statuses);
      where.push(`status = ANY($${values.length}::text[])`);
    }
    if (q.updatedSince !== undefined) {
      values.push(q.updatedSince);
      where.push(`status_at >= $${values.length}`);
    }
    if (q.beforeId !== undefined) {
      values.push(q.beforeId);
      where.push(`id < $${values.length}`);
    }
    values.push(q.limit);
    // Only placeholders are put together here; every value is bound.
    return (
      await this.query<BookingRow>(
        `SELECT * FROM bookings WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT $${values.length}`,
        values,
      )
    ).rows;
  }
}
