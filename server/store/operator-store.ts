// Operators of the console, their sessions and the audit log of what they do.
export type OperatorRole = 'admin' | 'dispatcher';

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  /** scrypt, as the drivers' passwords. */
  password_hash: string;
  /** 1 while the password is a one-time one that must be changed before anything else. */
  must_change_password: number;
  /** The TOTP secret sealed under the operators' key setting; never stored in the clear. */
  totp_secret: string | null;
  /** 1 once a code from the secret was confirmed: sign-in then asks for one. */
  totp_on: number;
  /** The TOTP period of the last code used: a code is good once. */
  totp_step: number | null;
  created_at: number;
  disabled_at: number | null;
}

export type NewOperator = Pick<OperatorRow, 'name' | 'role' | 'password_hash' | 'created_at'>;

export interface OperatorSessionRow {
  /** SHA-256 of the cookie's token: the token itself is never stored. */
  token_hash: string;
  operator_id: number;
  /** SHA-256 of the session's CSRF token. */
  csrf_hash: string;
  created_at: number;
  last_seen_at: number;
}

export interface AuditEntry {
  /** Null for what the command line did, or for a sign-in under an unknown name. */
  operator_id: number | null;
  action: string;
  subject: string;
  detail: Record<string, unknown>;
  at: number;
}

export interface AuditRow extends Omit<AuditEntry, 'detail'> {
  id: number;
  /** JSON. */
  detail: string;
}

/** Every change an operator makes is written with its audit entry, in one transaction. */
export interface OperatorStore {
  /** Null when the name is taken. */
  addOperator(o: NewOperator, audit: AuditEntry): Promise<OperatorRow | null>;
  operatorById(id: number): Promise<OperatorRow | null>;
  operatorByName(name: string): Promise<OperatorRow | null>;
  /** Every operator, oldest first. */
  operators(): Promise<OperatorRow[]>;
  /** Disables the operator (once) and ends every session of theirs. */
  disableOperator(id: number, at: number, audit: AuditEntry): Promise<OperatorRow | null>;
  /** Sets the password and ends the operator's sessions, all but `keepSession` (a token hash) when given. */
  setOperatorPassword(
    id: number,
    passwordHash: string,
    mustChange: boolean,
    keepSession: string | null,
    audit: AuditEntry,
  ): Promise<void>;
  /** Stores a (sealed) secret, on or not yet; null clears it. */
  setOperatorTotp(
    id: number,
    sealedSecret: string | null,
    on: boolean,
    audit: AuditEntry | null,
  ): Promise<void>;
  /**
   * Marks the TOTP period `step` used unless it or a later one was; false
   * then. One step, so a code overheard is no good in any process.
   */
  useTotpStep(id: number, step: number): Promise<boolean>;
  startOperatorSession(s: OperatorSessionRow, audit: AuditEntry): Promise<void>;
  /** The session under this hash while it was seen at or after `idleSince`; null otherwise. */
  operatorSession(tokenHash: string, idleSince: number): Promise<OperatorSessionRow | null>;
  touchOperatorSession(tokenHash: string, at: number): Promise<void>;
  endOperatorSession(tokenHash: string, audit: AuditEntry): Promise<void>;
  /** Ends every session last seen before `before`. */
  dropIdleOperatorSessions(before: number): Promise<void>;
  /** An entry with no change beside it (a refused sign-in). */
  addAudit(a: AuditEntry): Promise<void>;
  /** The newest entries first. */
  auditLog(limit: number): Promise<AuditRow[]>;
}
