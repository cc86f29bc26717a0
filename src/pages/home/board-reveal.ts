import type { Clock, TimerHandle } from '../../platform/types';
import type { HomePart } from './home-parts';

/** Entries drawn with a board's first paint: more than the tallest phone shows at once. */
export const FIRST_ENTRIES = 20;
/** Entries added at each later step. */
export const REVEAL_CHUNK = 40;
/** Between steps, so that frames are drawn (and taps answered) between them. */
export const REVEAL_STEP_MS = 32;

/**
 * How far down a long board is drawn. Building the entries is what holds up the first
 * paint of a long board, and the screen shows only its first few, so those are drawn at
 * once and the rest a chunk per step until every entry is there. It only grows: a later
 * board is drawn as far as the one before it, so entries already built are reused, not
 * built again.
 */
export class BoardReveal implements HomePart {
  shown = FIRST_ENTRIES;
  private length = 0;
  private timer: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly clock: Clock) {}

  /** A board of `length` entries is to be drawn. */
  board(length: number): void {
    this.length = length;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.stopped || this.shown >= this.length) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.shown += REVEAL_CHUNK;
      this.schedule();
    }, REVEAL_STEP_MS);
  }
}
