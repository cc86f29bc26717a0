import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface ReceivedEvent {
  /** The event id, from its header (the body's `id` says the same). */
  id: string;
  type: string;
  booking: string | null;
  /** Whether the signature matched; a refused delivery is kept too, to show what came. */
  verified: boolean;
  received_at: string;
  body: unknown;
}

// Tables of the stand-in's own in the data file: with several server processes,
// what one of them received is shown by every other, and each one checks
// signatures with the secret the endpoint was given once.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS partner_events (
  n INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  type TEXT NOT NULL,
  booking TEXT,
  verified INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS partner_endpoint (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  endpoint_id TEXT NOT NULL,
  secret TEXT NOT NULL
);
`;

/** What the stand-in partner received, the newest `keep`, and the secret of its endpoint. */
export class PartnerEvents {
  private readonly db: Database.Database;
  private readonly q;

  constructor(
    file = ':memory:',
    private readonly keep = 500,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_size_limit = 4194304');
    db.exec(SCHEMA);
    this.db = db;
    this.q = {
      add: db.prepare(`INSERT INTO partner_events (id, type, booking, verified, received_at, body)
        VALUES (?, ?, ?, ?, ?, ?)`),
      trim: db.prepare('DELETE FROM partner_events WHERE n <= ?'),
      recent: db.prepare(
        'SELECT id, type, booking, verified, received_at, body FROM partner_events ORDER BY n DESC LIMIT ?',
      ),
      setSecret: db.prepare(`INSERT INTO partner_endpoint (one, endpoint_id, secret) VALUES (1, ?, ?)
        ON CONFLICT (one) DO UPDATE SET endpoint_id = excluded.endpoint_id, secret = excluded.secret`),
      secret: db.prepare('SELECT endpoint_id, secret FROM partner_endpoint WHERE one = 1'),
    };
  }

  add(e: ReceivedEvent): void {
    const n = Number(
      this.q.add.run(e.id, e.type, e.booking, e.verified ? 1 : 0, e.received_at, JSON.stringify(e.body))
        .lastInsertRowid,
    );
    if (n > this.keep) this.q.trim.run(n - this.keep);
  }

  /** Newest first. */
  recent(limit = this.keep): ReceivedEvent[] {
    const rows = this.q.recent.all(limit) as (Omit<ReceivedEvent, 'verified' | 'body'> & {
      verified: number;
      body: string;
    })[];
    return rows.map((r) => ({ ...r, verified: r.verified === 1, body: JSON.parse(r.body) }));
  }

  /** Remembers the endpoint's secret, shown once when it was registered. */
  setSecret(endpointId: string, secret: string): void {
    this.q.setSecret.run(endpointId, secret);
  }

  secret(): { endpoint_id: string; secret: string } | null {
    return (this.q.secret.get() as { endpoint_id: string; secret: string } | undefined) ?? null;
  }

  close(): void {
    this.db.close();
  }
}
