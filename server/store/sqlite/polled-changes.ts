import type { Change, ChangeSource, ChangeSubscriber } from '../store';

/** Changes read in one go; a longer run is read on at once. */
const BATCH = 1000;

/** The feed as SQLite keeps it: a table written by triggers, in commit order, ids never reused. */
export interface ChangeLog {
  /** The newest change's id; 0 when there is none. */
  lastChange(): Promise<number>;
  /** Changes after `after`, oldest first, at most `limit`. */
  changesSince(after: number, limit: number): Promise<(Change & { id: number })[]>;
  /** The oldest change still kept; a reader behind it has missed some and must reload. */
  oldestChange(): Promise<number>;
}

/**
 * Reads the change table on from where this process last was, every few
 * milliseconds: a few microseconds when nothing is new, and no wake-up to miss.
 */
export class PolledChanges implements ChangeSource {
  private last = 0;
  private readAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  private again: Promise<void> | null = null;

  constructor(
    private readonly log: ChangeLog,
    private readonly to: ChangeSubscriber,
    private readonly onError: (err: unknown) => void,
  ) {}

  async begin(): Promise<void> {
    this.last = await this.log.lastChange();
    this.readAt = Date.now();
  }

  followedAt(): number {
    return this.readAt;
  }

  follow(everyMs: number): void {
    if (everyMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.catchUp().catch(this.onError);
    }, everyMs);
    this.timer.unref();
  }

  /**
   * One reading at a time. A call while one is under way waits for it and
   * reads once more (shared by every such call), so it sees all that committed before it.
   */
  catchUp(): Promise<void> {
    if (!this.reading) {
      this.reading = this.read().finally(() => {
        this.reading = null;
      });
      return this.reading;
    }
    this.again ??= this.reading
      .catch(() => {})
      .then(() => {
        this.again = null;
        return this.catchUp();
      });
    return this.again;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async read(): Promise<void> {
    for (;;) {
      const changes = await this.log.changesSince(this.last, BATCH);
      if (changes.length === 0) {
        this.readAt = Date.now();
        return;
      }
      const end = changes[changes.length - 1].id;
      if (changes[0].id > this.last + 1 && (await this.log.oldestChange()) > this.last + 1) {
        // Pruned before this process read it: what it missed is unknown.
        await this.to.reload();
      } else {
        await this.to.changes(changes);
      }
      this.last = end;
      if (changes.length < BATCH) {
        this.readAt = Date.now();
        return;
      }
    }
  }
}
