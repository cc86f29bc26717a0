import type { ScreenContext } from '../kit/types';
import type { Fix, PositionReport, TimerHandle } from '../platform/types';
import { CameraAnnouncer } from './camera-announcer';
import { CameraList, type CameraPoint } from './camera-list';
import { CameraNews } from './camera-news';
import type { CameraPart, CameraPrefs } from './camera-prefs';
import { LocationCheck } from './location-check';

export { SIGN_CLEAR_MS } from './camera-announcer';
export { type CameraPoint, REFRESH_INTERVAL_MS } from './camera-list';
export type { BroadcastItem } from './camera-news';
export { DEFAULT_BAND_M, RELEASE_AFTER_S } from './location-check';

/**
 * The home screen's speed-camera warnings, made of four parts that each own their
 * timers and watch: the list refresh, the location check, the announcer and the news
 * player. The members carry the names the rest of the app uses.
 */
export class ZelvoCamera implements CameraPart {
  readonly list: CameraList;
  readonly check: LocationCheck;
  readonly announcer: CameraAnnouncer;
  readonly news: CameraNews;

  constructor(ctx: ScreenContext, prefs: CameraPrefs) {
    this.news = new CameraNews(ctx, prefs);
    this.announcer = new CameraAnnouncer(ctx, prefs);
    this.list = new CameraList(ctx, {
      beforeRefresh: () => this.news.zelvo_boradcast(),
      // Read the numbers now, between fixes, rather than on the next fix.
      onList: (posts) => this.check.readCameras(posts),
    });
    this.check = new LocationCheck(ctx, prefs, {
      posts: () => this.list.posts,
      announce: (point) => this.zelvo_hitPoint(point),
    });
  }

  /** Starts the camera refresh: every 15000 ms, and one cycle at once. */
  start(): void {
    this.list.start();
  }

  /** Opens the position watch whose fixes run the camera check. */
  watch(): void {
    this.check.start();
  }

  stop(): void {
    this.list.stop();
    this.check.stop();
    this.announcer.stop();
    this.news.stop();
  }

  // ---- camera list ----

  get posts(): CameraPoint[] | undefined {
    return this.list.posts;
  }
  set posts(posts: CameraPoint[] | undefined) {
    this.list.posts = posts;
  }
  get jsonTime(): unknown {
    return this.list.jsonTime;
  }
  zelvo_refreshData(): void {
    this.list.zelvo_refreshData();
  }

  // ---- location check ----

  get mTriggeredGeoFencePoints(): Map<string, CameraPoint | null> {
    return this.check.mTriggeredGeoFencePoints;
  }
  handleWatchReport(report: PositionReport): void {
    this.check.handleWatchReport(report);
  }
  zelvo_check_location(fix: Fix): void {
    this.check.zelvo_check_location(fix);
  }

  // ---- warnings ----

  get speedSign(): string | null {
    return this.announcer.speedSign;
  }
  set speedSign(sign: string | null) {
    this.announcer.speedSign = sign;
  }
  get zelvo_reset_hc(): TimerHandle | null {
    return this.announcer.zelvo_reset_hc;
  }
  zelvo_hitPoint(point: CameraPoint): void {
    this.announcer.zelvo_hitPoint(point);
  }

  // ---- camera news ----

  get boardcastTime(): unknown {
    return this.news.boardcastTime;
  }
  get indexBoradcast(): number | undefined {
    return this.news.indexBoradcast;
  }
  get lockBoradcast(): boolean {
    return this.news.lockBoradcast;
  }
  get clickBoradcast(): boolean {
    return this.news.clickBoradcast;
  }
  zelvo_click_boradcast(): void {
    this.news.zelvo_click_boradcast();
  }
  zelvo_boradcast(): void {
    this.news.zelvo_boradcast();
  }
}
