// Partners' API keys: 256 random bits behind a fixed marker, stored only as a
// SHA-256 hash beside a short prefix that names the key in lists.
import { createHash, randomBytes } from 'node:crypto';
import type { ApiKeyRow, PartnerStore } from '../store/store';

export const KEY_MARKER = 'rvx_';
const PREFIX_LENGTH = 8;
/** The marker and 43 base64url characters: what a bearer token must look like before it is looked up. */
const KEY_SHAPE = /^rvx_[A-Za-z0-9_-]{43}$/;

export function apiKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export function keyShaped(key: string): boolean {
  return KEY_SHAPE.test(key);
}

export function newApiKeyText(): string {
  return KEY_MARKER + randomBytes(32).toString('base64url');
}

/** Stores `key` (a key's text) for the partner; null when its prefix or hash is some key's already. */
export function storeApiKey(
  store: Pick<PartnerStore, 'addApiKey'>,
  partnerId: number,
  name: string,
  at: number,
  key: string,
): Promise<ApiKeyRow | null> {
  return store.addApiKey({
    partner_id: partnerId,
    name,
    prefix: key.slice(KEY_MARKER.length, KEY_MARKER.length + PREFIX_LENGTH),
    key_hash: apiKeyHash(key),
    created_at: at,
  });
}

/** A new key for the partner: the key itself, shown once, and its stored row. */
export async function issueApiKey(
  store: Pick<PartnerStore, 'addApiKey'>,
  partnerId: number,
  name: string,
  at: number,
): Promise<{ key: string; row: ApiKeyRow }> {
  // A prefix already taken (one in 2^48) draws again.
  for (;;) {
    const key = newApiKeyText();
    const row = await storeApiKey(store, partnerId, name, at, key);
    if (row) return { key, row };
  }
}

/**
 * Makes sure the partner named `name` exists and holds `key` (the demo's
 * passengers, whose key is a setting); nothing changes when it does already.
 */
export async function ensurePartnerKey(
  store: Pick<PartnerStore, 'addPartner' | 'partnerByName' | 'addApiKey' | 'liveApiKey'>,
  name: string,
  key: string,
  at: number,
): Promise<void> {
  if (!keyShaped(key)) throw new Error('not an API key: rvx_ and 43 base64url characters');
  const partner = (await store.addPartner(name, at)) ?? (await store.partnerByName(name));
  if (!partner) throw new Error(`partner "${name}" could not be made`);
  if (await store.liveApiKey(apiKeyHash(key))) return;
  if (!(await storeApiKey(store, partner.id, 'demo', at, key)) && !(await store.liveApiKey(apiKeyHash(key))))
    throw new Error('the demo key clashes with a stored key');
}
