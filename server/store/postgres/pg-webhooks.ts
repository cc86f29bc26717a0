// Webhook endpoints, events and deliveries on PostgreSQL. A claim holds a
// transaction-level advisory lock while it picks and marks, so servers on
// several machines take turns and none claims what another holds.
import type pg from 'pg';
import type { BookingRow } from '../store';
import {
  type AttemptOutcome,
  CLAIMED_SELECT,
  type ClaimedDelivery,
  DELIVERY_LOG_SELECT,
  type DeliveryLogRow,
  dueDeliveriesSql,
  type EndpointRow,
  eventsOf,
  eventsText,
  type FinishedAttempt,
  inFlightSql,
  type NewEndpoint,
  pickWithinCaps,
  type WebhookStore,
} from '../webhook-store';

type Query = <R extends pg.QueryResultRow = Record<string, unknown>>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/**
 * `tx` hands its callback one client, and every statement that must stand or fall together has to
 * go through that client; `query` is for statements that stand alone.
 */
export interface PgAccess {
  query: Query;
  tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T>;
}

/** The advisory lock class of the claims; apart from the store's other classes. */
const CLAIM_LOCK = 7_262_008;

/**
 * The table keeps `events` as text, so a row read with `SELECT *` or `RETURNING *` goes through
 * `endpointOf` before it leaves the class.
 */
type StoredEndpoint = Omit<EndpointRow, 'events'> & { events: string };
const endpointOf = (r: StoredEndpoint): EndpointRow => ({ ...r, events: eventsOf(r.events) });
const P = (i: number) => `$${i}`;

/**
 * Records an attempt only while `by` still holds the claim, then drops the claim, so repeating it
 * matches no row. Delivered sets `delivered_at`; not delivered with a next time leaves both end
 * marks NULL and moves `next_at`; not delivered without one sets `failed_at` and keeps `next_at`.
 */
const FINISH = `UPDATE webhook_deliveries SET attempts = attempts + 1, last_status = $3,
    last_error = $4, last_attempt_at = $5,
    delivered_at = CASE WHEN $6::boolean THEN $5::bigint END,
    failed_at = CASE WHEN NOT $6::boolean AND $7::bigint IS NULL THEN $5::bigint END,
    next_at = coalesce($7::bigint, next_at), claimed_by = NULL, claimed_until = NULL
  WHERE id = $1 AND claimed_by = $2`;
/**
 * The order must match $1 to $7 of `FINISH`. A delivered outcome binds NULL as the next time
 * whatever `nextAt` holds, so `next_at` stays.
 */
const finishValues = ({ id, by, outcome: o }: FinishedAttempt) => [
  id,
  by,
  o.status,
  o.error,
  o.at,
  o.delivered,
  o.delivered ? null : o.nextAt,
];

export class PgWebhooks implements WebhookStore {
  constructor(private readonly db: PgAccess) {}

  async addEndpoint(e: NewEndpoint): Promise<EndpointRow> {
    const r = await this.db.query<StoredEndpoint>(
      `INSERT INTO webhook_endpoints (partner_id, url, events, secret_salt, created_at)
        VALUES ($1, $2, $3, $4, $5) RETURNING *`,
      [e.partner_id, e.url, eventsText(e.events), e.secret_salt, e.created_at],
    );
    return endpointOf(r.rows[0]);
  }

  async endpointsOf(partnerId: number) {
    const r = await this.db.query<StoredEndpoint>(
      'SELECT * FROM webhook_endpoints WHERE partner_id = $1 AND disabled_at IS NULL ORDER BY id',
      [partnerId],
    );
    return r.rows.map(endpointOf);
  }

  async endpointById(id: number) {
    const r = await this.db.query<StoredEndpoint>('SELECT * FROM webhook_endpoints WHERE id = $1', [id]);
    return r.rows[0] ? endpointOf(r.rows[0]) : null;
  }

