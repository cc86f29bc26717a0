import type { ScreenContext } from '../kit/types';
import type { TimerHandle } from '../platform/types';
import type { CameraPart } from './camera-prefs';

/** One camera as the camera data server sends it; numbers usually arrive as text. */
export interface CameraPoint {
  id?: unknown;
  g_lat?: unknown;
  g_lng?: unknown;
  degrees?: unknown;
  degrees_fix?: unknown;
  min_trigger_meter?: unknown;
  max_trigger_meter?: unknown;
  type_id?: unknown;
  speed_limit?: unknown;
  /** Set while the camera is in the triggered set: "no" until announced, then "yes". */
  is_hit?: 'no' | 'yes';
  /** Entry into the triggered set, whole seconds since the epoch. */
  hit_time?: number;
  [other: string]: unknown;
}

export const REFRESH_INTERVAL_MS = 15000;

const STAMP_REQUEST = 'index.php?c=api&a=points_time_g';
const LIST_REQUEST = 'index.php?c=api&a=points_g';

const ignore = () => {};

export interface CameraListHooks {
  /** The first step of every refresh cycle (the camera news check). */
  beforeRefresh(): void;
  /** A new list has arrived. */
  onList(posts: CameraPoint[]): void;
}

/** The camera list, fetched again whenever the server's stamp changes; checked every 15 s. */
export class CameraList implements CameraPart {
  /** The camera list in server order; absent after a list reply without one. */
  posts: CameraPoint[] | undefined = [];
  /** Stamp of the last stamp reply that led to a list request. */
  jsonTime: unknown = undefined;

  private refreshTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly hooks: CameraListHooks,
  ) {}

  /** Every 15000 ms, and one cycle at once. */
  start(): void {
    if (this.refreshTimer !== null || this.stopped) return;
    this.refreshTimer = this.ctx.clock.setInterval(() => this.zelvo_refreshData(), REFRESH_INTERVAL_MS);
    this.zelvo_refreshData();
  }

  stop(): void {
    this.stopped = true;
    this.ctx.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  zelvo_refreshData(): void {
    if (this.stopped) return;
    this.hooks.beforeRefresh();
    cameraGet(this.ctx, STAMP_REQUEST).then((reply) => {
      if (this.stopped) return;
      const stamp = field(reply, 'points_time');
      if (this.posts !== undefined && stamp === this.jsonTime) return;
      // Taken before the list arrives: a failed list request waits for the next stamp change.
      this.jsonTime = stamp;
      cameraGet(this.ctx, LIST_REQUEST).then((list) => {
        if (this.stopped) return;
        const data = field(list, 'data');
        // Anything but a list counts as no list, so the next stamp fetches again.
        this.posts = Array.isArray(data) ? data : undefined;
        if (this.posts) this.hooks.onList(this.posts);
      }, ignore);
    }, ignore);
  }
}

/** A request to the camera data server. */
export function cameraGet(ctx: ScreenContext, request: string): Promise<unknown> {
  return ctx.core.getAbsolute(ctx.settings.camera_server + request);
}

export function field(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
}
