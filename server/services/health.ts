// Whether this process should be kept (live) and whether it should be sent
// traffic (ready). Each answer names what failed, in a word, and nothing else:
// both are asked on the public port.
import { statfs } from 'node:fs/promises';

/** A turn of the event loop held up longer than this counts as a stall. */
export const STALL_MS = 1000;
/** After a stall the process is reported not live for this long: an orchestrator that asks now and then still sees it. */
export const STALL_SHOWN_MS = 10_000;
/** How often the loop is looked at. */
const TICK_MS = 100;
/** The change feed must have been read through this recently. */
export const FEED_LAG_MS = 2000;
/** The longest a store or disk check may take before it counts as failed. */
export const CHECK_MS = 2000;
/** A check's answer is used again for this long, so that a burst of asks makes one write, not one each. */
const REUSE_MS = 1000;

/** Measures how late a repeating timer fires: the event loop's delay. */
export class LoopWatch {
  private last: number;
  private stalledAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly now: () => number = Date.now) {
    this.last = now();
  }

  start(): void {
    this.last = this.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One firing of the timer; the gap since the one before, past its interval, is how long the loop was held. */
  tick(): void {
    const now = this.now();
    if (now - this.last - TICK_MS > STALL_MS) this.stalledAt = now;
    this.last = now;
  }

  /**
   * Whether the loop stalled lately. A request answered before the timer's late
   * firing sees the stall in the time since its last one.
   */
  stalled(): boolean {
    const now = this.now();
    return now - this.last - TICK_MS > STALL_MS || now - this.stalledAt < STALL_SHOWN_MS;
  }
}

/**
 * A check that runs at most once at a time and at most once per REUSE_MS; one
 * that has not answered within CHECK_MS counts as failed (and is not run again
 * while it still hangs).
 */
export class BoundedCheck {
  private startedAt = Number.NEGATIVE_INFINITY;
  private run: Promise<boolean> | null = null;
  private settled = true;

  constructor(
    private readonly check: () => Promise<boolean>,
    private readonly now: () => number = Date.now,
  ) {}

  async ok(): Promise<boolean> {
    const now = this.now();
    if (this.settled && now - this.startedAt >= REUSE_MS) {
      this.startedAt = now;
      this.settled = false;
      this.run = this.check()
        .catch(() => false)
        .finally(() => {
          this.settled = true;
        });
    }
    const left = this.startedAt + CHECK_MS - now;
    if (!this.settled && left <= 0) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), left);
      timer.unref();
    });
    try {
      return await Promise.race([this.run!, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface HealthDeps {
  /** The store's own check: a write and a read of one row. */
  checkStore: () => Promise<void>;
  /** When the change feed was last read through. */
  feedFollowedAt: () => number;
  /** The data file's folder, where the store lives on this machine's disk; null when it does not. */
  dataDir: string | null;
  /** Below this much room for the data file the process is not ready. */
  minFreeBytes: number;
  now?: () => number;
  /** Room left in a folder, in bytes (a seam: a test cannot fill a real disk). */
  freeBytes?: (dir: string) => Promise<number>;
}

async function roomIn(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

export class Health {
  /** Set once this process is on its way out: it takes no more traffic it can avoid. */
  leaving = false;
  readonly loop: LoopWatch;
  private readonly store: BoundedCheck;
  private readonly disk: BoundedCheck | null;
  private readonly now: () => number;

  constructor(private readonly deps: HealthDeps) {
    this.now = deps.now ?? Date.now;
    this.loop = new LoopWatch(this.now);
    this.store = new BoundedCheck(async () => {
      await deps.checkStore();
      return true;
    }, this.now);
    const dir = deps.dataDir;
    const free = deps.freeBytes ?? roomIn;
    this.disk = dir ? new BoundedCheck(async () => (await free(dir)) >= deps.minFreeBytes, this.now) : null;
  }

  /** What makes this process not live: empty, or `loop`. */
  live(): string[] {
    return this.loop.stalled() ? ['loop'] : [];
  }

  /** What makes it not ready, in a fixed order: `store`, `feed`, `disk`, `draining`; empty when ready. */
  async ready(): Promise<string[]> {
    const [store, disk] = await Promise.all([this.store.ok(), this.disk?.ok() ?? true]);
    const failing: string[] = [];
    if (!store) failing.push('store');
    if (this.now() - this.deps.feedFollowedAt() > FEED_LAG_MS) failing.push('feed');
    if (!disk) failing.push('disk');
    // Looked at last: a drain begun while the checks ran counts.
    if (this.leaving) failing.push('draining');
    return failing;
  }
}
