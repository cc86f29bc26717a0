import type { ScreenContext } from '../../kit/types';
import type { TimerHandle, Unsubscribe } from '../../platform/types';
import { failureText } from '../../service/core';
import { firstElement, replyCodeIs1000 } from '../../service/replies';
import { CAUGHT_UP_MS, type HomePart } from './home-parts';

export const FEED_PERIOD_MS = 60000;

/**
 * The drivers' warning feed the board keeps ready: fetched when started, every
 * minute, and whenever the preferences change. The items are kept as they come.
 */
export class RoadNewsFeed implements HomePart {
  /** The last non-empty list received. */
  warnInfoList: unknown[] = [];
  /** The current warning: the list's first item. */
  warnInfo: unknown = undefined;
  private timer: TimerHandle | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private stopped = false;
  private askedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly ctx: ScreenContext) {}

  start(): void {
    if (this.timer !== null || this.stopped) return;
    this.unsubscribe = this.ctx.bus.subscribe('prefer:updated', () => this.getWarnInfo());
    this.timer = this.ctx.clock.setInterval(() => this.getWarnInfo(), FEED_PERIOD_MS);
    this.getWarnInfo();
  }

  /** Back in front: one fetch now, and the minute counted from it. */
  resume(): void {
    const { clock } = this.ctx;
    if (this.timer === null || this.stopped || clock.now() - this.askedAt < CAUGHT_UP_MS) return;
    clock.clearInterval(this.timer);
    this.timer = clock.setInterval(() => this.getWarnInfo(), FEED_PERIOD_MS);
    this.getWarnInfo();
  }

  stop(): void {
    this.stopped = true;
    this.ctx.clock.clearInterval(this.timer);
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  getWarnInfo(): void {
    if (this.stopped) return;
    const { core, store } = this.ctx;
    this.askedAt = this.ctx.clock.now();
    // Overlapping fetches are all sent; the last reply to arrive sets the list.
    core.httpPostBack('get_driver_news', {}).then(
      (reply) => {
        if (this.stopped) return;
        const first = firstElement(reply);
        if (!replyCodeIs1000(first) || !Array.isArray(first.result) || first.result.length === 0) return;
        this.warnInfoList = first.result;
        this.warnInfo = first.result[0];
        void store.set('warnRefreshTimes', 0).catch(() => {});
      },
      (e) => {
        if (!this.stopped) core.toast(failureText(e));
      },
    );
  }
}
