// Operators, their sessions and the audit log on PostgreSQL; each change and
// its audit entry commit together.
import type pg from 'pg';
import type {
  AuditEntry,
  AuditRow,
  NewOperator,
  OperatorRow,
  OperatorSessionRow,
  OperatorStore,
} from '../operator-store';

type Query = <R extends pg.QueryResultRow = Record<string, unknown>>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;
/**
 * Statements that must commit together go through the client `fn` is given, not through `query`.
 */
type Tx = <T>(fn: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

const AUDIT = 'INSERT INTO audit_log (operator_id, action, subject, detail, at) VALUES ($1, $2, $3, $4, $5)';
/**
 * The order here must match the placeholders of AUDIT; `detail` is stored as JSON text.
 */
const auditValues = (a: AuditEntry) => [a.operator_id, a.action, a.subject, JSON.stringify(a.detail), a.at];
/**
 * IS DISTINCT FROM counts NULL as a value: with $2 null every session of the operator goes, where
 * `<>` would yield NULL and delete none.
 */
const DROP_SESSIONS_BUT =
  'DELETE FROM operator_sessions WHERE operator_id = $1 AND token_hash IS DISTINCT FROM $2';

export class PgOperators implements OperatorStore {
  constructor(
    private readonly query: Query,
    private readonly tx: Tx,
  ) {}

  /**
   * No match gives null rather than undefined; rows past the first are ignored.
   */
  private async one<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | null> {
    return (await this.query<R>(text, values)).rows[0] ?? null;
  }

  /** `fn`, then the audit entry, in one transaction. */
  private audited<T>(a: AuditEntry | null, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // A throw from `fn` or from the audit insert rejects the callback, so neither is kept without
    // the other. A null entry records nothing.
    return this.tx(async (c) => {
      const out = await fn(c);
      if (a) await c.query(AUDIT, auditValues(a));
      return out;
    });
  }

  addOperator(o: NewOperator, audit: AuditEntry) {
    return this.tx(async (c) => {
      const r =
        (
          await c.query<OperatorRow>(
            `INSERT INTO operators (name, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
              ON CONFLICT DO NOTHING RETURNING *`,
            [o.name, o.role, o.password_hash, o.created_at],
          )
        ).rows[0] ?? null;
      // A conflicting insert returns no row: the caller gets null and nothing is logged. Otherwise
      // the stored name replaces the subject passed in.
      if (r) await c.query(AUDIT, auditValues({ ...audit, subject: r.name }));
      return r;
    });
  }

  operatorById(id: number) {
    return this.one<OperatorRow>('SELECT * FROM operators WHERE id = $1', [id]);
  }

  operatorByName(name: string) {
    return this.one<OperatorRow>('SELECT * FROM operators WHERE name = $1', [name]);
  }

  async operators() {
    return (await this.query<OperatorRow>('SELECT * FROM operators ORDER BY id')).rows;
  }

  disableOperator(id: number, at: number, audit: AuditEntry) {
    return this.audited(audit, async (c) => {
      // The first time stays: disabled at 100 and again at 200, `disabled_at` remains 100. An
      // unknown id gives null.
      const r = await c.query<OperatorRow>(
        'UPDATE operators SET disabled_at = coalesce(disabled_at, $1) WHERE id = $2 RETURNING *',
        [at, id],
      );
      await c.query(DROP_SESSIONS_BUT, [id, null]);
      return r.rows[0] ?? null;
    });
  }

  async setOperatorPassword(
    id: number,
    passwordHash: string,
    mustChange: boolean,
    keepSession: string | null,
    audit: AuditEntry,
  ) {
    await this.audited(audit, async (c) => {
      await c.query('UPDATE operators SET password_hash = $1, must_change_password = $2 WHERE id = $3', [
        passwordHash,
        mustChange ? 1 : 0,
        id,
      ]);
      // `keepSession` is the token hash of the one session left open; null ends them all, together
      // with the password change.
      await c.query(DROP_SESSIONS_BUT, [id, keepSession]);
    });
  }

  async setOperatorTotp(id: number, sealedSecret: string | null, on: boolean, audit: AuditEntry | null) {
    // The last used step is cleared along with the secret, so `useTotpStep` accepts any step
    // first, even one below the old mark.
    await this.audited(audit, (c) =>
      c.query('UPDATE operators SET totp_secret = $1, totp_on = $2, totp_step = NULL WHERE id = $3', [
        sealedSecret,
        on ? 1 : 0,
        id,
      ]),
    );
  }

  async useTotpStep(id: number, step: number) {
    // Check and write are one statement, so of two requests with the same step only one updates
    // the row. With 50 stored, 51 gives true, then 51 again or 50 gives false.
    const r = await this.query(
      'UPDATE operators SET totp_step = $1 WHERE id = $2 AND (totp_step IS NULL OR totp_step < $1)',
      [step, id],
    );
    return r.rowCount === 1;
  }

  async startOperatorSession(s: OperatorSessionRow, audit: AuditEntry) {
    await this.audited(audit, (c) =>
      c.query(
        `INSERT INTO operator_sessions (token_hash, operator_id, csrf_hash, created_at, last_seen_at)
          VALUES ($1, $2, $3, $4, $5)`,
        [s.token_hash, s.operator_id, s.csrf_hash, s.created_at, s.last_seen_at],
      ),
    );
  }

  /**
   * The bound is inclusive: a session last seen exactly at `idleSince` is still found, and
   * `dropIdleOperatorSessions` given the same time keeps it. Reading does not renew it;
   * `touchOperatorSession` does.
   */
  operatorSession(tokenHash: string, idleSince: number) {
    return this.one<OperatorSessionRow>(
      'SELECT * FROM operator_sessions WHERE token_hash = $1 AND last_seen_at >= $2',
      [tokenHash, idleSince],
    );
  }

  async touchOperatorSession(tokenHash: string, at: number) {
    // Touches may arrive out of order: with 200 stored, a late 150 leaves 200, so a session's idle
    // time never starts earlier than already recorded.
    await this.query(
      'UPDATE operator_sessions SET last_seen_at = greatest(last_seen_at, $1) WHERE token_hash = $2',
      [at, tokenHash],
    );
  }

  async endOperatorSession(tokenHash: string, audit: AuditEntry) {
    await this.audited(audit, (c) =>
      c.query('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash]),
    );
  }

  async dropIdleOperatorSessions(before: number) {
    await this.query('DELETE FROM operator_sessions WHERE last_seen_at < $1', [before]);
  }

  async addAudit(a: AuditEntry) {
    await this.query(AUDIT, auditValues(a));
  }

  async auditLog(limit: number) {
    // Ordered by id rather than `at`, so entries sharing a time still have a fixed order.
    return (await this.query<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT $1', [limit])).rows;
  }
}
