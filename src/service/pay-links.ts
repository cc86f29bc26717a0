// Reading the payment gateway's replies and the payment app's deep links back into the app.
import type { Links, Unsubscribe } from '../platform/types';
import { GATEWAY_OK, type LinkageOutcome } from '../wire/gateway';
import { isRecord, textOf } from './replies';

/** The first element of a gateway reply when it is a record; null for anything else. */
export function gatewayFirst(reply: unknown): Record<string, any> | null {
  const first = Array.isArray(reply) ? reply[0] : undefined;
  return isRecord(first) ? first : null;
}

/** Whether the gateway said it did what was asked. */
export function gatewayOk(reply: unknown): boolean {
  return gatewayFirst(reply)?.returnCode === GATEWAY_OK;
}

/** A refused reply's own text, or `fallback` when it has none. */
export function gatewayMessage(reply: unknown, fallback: string): string {
  return textOf(gatewayFirst(reply)?.message) || fallback;
}

const LINKAGE_OUTCOMES = new Set<string>([
  'LINKAGE_ACCEPT',
  'LINKAGE_REJECT',
  'LINKAGE_EXISTS',
  'REQUEST_TIMEOUT',
  'REQUEST_ALREADY_SUCCESS',
] satisfies LinkageOutcome[]);

/** Whether a return's `status` is one the payment app answers a linkage with, never a payment. */
export function isLinkageReturn(query: URLSearchParams): boolean {
  return LINKAGE_OUTCOMES.has(query.get('status') ?? '');
}

/** A web address counts as a return only over https, or http on this machine during development. */
function webBase(base: string, scope: string | null): URL | null {
  if (!/^https?:/i.test(base) || !URL.canParse(base)) return null;
  const url = new URL(base);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !loopback) return null;
  // Only an address inside the app's scope opens the installed app.
  if (!scope || !URL.canParse(scope) || !url.href.startsWith(new URL(scope).href)) return null;
  return url;
}

/**
 * The query of a deep link under the return address (`base`, then the end, `?`, `/`
 * or `#`); null for a link anywhere else, and for every link when no address is set.
 * A web address (https, or http on loopback) inside the app's `scope` matches its own
 * origin and path exactly, whatever the spelling of scheme, host or default port.
 */
export function returnLinkQuery(
  url: unknown,
  base: string,
  scope: string | null = null,
): URLSearchParams | null {
  if (typeof url !== 'string' || base === '') return null;
  if (/^https?:/i.test(base)) {
    const web = webBase(base, scope);
    if (!web || !URL.canParse(url)) return null;
    const link = new URL(url);
    return link.origin === web.origin && link.pathname === web.pathname ? link.searchParams : null;
  }
  if (!url.startsWith(base)) return null;
  const rest = url.slice(base.length);
  if (rest !== '' && !/^[?/#]/.test(rest) && !base.endsWith('/')) return null;
  const q = rest.indexOf('?');
  if (q < 0) return new URLSearchParams();
  const hash = rest.indexOf('#', q);
  return new URLSearchParams(rest.slice(q + 1, hash < 0 ? undefined : hash));
}

/** Listens for the payment app's return: only links under the return address reach `cb`. */
export function onReturnLink(links: Links, base: string, cb: (query: URLSearchParams) => void): Unsubscribe {
  return links.onDeepLink((url) => {
    const query = returnLinkQuery(url, base, links.scope);
    if (query) cb(query);
  });
}
