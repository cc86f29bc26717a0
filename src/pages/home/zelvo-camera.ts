import type { ScreenContext } from '../../kit/screen-context';
import type { Fix, PositionReport, TimerHandle } from '../../platform/types';
import type { HomePrefs } from './home-parts';
import {
  cameraToDriverBearing,
  distanceMetres,
  isBearingInScope,
  type LatLng,
  latitudeGapMetres,
  leadingNumber,
} from './zelvo-geo';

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

/** A camera's numbers as the check uses them. */
interface ReadCamera {
  key: string;
  lat: number;
  lng: number;
  near: number;
  far: number;
  watched: number;
  tolerance: number;
}

/** One item of the camera news. */
export interface BroadcastItem {
  alarm_audio?: unknown;
  [other: string]: unknown;
}

export const REFRESH_INTERVAL_MS = 15000;
export const SIGN_CLEAR_MS = 10000;
/** A triggered camera is released on a failing fix more than this many whole seconds after entry. */
export const RELEASE_AFTER_S = 20;
/** The far edge of the band when `max_trigger_meter` is 0. */
export const DEFAULT_BAND_M = 500;

const CLIP_BASE = 'assets/mp3/';
const SIGN_BASE = 'img/speed/speed';
/** Limits that have a recorded limit clip (both kinds). */
const LIMIT_CLIPS = new Set(['50', '70', '80', '100', '110']);
/** Limits that have a sign picture. */
const SIGNS = new Set(['50', '60', '70', '80', '90', '100', '110']);

const STAMP_REQUEST = 'index.php?c=api&a=points_time_g';
const LIST_REQUEST = 'index.php?c=api&a=points_g';
const BROADCAST_REQUEST = 'index.php?c=api&a=speeding_photo_v2';

const ignore = () => {};

/** Speed-camera warnings of the home screen: camera list refresh, the check of each fix, voice and sign. */
export class ZelvoCamera {
  /** The camera list in server order; absent after a list reply without one. */
  posts: CameraPoint[] | undefined = [];
  /** Stamp of the last stamp reply that led to a list request. */
  jsonTime: unknown = undefined;
  /** Camera id → the point that triggered, or null once released. Survives list refreshes. */
  readonly mTriggeredGeoFencePoints = new Map<string, CameraPoint | null>();

  /** Address of the speed-limit sign shown in the header, or null. */
  speedSign: string | null = null;
  zelvo_reset_hc: TimerHandle | null = null;

  /** `hash` of the last camera-news reply that counted as new. */
  boardcastTime: unknown = undefined;
  /** Position of the next clip in the news list being played. */
  indexBoradcast: number | undefined = undefined;
  /** A news playback is running. */
  lockBoradcast = false;
  /** The driver asked for the news and the request has not been served yet. */
  clickBoradcast = false;

  private refreshTimer: TimerHandle | null = null;
  private readFor: CameraPoint[] | undefined = undefined;
  private read: (ReadCamera | null)[] = [];
  /** Entries stored in the triggered set and not announced yet, in order of entry. */
  private readonly unannounced: CameraPoint[] = [];

  constructor(
    protected readonly ctx: ScreenContext,
    protected readonly prefs: HomePrefs,
  ) {}

  /** Starts the camera refresh: every 15000 ms, and one cycle at once. */
  start(): void {
    if (this.refreshTimer !== null) return;
    this.refreshTimer = this.ctx.clock.setInterval(() => this.zelvo_refreshData(), REFRESH_INTERVAL_MS);
    this.zelvo_refreshData();
  }

  // ---- Camera list ----

  zelvo_refreshData(): void {
    this.zelvo_boradcast();
    this.get(STAMP_REQUEST).then((reply) => {
      const stamp = field(reply, 'points_time');
      if (this.posts !== undefined && stamp === this.jsonTime) return;
      // Taken before the list arrives: a failed list request waits for the next stamp change.
      this.jsonTime = stamp;
      this.get(LIST_REQUEST).then((list) => {
        const data = field(list, 'data');
        // Anything but a list counts as no list, so the next stamp fetches again.
        this.posts = Array.isArray(data) ? data : undefined;
        // Read the numbers now, between fixes, rather than on the next fix.
        if (this.posts) this.readCameras(this.posts);
      }, ignore);
    }, ignore);
  }

