// Operators, their sessions and the audit log on SQLite; each change and its
// audit entry go through the store's write path in one transaction.
import type Database from 'better-sqlite3';
import type {
  AuditEntry,
  AuditRow,
  NewOperator,
  OperatorRow,
  OperatorSessionRow,
  OperatorStore,
} from '../operator-store';

type Db = Database.Database;
type Write = <T>(fn: () => T) => Promise<T>;

/**
 * Reads run their prepared statement directly; whatever changes a row goes through `write`. The
 * constructor prepares every statement, which fails if a table is missing, so the migrations must
 * have run first.
 */
export class SqliteOperators implements OperatorStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly write: Write,
  ) {
    this.q = {
      add: db.prepare(`INSERT INTO operators (name, role, password_hash, created_at)
        VALUES (@name, @role, @password_hash, @created_at) ON CONFLICT DO NOTHING RETURNING *`),
      byId: db.prepare('SELECT * FROM operators WHERE id = ?'),
      byName: db.prepare('SELECT * FROM operators WHERE name = ?'),
      all: db.prepare('SELECT * FROM operators ORDER BY id'),
      disable: db.prepare(
        'UPDATE operators SET disabled_at = coalesce(disabled_at, ?) WHERE id = ? RETURNING *',
      ),
      password: db.prepare('UPDATE operators SET password_hash = ?, must_change_password = ? WHERE id = ?'),
      totp: db.prepare('UPDATE operators SET totp_secret = ?, totp_on = ?, totp_step = NULL WHERE id = ?'),
      step: db.prepare(
        'UPDATE operators SET totp_step = ? WHERE id = ? AND (totp_step IS NULL OR totp_step < ?)',
      ),
      dropSessionsBut: db.prepare(
        'DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash IS NOT ?',
      ),
      startSession:
        db.prepare(`INSERT INTO operator_sessions (token_hash, operator_id, csrf_hash, created_at, last_seen_at)
        VALUES (@token_hash, @operator_id, @csrf_hash, @created_at, @last_seen_at)`),
      session: db.prepare('SELECT * FROM operator_sessions WHERE token_hash = ? AND last_seen_at >= ?'),
      touch: db.prepare(
        'UPDATE operator_sessions SET last_seen_at = max(last_seen_at, ?) WHERE token_hash = ?',
      ),
      endSession: db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?'),
      dropIdle: db.prepare('DELETE FROM operator_sessions WHERE last_seen_at < ?'),
      audit: db.prepare(`INSERT INTO audit_log (operator_id, action, subject, detail, at)
        VALUES (@operator_id, @action, @subject, @detail, @at)`),
      auditLog: db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?'),
    };
  }

  /**
   * Runs fn and adds the audit entry in one transaction: if either throws, neither is kept. fn
   * must be synchronous, since the transaction commits as soon as it returns. With a null entry
   * only fn's change is written.
   */
  private audited<T>(a: AuditEntry | null, fn: () => T): Promise<T> {
    return this.write(() =>
      this.db.transaction(() => {
        const out = fn();
        if (a) this.q.audit.run({ ...a, detail: JSON.stringify(a.detail) });
        return out;
      })(),
    );
  }

  async addOperator(o: NewOperator, audit: AuditEntry) {
    const row = await this.write(() =>
      this.db.transaction(() => {
        // A taken name hits DO NOTHING, so RETURNING gives no row and the result is null. The
        // entry depends on that row, which audited cannot express, hence the transaction of its
        // own here.
        const r = this.q.add.get(o) as OperatorRow | undefined;
        if (r) this.q.audit.run({ ...audit, subject: r.name, detail: JSON.stringify(audit.detail) });
        return r ?? null;
      })(),
    );
    return row;
  }

  async operatorById(id: number) {
    return (this.q.byId.get(id) as OperatorRow | undefined) ?? null;
  }

  async operatorByName(name: string) {
    return (this.q.byName.get(name) as OperatorRow | undefined) ?? null;
  }

  async operators() {
    return this.q.all.all() as OperatorRow[];
  }

  async disableOperator(id: number, at: number, audit: AuditEntry) {
    return this.audited(audit, () => {
      // coalesce keeps the first time: disabled at 100 and again at 200, the row still says 100.
      const r = (this.q.disable.get(at, id) as OperatorRow | undefined) ?? null;
      // `IS NOT NULL` holds for every token hash, so null ends all of the operator's sessions;
      // with `<>` a null would match none.
      this.q.dropSessionsBut.run(id, null);
      return r;
    });
  }

  async setOperatorPassword(
    id: number,
    passwordHash: string,
    mustChange: boolean,
    keepSession: string | null,
    audit: AuditEntry,
  ) {
    await this.audited(audit, () => {
      this.q.password.run(passwordHash, mustChange ? 1 : 0, id);
      // keepSession is a token hash: with sessions a, b and c and b kept, a and c end along with
      // the old password. Null keeps none.
      this.q.dropSessionsBut.run(id, keepSession);
    });
  }

  async setOperatorTotp(id: number, sealedSecret: string | null, on: boolean, audit: AuditEntry | null) {
    // The statement also clears totp_step, so steps used under the previous secret do not block
    // codes of the new one.
    await this.audited(audit, () => this.q.totp.run(sealedSecret, on ? 1 : 0, id));
  }

  async useTotpStep(id: number, step: number) {
    // Check and update are one statement, so a step is accepted once. With 100 stored, 100 or 99
    // changes no row and gives false; 101 is stored and gives true. A null step accepts any.
    return (await this.write(() => this.q.step.run(step, id, step).changes)) === 1;
  }

  async startOperatorSession(s: OperatorSessionRow, audit: AuditEntry) {
    await this.audited(audit, () => this.q.startSession.run(s));
  }

  async operatorSession(tokenHash: string, idleSince: number) {
    // An idle session looks the same as an absent one: with idleSince 1000, a row last seen at 999
    // gives null and one at 1000 is returned.
    return (this.q.session.get(tokenHash, idleSince) as OperatorSessionRow | undefined) ?? null;
  }

  async touchOperatorSession(tokenHash: string, at: number) {
    // max keeps the time from going backwards when touches are written out of order.
    await this.write(() => this.q.touch.run(at, tokenHash));
  }

  async endOperatorSession(tokenHash: string, audit: AuditEntry) {
    await this.audited(audit, () => this.q.endSession.run(tokenHash));
  }

  async dropIdleOperatorSessions(before: number) {
    // Strictly older than `before`, so with the same limit this deletes just the rows
    // operatorSession no longer returns.
    await this.write(() => this.q.dropIdle.run(before));
  }

  async addAudit(a: AuditEntry) {
    // Nothing to change, so the transaction holds the entry alone.
    await this.audited(a, () => undefined);
  }

  async auditLog(limit: number) {
    // Newest first by id, not by `at`. SQLite takes a negative limit as no limit.
    return this.q.auditLog.all(limit) as AuditRow[];
  }
}
