// Partners' webhook endpoints, the status events of their bookings, and one
// delivery per endpoint and event with the claim of the process sending it.
// Events and their deliveries are written by a trigger in the transaction that
// changes the booking, so none is lost to a crash, each change makes exactly
// one, and a partner with no endpoint wanting it costs nothing.
import type { Status } from '../domain/booking';
import type { BookingRow } from './store';

/** The events a partner may subscribe an endpoint to. */
export const WEBHOOK_EVENTS = [
  'booking.taken',
  'booking.contacted',
  'booking.completed',
  'booking.failed',
  'booking.cancelled',
  'booking.expired',
] as const;
export type WebhookEventType = (typeof WEBHOOK_EVENTS)[number];

export interface EndpointRow {
  id: number;
  partner_id: number;
  url: string;
  /** The subscribed event types. */
  events: WebhookEventType[];
  /** Random, stored: the signing secret is derived from it and the server's key, never stored itself. */
  secret_salt: string;
  created_at: number;
  disabled_at: number | null;
}

export type NewEndpoint = Omit<EndpointRow, 'id' | 'disabled_at'>;

/** The booking's state as of the change that made the event: a later change must not show in it. */
export interface EventSnapshot {
  booking_id: number;
  status: Status;
  assigned_for: number;
  taker_id: number | null;
  status_at: number;
  update_datetime: string;
}

/** A claimed delivery, with what its request needs. */
export interface ClaimedDelivery extends EventSnapshot {
  id: number;
  event_id: number;
  endpoint_id: number;
  url: string;
  secret_salt: string;
  type: WebhookEventType;
  event_at: number;
  attempts: number;
  /** When the delivery was made: retries end a while after it. */
  created_at: number;
}

/** How an attempt went, and what comes next. */
export interface AttemptOutcome {
  at: number;
  /** The endpoint's HTTP status; null when none came (refused, timed out, connection failed). */
  status: number | null;
  error: string | null;
  delivered: boolean;
  /** When the next try is due; null when there is none (delivered, or failed for good). */
  nextAt: number | null;
}

/** An attempt made under a claim, to record. */
export interface FinishedAttempt {
  id: number;
  /** The claim it was made under: not recorded when the claim is no longer that one. */
  by: string;
  outcome: AttemptOutcome;
}

/** One line of an endpoint's delivery log. */
export interface DeliveryLogRow {
  id: number;
  event_id: number;
  type: WebhookEventType;
  booking_uid: string;
  created_at: number;
  attempts: number;
  last_status: number | null;
  last_error: string | null;
  last_attempt_at: number | null;
  next_at: number | null;
  delivered_at: number | null;
  failed_at: number | null;
}

export interface WebhookStore {
  addEndpoint(e: NewEndpoint): Promise<EndpointRow>;
  /** The partner's endpoints still in use, oldest first. */
  endpointsOf(partnerId: number): Promise<EndpointRow[]>;
  endpointById(id: number): Promise<EndpointRow | null>;
  /**
   * Stops the partner's endpoint: no new deliveries, and those not yet made
   * are marked failed. False when it is not that partner's, or already stopped.
   */
  disableEndpoint(partnerId: number, id: number, at: number): Promise<boolean>;
  /**
   * Claims up to `limit` due deliveries for `by` until `now + leaseMs`: none
   * whose earlier event for the same booking and endpoint is still unsent, and
   * no more for one endpoint than makes `perEndpoint` in flight over every
   * process. One step, so a delivery is claimed by one process at a time; a
   * claim not finished by its end is free again. The attempts in `finished`
   * are recorded first, in the same transaction: a sender that goes on
   * writes once a round, however slow the store's writes are.
   */
  claimDeliveries(
    by: string,
    now: number,
    leaseMs: number,
    limit: number,
    perEndpoint: number,
    finished?: FinishedAttempt[],
  ): Promise<ClaimedDelivery[]>;
  /** Records the attempt and drops the claim; false (nothing changed) when the claim is no longer `by`'s. */
  finishDelivery(id: number, by: string, outcome: AttemptOutcome): Promise<boolean>;
  /** The endpoint's deliveries, newest first. */
  deliveryLog(endpointId: number, limit: number): Promise<DeliveryLogRow[]>;
  /** Forgets the events and deliveries made before `before`. */
  pruneWebhooks(before: number): Promise<void>;
  /** Partners' bookings still open that were made before `before`, oldest first: nobody took them. */
  unclaimedPartnerBookings(before: number, limit: number): Promise<BookingRow[]>;
}

/** The SQL type each status change makes, from the row's old and new status; no event for the rest. */
export function eventTypeSql(oldStatus: string, newStatus: string): string {
  return `CASE ${newStatus}
    WHEN 'Processing' THEN CASE WHEN ${oldStatus} = 'Booking' THEN 'booking.taken' END
    WHEN 'Contacted' THEN 'booking.contacted'
    WHEN 'Complete' THEN 'booking.completed'
    WHEN 'Failed' THEN CASE WHEN ${oldStatus} = 'Booking' THEN 'booking.expired' ELSE 'booking.failed' END
    WHEN 'Cancelled' THEN 'booking.cancelled'
  END`;
}

/** Endpoints keep their events as one comma-separated text. */
export const eventsText = (events: readonly string[]) => events.join(',');
export const eventsOf = (text: string) => text.split(',').filter(Boolean) as WebhookEventType[];

