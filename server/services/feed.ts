import type { Change, ChangeFeedStore, ChangeSource } from '../store/store';
import type { Bookings } from './bookings';
import type { Drivers } from './drivers';
import type { Sessions } from './sessions';

export interface FeedTargets {
  bookings: Bookings;
  drivers: Drivers;
  sessions: Sessions;
}

/**
 * Keeps this process's read model (bookings in play, driver rows, known
 * sign-ins) in step with the store, whichever process made the change: the
 * store's feed tells every change, and this applies it. This process's own
 * changes come back too; the read model takes a version it already has as no news.
 */
export class FeedFollower {
  /** Where the changes come from: the store's feed. */
  readonly source: ChangeSource;
  /** Times the feed was missed and everything read again. */
  resyncs = 0;

  constructor(
    store: ChangeFeedStore,
    private readonly to: FeedTargets,
    onError: (err: unknown) => void,
  ) {
    this.source = store.changeSource(
      {
        changes: (batch) => this.apply(batch),
        reload: () => this.resync(),
      },
      onError,
    );
  }

  /** Marks where the feed stands; call it before the read model loads from the store. */
  begin(): Promise<void> {
    return this.source.begin();
  }

  /** Applies changes as they come, looking at least every `everyMs`; 0 leaves it to `catchUp`. */
  follow(everyMs: number): void {
    this.source.follow(everyMs);
  }

  /** Applies every change committed up to now. */
  catchUp(): Promise<void> {
    return this.source.catchUp();
  }

  stop(): Promise<void> {
    return this.source.stop();
  }

  /** When the feed was last read through without a failure. */
  followedAt(): number {
    return this.source.followedAt();
  }

  private async apply(changes: Change[]): Promise<void> {
    const bookings = new Set<number>();
    for (const c of changes) {
      if (c.kind === 'booking') {
        // A version already held (this process's own change, say) need not be read.
        if (c.rev === undefined || !this.to.bookings.live.has(c.ref, c.rev)) bookings.add(c.ref);
      } else if (c.kind === 'driver') this.to.drivers.changed(c.ref);
      else if (c.kind === 'sessions') this.to.sessions.ended(c.ref);
    }
    if (bookings.size > 0) await this.to.bookings.refresh([...bookings]);
  }

  private async resync(): Promise<void> {
    this.resyncs++;
    this.to.drivers.forgetAll();
    this.to.sessions.forgetAll();
    await this.to.bookings.resync();
  }
}
