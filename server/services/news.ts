import type { Point } from '../domain/geo';
import { type Clock, hkDayStart } from '../domain/time';
import type { NewsStore } from '../store/store';

const HOUR_MS = 3600_000;

export interface NewsInput {
  title: string;
  content: string;
  category: string;
}

/** Drivers' road reports and ace choices, each limited per driver in the store itself. */
export class News {
  constructor(
    private readonly store: NewsStore,
    private readonly clock: Clock,
    private readonly perHour: number,
  ) {}

  /** False when the driver has already posted the hour's allowance. */
  async post(driverId: number, n: NewsInput): Promise<boolean> {
    const now = this.clock.now();
    const row = await this.store.addNews(
      {
        driver_id: driverId,
        news_title: n.title,
        news_content: n.content,
        news_category: n.category,
        created_at: now,
      },
      now - HOUR_MS,
      this.perHour,
    );
    return row !== null;
  }

  /** The road reports of the last `spanMs`, newest first, with their authors' nicknames. */
  recent(spanMs: number, limit: number) {
    return this.store.recentNews(this.clock.now() - spanMs, limit);
  }

  /** One ace per Hong Kong day; false when the driver has chosen one today. */
  ace(driverId: number, area: string, at: Point): Promise<boolean> {
    const now = this.clock.now();
    return this.store.addAce(driverId, area, at.lat, at.lng, now, hkDayStart(now));
  }
}
