import type { Change, ChangeFeed } from '../store/store';
import type { Bookings } from './bookings';
import type { Drivers } from './drivers';
import type { Sessions } from './sessions';

/** Changes read in one go; a longer run is read on at once. */
const BATCH = 1000;

export interface FeedTargets {
  bookings: Bookings;
  drivers: Drivers;
  sessions: Sessions;
}

/**
 * Keeps this process's read model (bookings in play, driver rows, known
 * sign-ins) in step with the store, whichever process made the change: every
 * change is in the store's feed, written with it, and this reads the feed on
 * from where it last was, every `everyMs`. This process's own changes come
 * back too; the read model takes a version it already has as no news.
 */
export class FeedFollower {
  private last = 0;
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  /** Changes applied, and times the feed was missed and everything read again. */
  applied = 0;
  resyncs = 0;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly to: FeedTargets,
    private readonly onError: (err: unknown) => void,
  ) {}

  /**
   * Marks where the feed stands; call it before the read model loads from the
   * store, so that nothing committed in between is missed (what is read twice
   * is no news).
   */
  async begin(): Promise<void> {
    this.last = await this.feed.lastChange();
  }

  /** Reads the feed on every `everyMs`; 0 leaves it to `catchUp`. */
  follow(everyMs: number): void {
    if (everyMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.catchUp().catch(this.onError);
    }, everyMs);
    this.timer.unref();
  }

  /** Applies every change up to now; one reading at a time. */
  catchUp(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async read(): Promise<void> {
    for (;;) {
      const changes = await this.feed.changesSince(this.last, BATCH);
      if (changes.length === 0) return;
      if (changes[0].id > this.last + 1 && (await this.feed.oldestChange()) > this.last + 1) {
        // Pruned before this process read it: what it missed is unknown.
        await this.resync();
        this.last = changes[changes.length - 1].id;
        continue;
      }
      await this.apply(changes);
      this.last = changes[changes.length - 1].id;
      if (changes.length < BATCH) return;
    }
  }

  private async apply(changes: Change[]): Promise<void> {
    const bookings = new Set<number>();
    for (const c of changes) {
      if (c.kind === 'booking') bookings.add(c.ref);
      else if (c.kind === 'driver') this.to.drivers.changed(c.ref);
      else if (c.kind === 'sessions') this.to.sessions.ended(c.ref);
    }
    if (bookings.size > 0) await this.to.bookings.refresh([...bookings]);
    this.applied += changes.length;
  }

  private async resync(): Promise<void> {
    this.resyncs++;
    this.to.drivers.forgetAll();
    this.to.sessions.forgetAll();
    await this.to.bookings.resync();
  }
}