/** The delivery log's columns, alike on both stores. */
export const DELIVERY_LOG_SELECT = `SELECT d.id, d.event_id, ev.type, b.uneaque_id AS booking_uid, d.created_at,
    d.attempts, d.last_status, d.last_error, d.last_attempt_at,
    CASE WHEN d.delivered_at IS NULL AND d.failed_at IS NULL THEN d.next_at END AS next_at,
    d.delivered_at, d.failed_at
  FROM webhook_deliveries d JOIN webhook_events ev ON ev.id = d.event_id
  JOIN bookings b ON b.id = d.booking_id`;

/**
 * The due deliveries that may go now, at most `perEndpoint` of each endpoint
 * (earliest due first), so a scan is never filled by one busy endpoint's. A
 * delivery waits while an earlier event of its booking is unsent to that
 * endpoint. `now` is bound twice, then the scan's limit.
 */
export function dueDeliveriesSql(m: (i: number) => string, perEndpoint: number): string {
  return `SELECT id, endpoint_id FROM (
    SELECT d.id, d.endpoint_id, d.next_at,
      row_number() OVER (PARTITION BY d.endpoint_id ORDER BY d.next_at, d.id) AS n
    FROM webhook_deliveries d
    WHERE d.delivered_at IS NULL AND d.failed_at IS NULL AND d.next_at <= ${m(1)}
      AND (d.claimed_until IS NULL OR d.claimed_until <= ${m(2)})
      AND NOT EXISTS (SELECT 1 FROM webhook_deliveries p WHERE p.endpoint_id = d.endpoint_id
        AND p.booking_id = d.booking_id AND p.event_id < d.event_id
        AND p.delivered_at IS NULL AND p.failed_at IS NULL)
  ) due WHERE n <= ${Math.max(1, Math.floor(perEndpoint))} ORDER BY next_at, id LIMIT ${m(3)}`;
}

/** Deliveries in flight per endpoint: claimed and not yet finished. `now` is bound once. */
export function inFlightSql(m: (i: number) => string): string {
  return `SELECT endpoint_id, count(*) AS n FROM webhook_deliveries
    WHERE delivered_at IS NULL AND failed_at IS NULL AND claimed_until > ${m(1)} GROUP BY endpoint_id`;
}

/** Of `due` (earliest first), those that keep each endpoint within `perEndpoint` in flight, up to `limit`. */
export function pickWithinCaps(
  due: { id: number; endpoint_id: number }[],
  inFlight: { endpoint_id: number; n: number }[],
  perEndpoint: number,
  limit: number,
): number[] {
  const busy = new Map(inFlight.map((r) => [r.endpoint_id, Number(r.n)]));
  const out: number[] = [];
  for (const d of due) {
    if (out.length >= limit) break;
    const n = busy.get(d.endpoint_id) ?? 0;
    if (n >= perEndpoint) continue;
    busy.set(d.endpoint_id, n + 1);
    out.push(d.id);
  }
  return out;
}

/** What the sender reads of claimed deliveries; their ids follow as a list. */
export const CLAIMED_SELECT = `SELECT d.id, d.event_id, d.endpoint_id, en.url, en.secret_salt, ev.type,
    ev.created_at AS event_at, d.attempts, d.created_at, ev.booking_id, ev.status, ev.assigned_for,
    ev.taker_id, ev.status_at, ev.update_datetime
  FROM webhook_deliveries d JOIN webhook_endpoints en ON en.id = d.endpoint_id
  JOIN webhook_events ev ON ev.id = d.event_id`;

/** Whether an endpoint in use, `e`, wants events of `type` (an SQL text). */
const wants = (type: string) =>
  `e.disabled_at IS NULL AND (',' || e.events || ',') LIKE ('%,' || ${type} || ',%')`;

/**
 * What the trigger on a booking's status does, in the statements of either
 * store: the event, when the booking is a partner's, the change makes one and
 * some endpoint of the partner wants it; and a delivery to each such endpoint,
 * due at once. `NEW` and `OLD` are the booking's rows.
 */
export function eventTriggerParts(): {
  when: string;
  wanted: string;
  insertEvent: string;
  insertDeliveries: string;
} {
  const type = eventTypeSql('OLD.status', 'NEW.status');
  return {
    when: `NEW.partner_id IS NOT NULL AND NEW.status IS DISTINCT FROM OLD.status AND (${type}) IS NOT NULL`,
    wanted: `EXISTS (SELECT 1 FROM webhook_endpoints e WHERE e.partner_id = NEW.partner_id AND ${wants(`(${type})`)})`,
    insertEvent: `INSERT INTO webhook_events
      (booking_id, rev, type, status, assigned_for, taker_id, status_at, update_datetime, created_at)
    VALUES (NEW.id, NEW.rev, ${type}, NEW.status, NEW.assigned_for, NEW.taker_id, NEW.status_at,
      NEW.update_datetime, NEW.status_at)
    ON CONFLICT (booking_id, rev) DO NOTHING`,
    insertDeliveries: `INSERT INTO webhook_deliveries (endpoint_id, event_id, booking_id, created_at, next_at)
    SELECT e.id, ev.id, ev.booking_id, ev.created_at, ev.created_at
    FROM webhook_events ev JOIN webhook_endpoints e ON e.partner_id = NEW.partner_id
    WHERE ev.booking_id = NEW.id AND ev.rev = NEW.rev AND ${wants('ev.type')}
    ON CONFLICT (endpoint_id, event_id) DO NOTHING`,
  };
}
