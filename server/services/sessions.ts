import { LRUCache } from 'lru-cache';
import { newToken, tokenHash } from '../domain/secrets';
import type { Clock } from '../domain/time';
import type { SessionStore } from '../store/store';
import { SharedReads } from './shared-reads';

interface Known {
  id: number;
  /** Last use as the store has it. */
  seen: number;
  touching?: boolean;
}

/**
 * Sign-ins. Every request of a signed-in driver looks its token up, so known
 * tokens are remembered (in memory only; the store keeps hashes); each change
 * of a driver's sessions forgets that driver's entries, so a revoked token
 * stops working at once. A sign-in unused for `idleMs` has ended; its last use
 * is written at most every `touchEveryMs`, not at every poll.
 */
export class Sessions {
  /** Bounded by count, least recently used going first: its entries are small and alike. */
  private readonly known: LRUCache<string, Known>;
  private readonly byDriver = new Map<number, Set<string>>();
  /** Grows at every forgetting; a lookup that overlapped one is not remembered. */
  private forgets = 0;
  private readonly touchEveryMs: number;
  /** Lookups under way, by token. */
  private readonly looking = new SharedReads<string, number | null>();

  constructor(
    private readonly store: SessionStore,
    private readonly clock: Clock,
    private readonly keepPerDriver: number,
    private readonly idleMs: number,
    private readonly onWriteError: (e: unknown) => void = () => {},
    maxKnown = 100_000,
  ) {
    this.touchEveryMs = Math.min(idleMs / 10, 3600_000);
    this.known = new LRUCache({
      max: maxKnown,
      dispose: (entry, token, reason) => {
        if (reason !== 'evict') return;
        const mine = this.byDriver.get(entry.id);
        mine?.delete(token);
        if (mine?.size === 0) this.byDriver.delete(entry.id);
      },
    });
  }

  /**
   * A new sign-in for the driver whose password of `pwdVersion` was proved; null
   * when that password has changed since, or the account was stopped.
   */
  async start(driverId: number, pwdVersion: number): Promise<string | null> {
    const token = newToken();
    const now = this.clock.now();
    const before = this.forgets;
    if (!(await this.store.addSession(driverId, pwdVersion, tokenHash(token), now, this.keepPerDriver)))
      return null;
    // The oldest sign-in may just have been dropped.
    this.forget(driverId);
    // Known at once, so its first poll needs no lookup (which an address with too
    // many refused tokens does not get); unless another change overlapped this one.
    if (this.forgets === before + 1) {
      this.known.set(token, { id: driverId, seen: now });
      this.byDriver.set(driverId, new Set([token]));
    }
    return token;
  }

  /** Whether the token is known in memory and in use, without asking the store. */
  knows(token: string): boolean {
    const hit = this.known.get(token);
    return hit !== undefined && this.clock.now() - hit.seen < this.idleMs;
  }

  /** The driver id of a token: at once when known, else a promise of it; null once it has ended. */
  driverOf(token: string): number | Promise<number | null> {
    const now = this.clock.now();
    const hit = this.known.get(token);
    if (hit !== undefined) {
      if (now - hit.seen < this.idleMs) {
        this.touch(token, hit, now);
        return hit.id;
      }
      this.forget(hit.id);
    }
    // Polls of one driver that arrive together (a restart, the feed read again) share one lookup,
    // unless some sign-ins were forgotten since it began.
    return this.looking.get(token, this.forgets, () => this.lookUp(token, now));
  }

  private lookUp(token: string, now: number): Promise<number | null> {
    const before = this.forgets;
    const hash = tokenHash(token);
    return this.store.session(hash).then(async (row) => {
      if (!row) return null;
      if (now - row.last_seen >= this.idleMs) {
        await this.store.dropSession(hash);
        return null;
      }
      const entry: Known = { id: row.driver_id, seen: row.last_seen };
      if (this.forgets === before) {
        this.known.set(token, entry);
        const mine = this.byDriver.get(row.driver_id);
        if (mine) mine.add(token);
        else this.byDriver.set(row.driver_id, new Set([token]));
      }
      this.touch(token, entry, now);
      return row.driver_id;
    });
  }

  async endAll(driverId: number): Promise<void> {
    await this.store.dropSessions(driverId);
    this.forget(driverId);
  }

  /** Ends the sign-ins nobody used for the idle time; the known ones are judged at their next use. */
  dropIdle(): Promise<void> {
    return this.store.dropIdleSessions(this.clock.now() - this.idleMs);
  }

  private touch(token: string, entry: Known, now: number): void {
    if (entry.touching || now - entry.seen < this.touchEveryMs) return;
    entry.touching = true;
    // The request goes on either way: a lost write only shortens this sign-in's idle time.
    this.store.touchSession(tokenHash(token), now).then(
      () => {
        entry.seen = Math.max(entry.seen, now);
        entry.touching = false;
      },
      (e) => {
        entry.touching = false;
        this.onWriteError(e);
      },
    );
  }

  /** A driver's sign-ins changed in the store (in any process): their tokens are looked up again. */
  ended(driverId: number): void {
    this.forget(driverId);
  }

  /** Every token is looked up again (the feed was missed). */
  forgetAll(): void {
    this.forgets++;
    this.known.clear();
    this.byDriver.clear();
  }

  private forget(driverId: number): void {
    this.forgets++;
    for (const token of this.byDriver.get(driverId) ?? []) this.known.delete(token);
    this.byDriver.delete(driverId);
  }
}
