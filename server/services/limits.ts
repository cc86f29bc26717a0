import type { Clock } from '../domain/time';
import type { Limit, Settings } from '../settings';
import type { GuardStore } from '../store/store';

/**
 * A guessing limit: so many attempts per key (a phone, an address) in a fixed
 * window, counted in the store. An attempt is counted before it is judged and
 * given back when it turns out right, so parallel guesses cannot all slip in
 * while the first ones are still being checked.
 */
export class Limiter {
  constructor(
    private readonly store: GuardStore,
    private readonly clock: Clock,
    private readonly name: string,
    private readonly rule: Limit,
  ) {}

  /** Counts an attempt; false when the key has used up its window. */
  take(key: string): Promise<boolean> {
    return this.store.reserveAttempt(
      `${this.name}:${key}`,
      this.rule.limit,
      this.rule.windowMs,
      this.clock.now(),
    );
  }

  giveBack(key: string): Promise<void> {
    return this.store.releaseAttempt(`${this.name}:${key}`);
  }

  /** Forgets the key's counted attempts: what they guessed at no longer holds. */
  clear(key: string): Promise<void> {
    return this.store.clearAttempts(`${this.name}:${key}`);
  }
}

/** Counted in memory by `AddressRefusals`, not in the store. */
type InMemory = 'tokenRefusedPerAddress';

export type Limiters = Record<Exclude<keyof Settings['limits'], InMemory>, Limiter>;

export function makeLimiters(store: GuardStore, settings: Settings, clock: Clock): Limiters {
  const out = {} as Limiters;
  for (const k of Object.keys(settings.limits) as (keyof Settings['limits'])[]) {
    if (k !== 'tokenRefusedPerAddress') out[k] = new Limiter(store, clock, k, settings.limits[k]);
  }
  return out;
}