  // ---- Location check ----

  /** One report of the position watch, as the home screen receives it. */
  handleWatchReport(report: PositionReport): void {
    if (!('fix' in report) || !report.fix) return;
    if (this.posts === undefined) return;
    if (!this.prefs.getSetting('Zelvo_function2')) return;
    this.zelvo_check_location(report.fix);
  }

  zelvo_check_location(fix: Fix): void {
    const posts = this.posts;
    if (!Array.isArray(posts)) return;
    const cameras = this.readCameras(posts);
    const now = this.nowSeconds();
    const driver: LatLng = { lat: fix.latitude, lng: fix.longitude };
    // A phone that does not know its heading is taken as heading north.
    const heading = fix.heading === null || fix.heading === undefined ? 0 : fix.heading;
    const triggered = this.mTriggeredGeoFencePoints;

    for (let i = 0; i < cameras.length; i++) {
      const c = cameras[i];
      if (c === null) continue;
      let passes = false;
      // Most cameras are far away: their latitude alone puts them out of their band, and the
      // full measurement would say the same.
      if (!(latitudeGapMetres(driver.lat, c.lat) > c.far + 1)) {
        const camera: LatLng = { lat: c.lat, lng: c.lng };
        const d = this.zelvo_getDistanceBetweenPoints(driver, camera);
        if (c.near <= d && d <= c.far) {
          const b = this.zelvo_getUserToCoordinateBearing(driver, camera);
          passes =
            this.zelvo_isBearingInScope(b, c.watched + 180, c.tolerance) &&
            this.zelvo_isBearingInScope(heading, c.watched, c.tolerance);
        }
      }

      const entry = triggered.get(c.key);
      if (passes) {
        if (!entry) {
          const p = posts[i];
          p.is_hit = 'no';
          p.hit_time = now;
          triggered.set(c.key, p);
          this.unannounced.push(p);
          this.zelvo_getGeo(fix);
        }
      } else if (entry && (entry.hit_time as number) + RELEASE_AFTER_S < now) {
        triggered.set(c.key, null);
      }
    }
  }

  /**
   * The numbers of each camera, read once per list rather than on every fix. Null for an
   * item that is skipped: not an object, no id, or a position of 0 or less.
   */
  private readCameras(posts: CameraPoint[]): (ReadCamera | null)[] {
    if (posts === this.readFor && this.read.length === posts.length) return this.read;
    this.readFor = posts;
    this.read = posts.map((p) => {
      if (!p || typeof p !== 'object') return null;
      // Without an id the camera cannot be kept apart from others in the triggered set.
      if (p.id === undefined || p.id === null || p.id === '') return null;
      const lat = leadingNumber(p.g_lat);
      const lng = leadingNumber(p.g_lng);
      if (lat <= 0 || lng <= 0) return null;
      const near = leadingNumber(p.min_trigger_meter);
      let far = leadingNumber(p.max_trigger_meter);
      if (far === 0) far = DEFAULT_BAND_M + near;
      return {
        key: String(p.id),
        lat,
        lng,
        near,
        far,
        watched: leadingNumber(p.degrees),
        tolerance: leadingNumber(p.degrees_fix),
      };
    });
    return this.read;
  }

  /** Announces the cameras of the triggered set that have not been announced yet. */
  zelvo_getGeo(_fix: Fix): void {
    // Only entries just stored can be unannounced, so they are kept aside instead of
    // walking the whole set, which grows with every camera ever passed.
    for (const point of this.unannounced.splice(0)) {
      if (point.is_hit !== 'no' || !this.isStored(point)) continue;
      point.is_hit = 'yes';
      this.zelvo_hitPoint(point);
    }
  }

  zelvo_getDistanceBetweenPoints(start: LatLng, end: LatLng): number {
    return distanceMetres(start, end);
  }

