import type { Clock } from './time';

/** Fixed-window counters kept in memory: enough to slow down guessing from one phone or address. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** True while `key` is under its limit; counts the hit. */
  take(key: string): boolean {
    const now = this.clock.now();
    let h = this.hits.get(key);
    if (!h || now - h.start >= this.windowMs) {
      h = { start: now, count: 0 };
      this.hits.set(key, h);
      if (this.hits.size > 50_000) this.sweep(now);
    }
    h.count++;
    return h.count <= this.limit;
  }

  /** True while `key` is under its limit, without counting. */
  allowed(key: string): boolean {
    const h = this.hits.get(key);
    return !h || this.clock.now() - h.start >= this.windowMs || h.count < this.limit;
  }

  private sweep(now: number): void {
    for (const [k, h] of this.hits) if (now - h.start >= this.windowMs) this.hits.delete(k);
  }
}
