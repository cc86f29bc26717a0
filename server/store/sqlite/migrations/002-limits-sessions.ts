export const sql = `
CREATE TABLE attempts (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  window_ms INTEGER NOT NULL,
  n INTEGER NOT NULL
) WITHOUT ROWID;

ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen = created_at;
CREATE INDEX sessions_seen ON sessions(last_seen);
CREATE INDEX uploads_time ON uploads(created_at);
`;
