import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SmsMessage, SmsSender } from '../../server/demo-api';

export interface OutboxEntry extends SmsMessage {
  sent_at: string;
}

// A table of the stand-in's own in the data file: with several server processes,
// a code one of them sent is shown by the development address of every other.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_outbox_phone ON sms_outbox (phone, id);
`;

/** The demo's SMS gateway: messages stay on this machine, the newest `keep`, for the development address to show. */
export class SmsOutbox implements SmsSender {
  private readonly db: Database.Database;
  private readonly q;

  constructor(
    file = ':memory:',
    private readonly keep = 1000,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    // The dispatch server's log too: a commit here that starts it over cuts it back to the same 4 MiB.
    db.pragma('journal_size_limit = 4194304');
    db.exec(SCHEMA);
    this.db = db;
    this.q = {
      add: db.prepare('INSERT INTO sms_outbox (phone, code, text, sent_at) VALUES (?, ?, ?, ?)'),
      trim: db.prepare('DELETE FROM sms_outbox WHERE id <= ?'),
      to: db.prepare('SELECT phone, code, text, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id'),
    };
  }

  async send(m: SmsMessage): Promise<void> {
    const id = Number(this.q.add.run(m.phone, m.code, m.text, new Date().toISOString()).lastInsertRowid);
    if (id > this.keep) this.q.trim.run(id - this.keep);
  }

  /** Messages sent to `phone`, oldest first. */
  to(phone: string): OutboxEntry[] {
    return this.q.to.all(phone) as OutboxEntry[];
  }

  close(): void {
    this.db.close();
  }
}