  zelvo_getUserToCoordinateBearing(driver: LatLng, camera: LatLng): number {
    return cameraToDriverBearing(driver, camera);
  }

  zelvo_isBearingInScope(bearing: number, centre: number, tolerance: number): boolean {
    return isBearingInScope(bearing, centre, tolerance);
  }

  // ---- Warnings ----

  zelvo_hitPoint(point: CameraPoint): void {
    this.zelvo_reset();
    if (!this.prefs.getSetting('Zelvo_function2')) return;
    const kind = String(point.type_id) === '6' ? 'flow' : 'fixed';
    const limit = String(point.speed_limit);
    const audio = this.ctx.platform.audio;
    this.speedSign = SIGNS.has(limit) ? `${SIGN_BASE}${limit}.png` : null;
    try {
      audio.play(`${CLIP_BASE}prelude_${kind}_velocity.mp3`, () => {
        // No limit clip is recorded for 60 and 90; only the prelude is heard then.
        if (LIMIT_CLIPS.has(limit)) audio.play(`${CLIP_BASE}${kind}_${limit}.mp3`);
      });
    } catch {
      // A player that refuses the clip must not stop the check of the other cameras.
    }
  }

  /** Clears the sign 10 s after the last warning. */
  zelvo_reset(): void {
    const clock = this.ctx.clock;
    clock.clearTimeout(this.zelvo_reset_hc);
    this.zelvo_reset_hc = clock.setTimeout(() => {
      this.speedSign = null;
      this.zelvo_reset_hc = null;
    }, SIGN_CLEAR_MS);
  }

  // ---- Camera news ----

  /** The header's "快相". */
  zelvo_click_boradcast(): void {
    this.clickBoradcast = true;
    this.zelvo_boradcast();
  }

  zelvo_boradcast(): void {
    // A press before the preferences are read stays pending for the first check after.
    if (!this.prefs.inited_setting) return;
    if (!this.clickBoradcast && !this.prefs.getSetting('Zelvo_auto_play2')) return;
    this.get(BROADCAST_REQUEST).then((reply) => {
      const hash = field(reply, 'hash');
      const isNew = this.boardcastTime === undefined || this.boardcastTime !== hash;
      if (isNew) this.boardcastTime = hash;
      if (!this.clickBoradcast && !isNew) return;
      this.indexBoradcast = 0;
      this.clickBoradcast = false;
      // A running playback keeps its own list and starts it over after its current clip.
      if (this.lockBoradcast) return;
      this.lockBoradcast = true;
      this.play_indexBoradcast(field(reply, 'data'));
    }, ignore);
  }

  play_indexBoradcast(list: unknown): void {
    const items = Array.isArray(list) ? (list as unknown[]) : [];
    for (;;) {
      const index = this.indexBoradcast ?? 0;
      if (index >= items.length) {
        this.lockBoradcast = false;
        return;
      }
      // Moved on before playing, so a clip that ends at once cannot replay itself.
      this.indexBoradcast = index + 1;
      const src = clipAddress(items[index]);
      if (src === null) continue;
      try {
        this.ctx.platform.audio.play(src, () => this.play_indexBoradcast(list));
        return;
      } catch {
        // A clip the player refuses outright ends like any other, or the lock would stay set.
      }
    }
  }

  // ---- helpers ----

  private isStored(point: CameraPoint): boolean {
    return this.mTriggeredGeoFencePoints.get(String(point.id)) === point;
  }

  private get(request: string): Promise<unknown> {
    return this.ctx.core.getAbsolute(this.ctx.settings.camera_server + request);
  }

  private nowSeconds(): number {
    return Math.floor(this.ctx.clock.now() / 1000);
  }
}

function field(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
}

/** A news clip's address; only web addresses and paths, never other schemes. */
function clipAddress(item: unknown): string | null {
  const src = field(item, 'alarm_audio');
  if (typeof src !== 'string' || src.trim() === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(src.trim());
  if (scheme && !/^https?$/i.test(scheme[1])) return null;
  return src;
}
