// Webhook endpoints, events and deliveries on SQLite; the store's own write
// path (its lock waits and file checks) runs every write, and a claim is one
// IMMEDIATE transaction, so two processes on the file never claim alike.
import type Database from 'better-sqlite3';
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

type Db = Database.Database;
type Write = <T>(fn: () => T) => Promise<T>;
/**
 * A row as SQLite holds it: `events` is still the comma-separated text, so no such row leaves the
 * class before `endpointOf` has split it.
 */
type StoredEndpoint = Omit<EndpointRow, 'events'> & { events: string };

const endpointOf = (r: StoredEndpoint): EndpointRow => ({ ...r, events: eventsOf(r.events) });
/**
 * Named values for the `finish` statement. better-sqlite3 binds no booleans, so `delivered` goes
 * as 1 or 0, and a delivered attempt drops any `nextAt`. With 0, a null `next_at` makes the
 * statement set `failed_at`; a time there leaves the delivery open for that retry.
 */
const finishParams = ({ id, by, outcome: o }: FinishedAttempt) => ({
  id,
  by,
  at: o.at,
  status: o.status,
  error: o.error,
  delivered: o.delivered ? 1 : 0,
  next_at: o.delivered ? null : o.nextAt,
});
/**
 * These placeholders carry no number, so values must be bound in the order the shared SQL asks for
 * them.
 */
const Q = () => '?';

