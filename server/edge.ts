// The HTTP edge's own rules, written once for the framework's routes and the poll's path.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from './settings';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** Replies carry passenger numbers and account details: no cache may keep them. */
export const NO_STORE = 'no-store';

/**
 * Every JSON reply's headers: its type, no-store and no sniffing. A document's
 * policy (what it may load, who may frame it, where it may be embedded) means
 * nothing to a JSON reply, and on a board polled every 2 s it cost a phone
 * nearly a kilobyte a reply; documents keep it (`securityHeaders`).
 */
export function jsonReplyHeaders(security: Record<string, string>): Record<string, string> {
  return {
    'content-type': JSON_TYPE,
    'cache-control': NO_STORE,
    'x-content-type-options': security['x-content-type-options'] ?? 'nosniff',
  };
}

/** Whose forwarded address to believe. */
export interface ProxyTrust {
  /** Behind a trusted proxy every connection comes from the proxy. */
  behind: boolean;
  /** The setting as the framework takes it. */
  framework: Settings['trustProxy'];
  /** The framework's rule, hop by hop; null when no proxy is trusted. */
  trusts: ((addr: string, i: number) => boolean) | null;
}

export function proxyTrust(tp: Settings['trustProxy']): ProxyTrust {
  if (tp === true) return { behind: true, framework: true, trusts: () => true };
  if (Array.isArray(tp) && tp.length > 0)
    return { behind: true, framework: tp, trusts: proxyAddr.compile(tp) };
  return { behind: false, framework: false, trusts: null };
}

/** The caller's address as the framework gives it: behind a trusted proxy, from the forwarded header. */
export function callerAddress(
  req: Pick<IncomingMessage, 'headers'> & { socket: { remoteAddress?: string } },
  trust: ProxyTrust,
): string {
  return trust.trusts ? proxyAddr(req as IncomingMessage, trust.trusts) : (req.socket.remoteAddress ?? '');
}

/** What a reply needs to take a header. */
interface Headed {
  header(name: string, value: string): unknown;
}

/** The packaged app runs from its own origin: exactly the configured origins may call. */
export class Cors {
  private readonly allowed: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.allowed = new Set(origins);
  }

  get enabled(): boolean {
    return this.allowed.size > 0;
  }

  /** Puts the CORS headers on a reply to `origin` when it may call; says whether it may. */
  admit(origin: string | undefined, reply: Headed): boolean {
    if (!origin || !this.allowed.has(origin)) return false;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    return true;
  }
}

/** What a preflight of an admitted origin is answered with, besides the CORS headers. */
export const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Authorization, Content-Type, Accept',
  'access-control-max-age': '600',
};
