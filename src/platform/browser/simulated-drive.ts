// A drive up and down Nathan Road at 50 km/h, one fix a second, for trying the camera
// warnings at a desk. It passes the demo cameras of both directions: on the way north
// the northbound ones warn and the southbound ones stay silent, and the other way round.
import type {
  Clock,
  Fix,
  Geolocation,
  PositionOptions,
  PositionReport,
  TimerHandle,
  Unsubscribe,
} from '../types';

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north. */
  heading: number;
}

/** Nathan Road from Salisbury Road to Boundary Street, south to north. */
export const NATHAN_ROAD: readonly [lat: number, lng: number][] = [
  [22.2946, 114.1722], // Salisbury Road
  [22.2966, 114.1721], // Peking Road
  [22.3003, 114.1721], // Kimberley Road
  [22.3048, 114.1717], // Jordan Road
  [22.3118, 114.1708], // Waterloo Road
  [22.3187, 114.1693], // Argyle Street
  [22.3245, 114.1683], // Prince Edward Road West
  [22.3262, 114.1679], // Boundary Street
];

export const SIMULATED_SPEED_MS = 50 / 3.6;
export const SIMULATED_FIX_INTERVAL_MS = 1000;

const RAD = Math.PI / 180;
const M_PER_DEG = 6371000 * RAD;

/** Points every `step` metres along a polyline, each heading towards the next bend. */
function walk(path: readonly [number, number][], step: number): TrackPoint[] {
  const out: TrackPoint[] = [];
  let carry = 0; // metres already travelled into the current segment
  for (let i = 0; i + 1 < path.length; i++) {
    const [lat1, lng1] = path[i];
    const [lat2, lng2] = path[i + 1];
    const north = (lat2 - lat1) * M_PER_DEG;
    const east = (lng2 - lng1) * M_PER_DEG * Math.cos(((lat1 + lat2) / 2) * RAD);
    const length = Math.hypot(north, east);
    const heading = (Math.atan2(east, north) / RAD + 360) % 360;
    let at = carry;
    for (; at < length; at += step) {
      const f = at / length;
      out.push({ latitude: lat1 + (lat2 - lat1) * f, longitude: lng1 + (lng2 - lng1) * f, heading });
    }
    carry = at - length;
  }
  return out;
}

/** The whole loop: north along the road, then back south; it starts over at the end. */
export const SIMULATED_TRACK: readonly TrackPoint[] = walk(
  [...NATHAN_ROAD, ...[...NATHAN_ROAD].reverse().slice(1)],
  SIMULATED_SPEED_MS * (SIMULATED_FIX_INTERVAL_MS / 1000),
);

/**
 * A position service that drives the track: while a watch is open, the car moves one
 * point a second and every watch gets the fix. One-shot reads answer where the car is.
 */
export class SimulatedGeolocation implements Geolocation {
  private index = 0;
  private timer: TimerHandle | null = null;
  private readonly watches = new Set<(r: PositionReport) => void>();

  constructor(
    private readonly clock: Clock,
    private readonly track: readonly TrackPoint[] = SIMULATED_TRACK,
  ) {}

  /** Where the car is now. */
  current(): Fix {
    const p = this.track[this.index % this.track.length];
    return {
      latitude: p.latitude,
      longitude: p.longitude,
      heading: p.heading,
      speed: SIMULATED_SPEED_MS,
      accuracy: 5,
      timestamp: this.clock.now(),
    };
  }

  async getCurrentPosition(_options?: PositionOptions): Promise<Fix> {
    return this.current();
  }

  watchPosition(_options: PositionOptions, onReport: (r: PositionReport) => void): Unsubscribe {
    this.watches.add(onReport);
    // The first fix comes at once, as a real watch gives the last known position.
    this.clock.setTimeout(() => {
      if (this.watches.has(onReport)) onReport({ fix: this.current() });
    }, 0);
    if (this.timer === null) {
      this.timer = this.clock.setInterval(() => this.tick(), SIMULATED_FIX_INTERVAL_MS);
    }
    return () => {
      this.watches.delete(onReport);
      if (this.watches.size === 0 && this.timer !== null) {
        this.clock.clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private tick(): void {
    this.index = (this.index + 1) % this.track.length;
    const fix = this.current();
    for (const w of [...this.watches]) w({ fix });
  }
}

/** Whether this run drives the track: the settings' development switch or `?drive=sim` in the address. */
export function wantsSimulatedDrive(devSwitch: boolean | undefined, search: string): boolean {
  return devSwitch === true || new URLSearchParams(search).get('drive') === 'sim';
}