  async disableEndpoint(partnerId: number, id: number, at: number) {
    return this.db.tx(async (c) => {
      const r = await c.query(
        `UPDATE webhook_endpoints SET disabled_at = $1
          WHERE id = $2 AND partner_id = $3 AND disabled_at IS NULL`,
        [at, id, partnerId],
      );
      // Another partner's endpoint, an unknown id or one already disabled changes no row, and its
      // deliveries are then left alone.
      if (r.rowCount !== 1) return false;
      // Clearing `claimed_by` also shuts out an attempt still under way: its later `FINISH`
      // matches no row, so 'endpoint removed' stays as the last error.
      await c.query(
        `UPDATE webhook_deliveries SET failed_at = $1, last_error = 'endpoint removed',
            claimed_by = NULL, claimed_until = NULL
          WHERE endpoint_id = $2 AND delivered_at IS NULL AND failed_at IS NULL`,
        [at, id],
      );
      return true;
    });
  }

  async claimDeliveries(
    by: string,
    now: number,
    leaseMs: number,
    limit: number,
    perEndpoint: number,
    finished: FinishedAttempt[] = [],
  ) {
    const sql = dueDeliveriesSql(P, perEndpoint);
    // Looked at first without the lock: most rounds find nothing due, and wait for nobody.
    // What is recorded may free what waited behind it, so a round that records looks again inside.
    const claiming =
      limit > 0 && (finished.length > 0 || (await this.db.query(sql, [now, now, 1])).rows.length > 0);
    if (!claiming && finished.length === 0) return [];
    return this.db.tx(async (c) => {
      // Runs before the due rows are read, so the claim below sees these deliveries' new state. An
      // outcome whose claim has gone changes nothing and stops nothing.
      for (const f of finished) await c.query(FINISH, finishValues(f));
      if (!claiming) return [];
      // Held until the transaction ends. The due rows must be read again after it, since another
      // server may have claimed those seen in the first look.
      await c.query('SELECT pg_advisory_xact_lock($1::int, 0)', [CLAIM_LOCK]);
      // Reads more candidates than it may take, so that rows held back by a full endpoint leave
      // others to pick: a limit of 10 reads up to 40.
      const due = await c.query<{ id: number; endpoint_id: number }>(sql, [now, now, limit * 4]);
      if (due.rows.length === 0) return [];
      const inFlight = await c.query<{ endpoint_id: number; n: number }>(inFlightSql(P), [now]);
      const ids = pickWithinCaps(due.rows, inFlight.rows, perEndpoint, limit);
      if (ids.length === 0) return [];
      // The claim carries its own end: with `now` 1000000 and a lease of 30000 it is marked until
      // 1030000.
      await c.query(
        'UPDATE webhook_deliveries SET claimed_by = $1, claimed_until = $2 WHERE id = ANY($3::bigint[])',
        [by, now + leaseMs, ids],
      );
      const r = await c.query<ClaimedDelivery>(
        `${CLAIMED_SELECT} WHERE d.id = ANY($1::bigint[]) ORDER BY d.id`,
        [ids],
      );
      return r.rows;
    });
  }

  async finishDelivery(id: number, by: string, outcome: AttemptOutcome) {
    const r = await this.db.query(FINISH, finishValues({ id, by, outcome }));
    // False means the claim was no longer held by `by` and nothing was recorded.
    return r.rowCount === 1;
  }

  async deliveryLog(endpointId: number, limit: number) {
    const r = await this.db.query<DeliveryLogRow>(
      `${DELIVERY_LOG_SELECT} WHERE d.endpoint_id = $1 ORDER BY d.id DESC LIMIT $2`,
      [endpointId, limit],
    );
    return r.rows;
  }

  /**
   * Rows created exactly at `before` stay.
   */
  async pruneWebhooks(before: number) {
    await this.db.query('DELETE FROM webhook_deliveries WHERE created_at < $1', [before]);
    await this.db.query('DELETE FROM webhook_events WHERE created_at < $1', [before]);
  }

  async unclaimedPartnerBookings(before: number, limit: number) {
    const r = await this.db.query<BookingRow>(
      `SELECT * FROM bookings WHERE partner_id IS NOT NULL AND status = 'Booking'
        AND created_at < $1 ORDER BY id LIMIT $2`,
      [before, limit],
    );
    return r.rows;
  }
}
