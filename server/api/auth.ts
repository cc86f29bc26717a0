// Who is calling: every request under /api/v1 carries `Authorization: Bearer
// <key>`; an unknown, revoked or disabled key learns nothing more than 401.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../domain/time';
import type { PartnerStore, RequestCount } from '../store/store';
import { apiKeyHash, keyShaped } from './keys';
import { ProblemError } from './problem';

export interface PartnerIdentity {
  /** The partner's id: what its bookings carry. */
  id: number;
  /** The key it called with. */
  keyId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `partnerAuth` on every request it lets through. */
    partner: PartnerIdentity | null;
  }
}

/** A key's last use is written at most this often: a busy key does not write on every request. */
export const TOUCH_EVERY_MS = 60_000;

/**
 * Requests per key in fixed windows, counted over every worker and machine in
 * the store. Creates: a call centre's or a passenger app's peak is a few a
 * second; 300 in 10 s leaves room for retries and bursts and stops a runaway
 * client before it floods the drivers' boards. Reads: a passenger app
 * following each open booking every few seconds for hundreds of passengers.
 */
export const API_LIMITS = {
  create: { limit: 300, windowMs: 10_000 },
  read: { limit: 1000, windowMs: 10_000 },
} as const;

export interface AuthDeps {
  store: Pick<PartnerStore, 'liveApiKey' | 'touchApiKey' | 'addRequests'>;
  clock: Clock;
  onError(err: unknown): void;
}

const unauthorized = () => new ProblemError('unauthorized', '請提供有效的API金鑰');

/** The preHandler hook that sets `request.partner`, or refuses with 401. */
export function partnerAuth(deps: AuthDeps) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const m = /^Bearer ([^\s]+)$/i.exec(req.headers.authorization ?? '');
    if (!m || !keyShaped(m[1])) throw unauthorized();
    const key = await deps.store.liveApiKey(apiKeyHash(m[1]));
    if (!key) throw unauthorized();
    const now = deps.clock.now();
    if (key.last_used_at === null || now - key.last_used_at >= TOUCH_EVERY_MS) {
      // A lost note of use costs nothing; the request goes on.
      deps.store.touchApiKey(key.id, now, now - TOUCH_EVERY_MS).catch(deps.onError);
    }
    req.partner = { id: key.partner_id, keyId: key.id };
  };
}

/** How often a process adds the requests it counted to the store's counts, all in one write. */
const FLUSH_MS = 500;

interface Counted {
  windowMs: number;
  windowEnd: number;
  /** The window's count over every process, as the store last said. */
  known: number;
  /** Counted here since. */
  pending: number;
}

/**
 * Each key's requests, counted in this process and added to the store's count
 * every FLUSH_MS: a key's limit holds over every worker and machine, give or
 * take what the others took in the last moment, and a request costs no write.
 */
export class KeyLimits {
  private readonly counts = new Map<string, Counted>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly store: Pick<PartnerStore, 'addRequests'>,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
  ) {
    // A flush still at work (a slow store) is not queued behind: the next tick takes what is counted by then.
    this.timer = setInterval(() => {
      if (!this.flushing) void this.flush();
    }, FLUSH_MS);
    this.timer.unref();
  }

  /** Counts one request under `key` unless `limit` are counted in its window; the seconds to wait when refused. */
  take(key: string, limit: number, windowMs: number): number | null {
    const now = this.clock.now();
    let c = this.counts.get(key);
    if (!c || now >= c.windowEnd) {
      c = { windowMs, windowEnd: now + windowMs, known: 0, pending: 0 };
      this.counts.set(key, c);
    }
    if (c.known + c.pending >= limit) return Math.max(1, Math.ceil((c.windowEnd - now) / 1000));
    c.pending++;
    return null;
  }

  /** Adds what was counted here to the store's counts; one flush at a time, a second waits for the first. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    this.flushing = this.add();
    try {
      await this.flushing;
    } finally {
      this.flushing = null;
    }
  }

  private async add(): Promise<void> {
    const now = this.clock.now();
    const due: [Counted, number][] = [];
    const items: RequestCount[] = [];
    for (const [key, c] of this.counts) {
      if (c.pending === 0) {
        if (now >= c.windowEnd) this.counts.delete(key);
        continue;
      }
      due.push([c, c.pending]);
      items.push({ key, n: c.pending, windowMs: c.windowMs });
      c.pending = 0;
    }
    if (items.length === 0) return;
    try {
      const totals = await this.store.addRequests(items, now);
      due.forEach(([c], i) => {
        c.known = totals[i];
      });
    } catch (err) {
      // Counted again at the next flush; meanwhile this process's own count holds.
      for (const [c, n] of due) c.pending += n;
      this.onError(err);
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** One process's counts for a store, whichever routes ask for them. */
const limitsByStore = new WeakMap<object, KeyLimits>();

export function limitsOf(deps: AuthDeps): KeyLimits {
  let l = limitsByStore.get(deps.store);
  if (!l) {
    l = new KeyLimits(deps.store, deps.clock, deps.onError);
    limitsByStore.set(deps.store, l);
  }
  return l;
}

/** The hook that counts the request against its key's limit (after `partnerAuth`). */
export function keyLimit(counts: KeyLimits | AuthDeps, kind: keyof typeof API_LIMITS) {
  const limits = counts instanceof KeyLimits ? counts : limitsOf(counts);
  const { limit, windowMs } = API_LIMITS[kind];
  return async (req: FastifyRequest): Promise<void> => {
    if (!req.partner) throw unauthorized();
    const wait = limits.take(`api:${kind}:${req.partner.keyId}`, limit, windowMs);
    if (wait !== null)
      throw new ProblemError(
        'rate_limited',
        `每個金鑰每${windowMs / 1000}秒最多${limit}個請求`,
        undefined,
        wait,
      );
  };
}
