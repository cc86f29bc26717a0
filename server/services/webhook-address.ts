// Where a webhook may go. Production sends to https: on public addresses only;
// the name is resolved and judged at registration and again at each connection,
// and the request connects to the very address judged, so a name that turns
// private after its check (DNS rebinding) is refused rather than followed.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export interface AddressPolicy {
  /** Lets http: endpoints on loopback addresses through (the demo, tests). */
  allowLoopbackHttp: boolean;
}

export type Resolved = { ok: true; url: URL; address: string; family: 4 | 6 } | { ok: false; reason: string };

/** Private, shared, loopback, link-local, documentation, multicast and reserved ranges. */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An IPv4 address carried in IPv6 (`::ffff:a.b.c.d`) is judged as itself. */
function unmapped(address: string): { address: string; type: 'ipv4' | 'ipv6' } {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return { address: m[1], type: 'ipv4' };
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const n = (Number.parseInt(hex[1], 16) << 16) | Number.parseInt(hex[2], 16);
    return { address: [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'), type: 'ipv4' };
  }
  return { address, type: isIP(address) === 6 ? 'ipv6' : 'ipv4' };
}

export function isLoopback(address: string): boolean {
  const a = unmapped(address);
  return LOOPBACK.check(a.address, a.type);
}

export function isPublic(address: string): boolean {
  const a = unmapped(address);
  return !NOT_PUBLIC.check(a.address, a.type);
}

/** Why the address may not be sent to under `policy` and `protocol`; null when it may. */
function addressRefusal(address: string, protocol: string, policy: AddressPolicy): string | null {
  if (policy.allowLoopbackHttp && isLoopback(address)) return null;
  if (!isPublic(address)) return `the address ${address} is not a public one`;
  if (protocol !== 'https:') return 'endpoints must use https:';
  return null;
}

/** The URL's form alone: what a registration refuses before any look-up. */
export function urlRefusal(text: string, policy: AddressPolicy): string | null {
  if (text.length > 2000) return 'the address is longer than 2000 characters';
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url) return 'not an absolute URL';
  const allowed = policy.allowLoopbackHttp ? ['https:', 'http:'] : ['https:'];
  if (!allowed.includes(url.protocol)) return 'endpoints must use https:';
  if (url.username || url.password) return 'the address may not carry a user name or password';
  if (url.hash) return 'the address may not carry a fragment';
  return null;
}

export type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;
export const systemLookup: Lookup = (host) => lookup(host, { all: true, verbatim: true });

/**
 * Resolves the endpoint's host and judges every address it gives: all must
 * be allowed (a name with one private address among public ones is refused).
 * The first is the one to connect to.
 */
export async function resolveEndpoint(
  text: string,
  policy: AddressPolicy,
  look: Lookup = systemLookup,
): Promise<Resolved> {
  const bad = urlRefusal(text, policy);
  if (bad) return { ok: false, reason: bad };
  const url = new URL(text);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let found: { address: string; family: number }[];
  if (isIP(host)) found = [{ address: host, family: isIP(host) }];
  else {
    try {
      found = await look(host);
    } catch (e) {
      return {
        ok: false,
        reason: `the name ${host} does not resolve (${(e as { code?: string }).code ?? 'error'})`,
      };
    }
  }
  if (found.length === 0) return { ok: false, reason: `the name ${host} does not resolve` };
  for (const f of found) {
    const why = addressRefusal(f.address, url.protocol, policy);
    if (why) return { ok: false, reason: why };
  }
  return { ok: true, url, address: found[0].address, family: found[0].family === 6 ? 6 : 4 };
}
