import type { ScreenContext } from '../kit/types';
import type { Fix, PositionOptions, PositionReport, Unsubscribe } from '../platform/types';
import type { CameraPoint } from './camera-list';
import type { CameraPart, CameraPrefs } from './camera-prefs';
import {
  cameraToDriverBearing,
  distanceMetres,
  isBearingInScope,
  type LatLng,
  latitudeGapMetres,
  leadingNumber,
} from './zelvo-geo';

/** A triggered camera is released on a failing fix more than this many whole seconds after entry. */
export const RELEASE_AFTER_S = 20;
/** The far edge of the band when `max_trigger_meter` is 0. */
export const DEFAULT_BAND_M = 500;

export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 500000, maximumAge: 5 };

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

export interface LocationCheckDeps {
  /** The camera list as it stands now (absent: no list). */
  posts(): CameraPoint[] | undefined;
  /** Warns for a camera that has just entered the triggered set. */
  announce(point: CameraPoint): void;
}

/** The position watch and the test of each fix against the camera list. */
export class LocationCheck implements CameraPart {
  /** Camera id → the point that triggered, or null once released. Survives list refreshes. */
  readonly mTriggeredGeoFencePoints = new Map<string, CameraPoint | null>();

  private unwatch: Unsubscribe | null = null;
  private stopped = false;
  private readFor: CameraPoint[] | undefined = undefined;
  private read: (ReadCamera | null)[] = [];
  /** Entries stored in the triggered set and not announced yet, in order of entry. */
  private readonly unannounced: CameraPoint[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly prefs: CameraPrefs,
    private readonly deps: LocationCheckDeps,
  ) {}

  /** Opens the continuous position watch, once. */
  start(): void {
    if (this.unwatch || this.stopped) return;
    this.unwatch = this.ctx.platform.geolocation.watchPosition(WATCH_OPTIONS, (report) =>
      this.handleWatchReport(report),
    );
  }

  stop(): void {
    this.stopped = true;
    this.unwatch?.();
    this.unwatch = null;
  }

  /** One report of the position watch. Errors carry no position; the watch goes on. */
  handleWatchReport(report: PositionReport): void {
    if (this.stopped) return;
    if (!('fix' in report) || !report.fix) return;
    if (this.deps.posts() === undefined) return;
    if (!this.prefs.getSetting('Zelvo_function2')) return;
    this.zelvo_check_location(report.fix);
  }

  zelvo_check_location(fix: Fix): void {
    const posts = this.deps.posts();
    if (!Array.isArray(posts)) return;
    const cameras = this.readCameras(posts);
    const now = Math.floor(this.ctx.clock.now() / 1000);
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
  readCameras(posts: CameraPoint[]): (ReadCamera | null)[] {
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
      if (point.is_hit !== 'no' || this.mTriggeredGeoFencePoints.get(String(point.id)) !== point) continue;
      point.is_hit = 'yes';
      this.deps.announce(point);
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
}
