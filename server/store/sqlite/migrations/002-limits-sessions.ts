/**
 * Adds a counter row per key and a last-use time for sessions; strftime gives seconds, hence the
 * factor 1000 to reach milliseconds.
 */
export const sql = `
CREATE TABLE attempts (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  window_ms INTEGER NOT NULL,
  n INTEGER NOT NULL
) WITHOUT ROWID;

ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
-- Their last use was never stored: count them as used now, so the upgrade signs no driver out.
UPDATE sessions SET last_seen = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
CREATE INDEX sessions_seen ON sessions(last_seen);
CREATE INDEX uploads_time ON uploads(created_at);
`;
