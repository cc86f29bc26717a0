import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { TxnStatus } from '../../src/wire/gateway';

export interface PaymentRow {
  ref: string;
  driver_id: number;
  amount: string;
  status: TxnStatus;
  /** SHA-256 (hex) of the key in the merchant app's `uri`; null for rows made before keys. */
  key_hash: string | null;
  created_at: number;
  decided_at: number | null;
}

/** A linkage request from the driver app, and what the merchant app answered to it. */
export type RequestStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'TIMEOUT' | 'EXISTS' | 'LINKED';

export interface LinkageRequestRow {
  token: string;
  driver_id: number;
  status: RequestStatus;
  /** As for a payment: the hash of the key its `uri` carries. */
  key_hash: string | null;
  mert_acc_ref: string | null;
  created_at: number;
  decided_at: number | null;
}

export interface LinkageRow {
  mert_acc_ref: string;
  driver_id: number;
  linked_at: number;
}

// The gateway's own tables, beside the dispatch server's in the same file.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS gateway_payments (
  ref TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  key_hash TEXT
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS gateway_linkage_requests (
  token TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  mert_acc_ref TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  key_hash TEXT
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS gateway_linkages (
  mert_acc_ref TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL UNIQUE,
  linked_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Payments and linkages of the gateway stand-in. */
export class GatewayStore {
  private readonly db: Database.Database;
  private readonly q;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    // The dispatch server's log too: a commit here that starts it over cuts it back to the same 4 MiB.
    db.pragma('journal_size_limit = 4194304');
    db.exec(SCHEMA);
    // Files from before the merchant app's keys: the column is added, and their old rows stay unopenable.
    for (const table of ['gateway_payments', 'gateway_linkage_requests']) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === 'key_hash'))
        db.exec(`ALTER TABLE ${table} ADD COLUMN key_hash TEXT`);
    }
    this.db = db;
    this.q = {
      addPayment: db.prepare(
        `INSERT INTO gateway_payments (ref, driver_id, amount, status, created_at, key_hash)
        VALUES (?, ?, ?, 'PENDING', ?, ?)`,
      ),
      payment: db.prepare('SELECT * FROM gateway_payments WHERE ref = ?'),
      decidePayment: db.prepare(
        `UPDATE gateway_payments SET status = ?, decided_at = ? WHERE ref = ? AND status = 'PENDING'`,
      ),
      addRequest: db.prepare(
        `INSERT INTO gateway_linkage_requests (token, driver_id, status, created_at, key_hash)
        VALUES (?, ?, 'PENDING', ?, ?)`,
      ),
      request: db.prepare('SELECT * FROM gateway_linkage_requests WHERE token = ?'),
      decideRequest: db.prepare(
        'UPDATE gateway_linkage_requests SET status = ?, mert_acc_ref = ?, decided_at = ? WHERE token = ?',
      ),
      acceptedRequest: db.prepare(`SELECT * FROM gateway_linkage_requests
        WHERE driver_id = ? AND mert_acc_ref = ? AND status = 'ACCEPTED' ORDER BY created_at DESC LIMIT 1`),
      linkageOfAccount: db.prepare('SELECT * FROM gateway_linkages WHERE mert_acc_ref = ?'),
      linkageOfDriver: db.prepare('SELECT * FROM gateway_linkages WHERE driver_id = ?'),
      unlinkDriver: db.prepare('DELETE FROM gateway_linkages WHERE driver_id = ?'),
      link: db.prepare('INSERT INTO gateway_linkages (mert_acc_ref, driver_id, linked_at) VALUES (?, ?, ?)'),
    };
  }

  addPayment(ref: string, driverId: number, amount: string, at: number, keyHash: string): void {
    this.q.addPayment.run(ref, driverId, amount, at, keyHash);
  }

  payment(ref: string): PaymentRow | null {
    return (this.q.payment.get(ref) as PaymentRow | undefined) ?? null;
  }

  /** Records the payer's answer once; false when the payment was already decided. */
  decidePayment(ref: string, status: TxnStatus, at: number): boolean {
    return this.q.decidePayment.run(status, at, ref).changes === 1;
  }

  addRequest(token: string, driverId: number, at: number, keyHash: string): void {
    this.q.addRequest.run(token, driverId, at, keyHash);
  }

  request(token: string): LinkageRequestRow | null {
    return (this.q.request.get(token) as LinkageRequestRow | undefined) ?? null;
  }

  decideRequest(token: string, status: RequestStatus, mertAccRef: string | null, at: number): void {
    this.q.decideRequest.run(status, mertAccRef, at, token);
  }

  acceptedRequest(driverId: number, mertAccRef: string): LinkageRequestRow | null {
    return (this.q.acceptedRequest.get(driverId, mertAccRef) as LinkageRequestRow | undefined) ?? null;
  }

  linkageOfAccount(mertAccRef: string): LinkageRow | null {
    return (this.q.linkageOfAccount.get(mertAccRef) as LinkageRow | undefined) ?? null;
  }

  linkageOfDriver(driverId: number): LinkageRow | null {
    return (this.q.linkageOfDriver.get(driverId) as LinkageRow | undefined) ?? null;
  }

  /** Links the account to the driver, in place of the driver's earlier account. */
  link(mertAccRef: string, driverId: number, at: number): void {
    this.db.transaction(() => {
      this.q.unlinkDriver.run(driverId);
      this.q.link.run(mertAccRef, driverId, at);
    })();
  }

  close(): void {
    this.db.close();
  }
}
