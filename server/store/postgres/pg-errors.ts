// Which failures are the database's own (unreachable, restarting, read-only)
// rather than the call's: those are thrown as StoreUnavailableError.
import { StoreUnavailableError } from '../store';

/** Socket errors of a connection that could not be made or was lost. */
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** SQLSTATEs of a server going away or not taking writes. */
const SQL_CODES = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting, or shutting down)
  '53300', // too_many_connections
  '25006', // read_only_sql_transaction: a standby, say after a failover
]);

/** node-postgres's own words for a lost or never-made connection, which carry no code. */
const MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable/,
  /^Client was closed/,
];

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** True when `e` is a failure of the database or of the way to it, not of the statement. */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof StoreUnavailableError) return true;
  if (!(e instanceof Error)) return false;
  const code = codeOf(e);
  if (code !== undefined) {
    if (NET_CODES.has(code) || SQL_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  // Node gathers the refusals of every address of a name in one.
  if (e instanceof AggregateError && e.errors.some(isUnavailable)) return true;
  return MESSAGES.some((m) => m.test(e.message));
}

/**
 * True when the connection `e` came from must not be used again: lost, or
 * left with a query whose answer never came.
 */
export function isBroken(e: unknown): boolean {
  if (!isUnavailable(e)) return false;
  // A read-only refusal or a full server leaves the connection itself sound.
  const code = codeOf(e);
  return code !== '25006' && code !== '53300';
}

/** The error to throw for `e`: the database's failures as StoreUnavailableError, others unchanged. */
export function storeError(e: unknown): unknown {
  if (e instanceof StoreUnavailableError || !isUnavailable(e)) return e;
  const why = e instanceof Error ? e.message : String(e);
  return new StoreUnavailableError(`the database is unavailable: ${why}`, { cause: e });
}
