import { callerOf } from '../domain/addresses';
import type { Clock } from '../domain/time';
import type { Limit } from '../settings';

/** Where the minute's summary goes: the server's logger. */
export interface RefusalLog {
  warn(fields: object, message: string): void;
}

interface Window {
  start: number;
  refused: number;
}

interface Tally {
  refused: number;
  limited: number;
}

const MINUTE_MS = 60_000;

/**
 * Sign-ins refused per caller address: tokens that are missing, unknown, ended or
 * another driver's. Polls never stop, so a script can spray tokens at thousands a
 * second and each unknown one is a store lookup; once an address has had
 * `rule.limit` refusals in its window, its tokens that are not already known are
 * turned away without one. Kept in memory, not in the store like the other
 * limits: counting each refusal with a write would itself be the amplification
 * this stops. Each process counts its own, which at most multiplies the limit by
 * the number of processes.
 *
 * Windows are fixed and all alike, so the map holds them in the order they
 * started and the expired ones are always at its front; at `maxAddresses` the
 * oldest goes, whatever a spray of addresses does.
 *
 * The refusals are logged, one line per address and minute, not one per request.
 */
export class AddressRefusals {
  /** Addresses at their limit (some may have lapsed since): while none is, a poll pays nothing here. */
  overLimit = 0;
  private readonly windows = new Map<string, Window>();
  /** This minute's counts per address, logged when it is over. */
  private tally = new Map<string, Tally>();
  /** This minute's counts of the addresses beyond `maxAddresses`, logged as one line. */
  private rest: Tally = { refused: 0, limited: 0 };
  private minute = -1;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly rule: Limit,
    private readonly clock: Clock,
    private readonly log: RefusalLog,
    private readonly maxAddresses = 20_000,
    checkEveryMs = 10_000,
  ) {
    this.timer = setInterval(() => this.tick(), checkEveryMs);
    this.timer.unref();
  }

  /** Counts a sign-in refused to `from` (an IPv6 caller by its /64). */
  refused(from: string): void {
    const address = callerOf(from);
    const now = this.clock.now();
    let w = this.current(address, now);
    if (!w) {
      this.dropExpired(now);
      if (this.windows.size >= this.maxAddresses) this.dropOldest();
      w = { start: now, refused: 0 };
      this.windows.set(address, w);
    }
    if (++w.refused === this.rule.limit) this.overLimit++;
    this.note(address, now, 1, 0);
  }

  /** Whether `address` has used up its window; if so, the refusal it is about to get is counted. */
  turnsAway(from: string): boolean {
    const address = callerOf(from);
    const now = this.clock.now();
    const w = this.current(address, now);
    if (!w || w.refused < this.rule.limit) return false;
    this.note(address, now, 0, 1);
    return true;
  }

  /** Logs what is left and stops the timer. */
  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }

  /** Logs the minute's lines once the minute is over, and lets go of lapsed windows. */
  private tick(): void {
    const now = this.clock.now();
    if (Math.floor(now / MINUTE_MS) !== this.minute) this.flush();
    this.dropExpired(now);
  }

  /** The address's window, if it has one that has not lapsed. */
  private current(address: string, now: number): Window | undefined {
    const w = this.windows.get(address);
    if (w && now - w.start >= this.rule.windowMs) {
      this.drop(address, w);
      return undefined;
    }
    return w;
  }

  private dropExpired(now: number): void {
    for (const [address, w] of this.windows) {
      if (now - w.start < this.rule.windowMs) return;
      this.drop(address, w);
    }
  }

  private dropOldest(): void {
    const first = this.windows.entries().next();
    if (!first.done) this.drop(first.value[0], first.value[1]);
  }

  private drop(address: string, w: Window): void {
    this.windows.delete(address);
    if (w.refused >= this.rule.limit) this.overLimit--;
  }

  private note(address: string, now: number, refused: number, limited: number): void {
    const minute = Math.floor(now / MINUTE_MS);
    if (minute !== this.minute) {
      this.flush();
      this.minute = minute;
    }
    const t = this.tally.get(address);
    if (t) {
      t.refused += refused;
      t.limited += limited;
    } else if (this.tally.size < this.maxAddresses) {
      this.tally.set(address, { refused, limited });
    } else {
      this.rest.refused += refused;
      this.rest.limited += limited;
    }
  }

  private flush(): void {
    if (this.tally.size === 0) return;
    const minute = new Date(this.minute * MINUTE_MS).toISOString();
    for (const [address, t] of this.tally) {
      this.log.warn({ address, refused: t.refused, limited: t.limited, minute }, 'refused sign-ins');
    }
    const { refused, limited } = this.rest;
    if (refused + limited > 0)
      this.log.warn({ refused, limited, minute }, 'refused sign-ins, further addresses');
    this.tally = new Map();
    this.rest = { refused: 0, limited: 0 };
  }
}
