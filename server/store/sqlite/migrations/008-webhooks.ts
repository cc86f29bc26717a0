/*
 * Exports the SQL that creates the tables for webhook endpoints, events and deliveries, and a
 * trigger on bookings that fills the last two. The trigger's condition and its two inserts come
 * from eventTriggerParts; the event goes in before its deliveries, whose event_id refers to it. A
 * delivery drops out of the webhook_deliveries_open index once delivered_at or failed_at is set.
 */
import { eventTriggerParts } from '../../webhook-store';

/**
 * Pasted into the SQL as text when the module loads, so a later change to these parts does not
 * reach a database that has already run this migration. SQLite fires UPDATE OF status even when
 * the value set equals the old one, so only the WHEN parts can tell the two apart.
 */
const T = eventTriggerParts();

// A partner's booking that changes status writes its event and deliveries in
// the same transaction; (booking, revision) makes the same change's event
// impossible twice, and (endpoint, event) the same delivery.
export const sql = `
CREATE TABLE webhook_endpoints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  url TEXT NOT NULL,
  events TEXT NOT NULL,
  secret_salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  disabled_at INTEGER
);
CREATE INDEX webhook_endpoints_partner ON webhook_endpoints(partner_id, id);
-- The partners' bookings still open, for the expiry of those nobody took.
CREATE INDEX bookings_partner_open ON bookings(created_at) WHERE partner_id IS NOT NULL AND status = 'Booking';

CREATE TABLE webhook_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  booking_id INTEGER NOT NULL,
  rev INTEGER NOT NULL,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  assigned_for INTEGER NOT NULL,
  taker_id INTEGER,
  status_at INTEGER NOT NULL,
  update_datetime TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (booking_id, rev)
);
CREATE INDEX webhook_events_created ON webhook_events(created_at);

CREATE TABLE webhook_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  endpoint_id INTEGER NOT NULL REFERENCES webhook_endpoints(id),
  event_id INTEGER NOT NULL REFERENCES webhook_events(id) ON DELETE CASCADE,
  booking_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  last_status INTEGER,
  last_error TEXT,
  last_attempt_at INTEGER,
  delivered_at INTEGER,
  failed_at INTEGER,
  claimed_by TEXT,
  claimed_until INTEGER,
  UNIQUE (endpoint_id, event_id)
);
CREATE INDEX webhook_deliveries_open ON webhook_deliveries(next_at)
  WHERE delivered_at IS NULL AND failed_at IS NULL;
CREATE INDEX webhook_deliveries_order ON webhook_deliveries(endpoint_id, booking_id, event_id);
CREATE INDEX webhook_deliveries_created ON webhook_deliveries(created_at);

CREATE TRIGGER webhook_event AFTER UPDATE OF status ON bookings
WHEN ${T.when} AND ${T.wanted}
BEGIN
  ${T.insertEvent};
  ${T.insertDeliveries};
END;
`;