export class SqliteWebhooks implements WebhookStore {
  private readonly q;
  /**
   * The cap is written into the SQL text, not bound, so each `perEndpoint` asked for needs its own
   * prepared statement.
   */
  private readonly due = new Map<number, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly write: Write,
  ) {
    // Prepared once, so the tables must exist before this runs. `finish` matches on `claimed_by`
    // alone, not on the lease's end: a late attempt still counts as long as nobody has claimed the
    // delivery since. Its `coalesce` keeps the old `next_at` where no retry is given.
    this.q = {
      addEndpoint:
        db.prepare(`INSERT INTO webhook_endpoints (partner_id, url, events, secret_salt, created_at)
        VALUES (@partner_id, @url, @events, @secret_salt, @created_at) RETURNING *`),
      endpointsOf: db.prepare(
        'SELECT * FROM webhook_endpoints WHERE partner_id = ? AND disabled_at IS NULL ORDER BY id',
      ),
      endpointById: db.prepare('SELECT * FROM webhook_endpoints WHERE id = ?'),
      disable: db.prepare(`UPDATE webhook_endpoints SET disabled_at = ?
        WHERE id = ? AND partner_id = ? AND disabled_at IS NULL`),
      dropOpen: db.prepare(`UPDATE webhook_deliveries SET failed_at = ?, last_error = 'endpoint removed',
          claimed_by = NULL, claimed_until = NULL
        WHERE endpoint_id = ? AND delivered_at IS NULL AND failed_at IS NULL`),
      inFlight: db.prepare(inFlightSql(Q)),
      claim: db.prepare('UPDATE webhook_deliveries SET claimed_by = ?, claimed_until = ? WHERE id = ?'),
      finish: db.prepare(`UPDATE webhook_deliveries SET attempts = attempts + 1, last_status = @status,
          last_error = @error, last_attempt_at = @at,
          delivered_at = CASE WHEN @delivered THEN @at END,
          failed_at = CASE WHEN @delivered = 0 AND @next_at IS NULL THEN @at END,
          next_at = coalesce(@next_at, next_at), claimed_by = NULL, claimed_until = NULL
        WHERE id = @id AND claimed_by = @by`),
      log: db.prepare(`${DELIVERY_LOG_SELECT} WHERE d.endpoint_id = ? ORDER BY d.id DESC LIMIT ?`),
      pruneDeliveries: db.prepare('DELETE FROM webhook_deliveries WHERE created_at < ?'),
      pruneEvents: db.prepare('DELETE FROM webhook_events WHERE created_at < ?'),
      unclaimed: db.prepare(`SELECT * FROM bookings WHERE partner_id IS NOT NULL AND status = 'Booking'
        AND created_at < ? ORDER BY id LIMIT ?`),
    };
  }

  async addEndpoint(e: NewEndpoint): Promise<EndpointRow> {
    const row = await this.write(
      () => this.q.addEndpoint.get({ ...e, events: eventsText(e.events) }) as StoredEndpoint,
    );
    return endpointOf(row);
  }

  async endpointsOf(partnerId: number) {
    return (this.q.endpointsOf.all(partnerId) as StoredEndpoint[]).map(endpointOf);
  }

  async endpointById(id: number) {
    const r = this.q.endpointById.get(id) as StoredEndpoint | undefined;
    return r ? endpointOf(r) : null;
  }

  async disableEndpoint(partnerId: number, id: number, at: number) {
    return this.write(() => {
      if (this.q.disable.run(at, id, partnerId).changes !== 1) return false;
      // Reached only once the endpoint proved to be this partner's and in use. It also clears the
      // claims, so a sender still busy with one of these deliveries finds its later record
      // refused.
      this.q.dropOpen.run(at, id);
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
    let due = this.due.get(perEndpoint);
    if (!due) {
      due = this.db.prepare(dueDeliveriesSql(Q, perEndpoint));
      this.due.set(perEndpoint, due);
    }
    const stmt = due;
    // Looked at first without the write lock: most rounds find nothing due, and take no lock for it.
    // What is recorded may free what waited behind it, so a round that records looks again inside.
    const claiming = limit > 0 && (finished.length > 0 || stmt.all(now, now, 1).length > 0);
    if (!claiming && finished.length === 0) return [];
    return this.write(() => {
      // Recorded before the look for due ones: a final result lets the booking's next event
      // through, and each dropped claim gives its endpoint a place again. A record whose claim has
      // passed on changes no row and is not reported.
      for (const f of finished) this.q.finish.run(finishParams(f));
      if (!claiming) return [];
      // Looked at past the limit: some due ones may be of endpoints already at their cap.
      const candidates = stmt.all(now, now, limit * 4) as { id: number; endpoint_id: number }[];
      if (candidates.length === 0) return [];
      const inFlight = this.q.inFlight.all(now) as { endpoint_id: number; n: number }[];
      // With a cap of 4, endpoint 7 at 3 in flight and candidates of endpoints 7, 7, 9, a `limit`
      // of 3 picks the first and the last: the second would be a fifth in flight.
      const ids = pickWithinCaps(candidates, inFlight, perEndpoint, limit);
      for (const id of ids) this.q.claim.run(by, now + leaseMs, id);
      if (ids.length === 0) return [];
      // Prepared anew, as the number of placeholders follows the number of ids; an empty list has
      // returned above.
      return this.db
        .prepare(`${CLAIMED_SELECT} WHERE d.id IN (${ids.map(() => '?').join(', ')}) ORDER BY d.id`)
        .all(...ids) as ClaimedDelivery[];
    });
  }

  async finishDelivery(id: number, by: string, outcome: AttemptOutcome) {
    const r = await this.write(() => this.q.finish.run(finishParams({ id, by, outcome })));
    return r.changes === 1;
  }

  async deliveryLog(endpointId: number, limit: number) {
    return this.q.log.all(endpointId, limit) as DeliveryLogRow[];
  }

  async pruneWebhooks(before: number) {
    await this.write(() => {
      // A delivery is created with its event's `created_at`, so one `before` takes both; a row
      // made exactly at `before` stays.
      this.q.pruneDeliveries.run(before);
      this.q.pruneEvents.run(before);
    });
  }

  async unclaimedPartnerBookings(before: number, limit: number) {
    return this.q.unclaimed.all(before, limit) as BookingRow[];
  }
}
