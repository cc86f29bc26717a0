// Partners (the passenger app, hotels, the call centre), their API keys, and
// the idempotency records that make a partner's create safe to retry.
import type { Status } from '../domain/booking';
import type { BookingRow, NewBooking } from './store';

export interface PartnerRow {
  id: number;
  name: string;
  created_at: number;
  disabled_at: number | null;
}

export interface ApiKeyRow {
  id: number;
  partner_id: number;
  name: string;
  /** The first characters after the key's marker: shown in lists, and enough to name it for a revoke. */
  prefix: string;
  /** SHA-256 of the whole key: the key itself is never stored. */
  key_hash: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

export type NewApiKey = Pick<ApiKeyRow, 'partner_id' | 'name' | 'prefix' | 'key_hash' | 'created_at'>;

/** What is kept of one (partner, Idempotency-Key): the body's hash and the reply made to it. */
export interface IdempotencyRecord {
  body_hash: string;
  status: number;
  reply: string;
  created_at: number;
}

/** The key and the request it came with, for a create made once. */
export interface IdempotentRequest {
  partner_id: number;
  key: string;
  body_hash: string;
  at: number;
}

/**
 * What a create made once came to: the booking it made, the record of the
 * request that came first with its key, or `busy` while that request's
 * transaction is still open and did not end within the wait.
 */
export type CreatedOnce = { row: BookingRow } | { record: IdempotencyRecord } | { busy: true };

export interface RequestCount {
  key: string;
  n: number;
  windowMs: number;
}

export interface PartnerBookingQuery {
  statuses?: Status[];
  /** Bookings whose status changed at or after this time (ms). */
  updatedSince?: number;
  /** Bookings older (smaller id) than this one: the page after the one that ended there. */
  beforeId?: number;
  limit: number;
}

export interface PartnerStore {
  /** A new partner; null when the name is taken. */
  addPartner(name: string, at: number): Promise<PartnerRow | null>;
  partnerById(id: number): Promise<PartnerRow | null>;
  partnerByName(name: string): Promise<PartnerRow | null>;
  /** Null when the prefix or the hash is already some key's (a new key is drawn). */
  addApiKey(k: NewApiKey): Promise<ApiKeyRow | null>;
  /** The partner's keys, oldest first, revoked ones included. */
  apiKeys(partnerId: number): Promise<ApiKeyRow[]>;
  apiKeyByPrefix(prefix: string): Promise<ApiKeyRow | null>;
  apiKeyById(id: number): Promise<ApiKeyRow | null>;
  /** The key with this hash while it is not revoked and its partner not disabled; null otherwise. */
  liveApiKey(keyHash: string): Promise<ApiKeyRow | null>;
  /** Notes a use, unless one at or after `unlessSince` is noted already: a key in use writes once a minute, not per request. */
  touchApiKey(id: number, at: number, unlessSince: number): Promise<void>;
  /** Revokes the key (once: a later revoke keeps the first time); null for an unknown key. */
  revokeApiKey(id: number, at: number): Promise<ApiKeyRow | null>;

  idempotencyRecord(partnerId: number, key: string): Promise<IdempotencyRecord | null>;
  /**
   * Creates the partner's booking and stores the reply `reply` makes of it
   * under the request's key, in one transaction, unless the key has a record
   * already: then nothing is created and that record is returned. The record's
   * row is claimed by its insert, so of parallel requests in any process or
   * machine one alone creates; the others get its record once it commits.
   */
  createPartnerBooking(
    b: NewBooking & { partner_id: number },
    req: IdempotentRequest,
    reply: (row: BookingRow) => { status: number; body: string },
  ): Promise<CreatedOnce>;
  /** Forgets the records made before `before`. */
  pruneIdempotency(before: number): Promise<void>;
  /**
   * Adds each item's `n` requests to the counter `key` in its fixed window of
   * `windowMs` (a new window once the last has passed), all in one
   * transaction, and returns each window's count, in order: each process counts
   * its own requests and adds them every moment, so that a key's limit holds
   * over every worker and machine without a write per request.
   */
  addRequests(items: RequestCount[], now: number): Promise<number[]>;
  /** The partner's bookings, newest first. */
  partnerBookings(partnerId: number, q: PartnerBookingQuery): Promise<BookingRow[]>;
}
