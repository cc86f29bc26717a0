// Partners and their API keys (stored as hashes), the partner of each booking
// that came through the API, and the records that answer a retried create.
export const sql = `
CREATE TABLE partners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  disabled_at INTEGER
);
CREATE TABLE api_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  name TEXT NOT NULL DEFAULT '',
  prefix TEXT NOT NULL UNIQUE,
  key_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX api_keys_partner ON api_keys(partner_id);
ALTER TABLE bookings ADD COLUMN partner_id INTEGER REFERENCES partners(id);
CREATE INDEX bookings_partner ON bookings(partner_id, id) WHERE partner_id IS NOT NULL;
CREATE TABLE api_idempotency (
  partner_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (partner_id, key)
) WITHOUT ROWID;
CREATE INDEX api_idempotency_age ON api_idempotency(created_at);
`;
