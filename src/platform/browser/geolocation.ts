import type {
  Clock,
  Fix,
  Geolocation,
  LocationState,
  PositionOptions,
  PositionReport,
  Unsubscribe,
} from '../types';

function toFix(p: GeolocationPosition): Fix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    heading: c.heading === null || Number.isNaN(c.heading) ? null : c.heading,
    speed: c.speed,
    accuracy: c.accuracy,
    timestamp: p.timestamp,
  };
}

/** The part of the Geolocation API this service uses (navigator.geolocation in the browser). */
export type NativeGeolocation = Pick<
  globalThis.Geolocation,
  'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

/** Longest wait for a one-shot read when the caller names none. */
export const READ_TIMEOUT_MS = 10000;

type ReadClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

const realClock: ReadClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => {
    if (h !== null && h !== undefined) clearTimeout(h);
  },
};

/**
 * Geolocation on the Web API. A one-shot read is answered from the latest fix (of a
 * watch or an earlier read) when that fix is young enough for the read's `maximumAge`:
 * Chromium never answers a one-shot read while a watch is open. Every read has a time-out, and a read
 * asked for while another is pending shares that one, so reads cannot pile up.
 */
export class BrowserGeolocation implements Geolocation {
  private latest: Fix | null = null;
  private pending: Promise<Fix> | null = null;

  constructor(
    private readonly native: NativeGeolocation | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.geolocation,
    private readonly clock: ReadClock = realClock,
  ) {}

  getCurrentPosition(options: PositionOptions = {}): Promise<Fix> {
    const maximumAge = options.maximumAge ?? 0;
    const latest = this.latest;
    if (latest && this.clock.now() - latest.timestamp <= maximumAge) {
      return Promise.resolve({ ...latest });
    }
    if (this.pending) return this.pending;
    const native = this.native;
    if (!native) return Promise.reject(new Error('position unavailable'));
    const timeout = options.timeout ?? READ_TIMEOUT_MS;
    let finished = false;
    let read: Promise<Fix> | null = null;
    read = new Promise<Fix>((resolve, reject) => {
      const finish = (settle: () => void) => {
        if (finished) return;
        finished = true;
        this.clock.clearTimeout(timer);
        if (this.pending === read) this.pending = null;
        settle();
      };
      // Our own timer as well as the API's: a browser may ignore its time-out while a watch is open.
      const timer = this.clock.setTimeout(() => finish(() => reject(new Error('position timeout'))), timeout);
      native.getCurrentPosition(
        (p) =>
          finish(() => {
            this.latest = toFix(p);
            resolve({ ...this.latest });
          }),
        (e) => finish(() => reject(new Error(e.message))),
        { ...options, timeout },
      );
    });
    // A browser that answered at once leaves nothing pending.
    if (!finished) this.pending = read;
    return read;
  }

  watchPosition(options: PositionOptions, onReport: (r: PositionReport) => void): Unsubscribe {
    const native = this.native;
    if (!native) {
      onReport({ error: 'position unavailable' });
      return () => {};
    }
    const id = native.watchPosition(
      (p) => {
        const fix = toFix(p);
        this.latest = fix;
        onReport({ fix });
      },
      (e) => onReport({ error: e.message }),
      options,
    );
    return () => native.clearWatch(id);
  }
}

/**
 * A desktop browser has no switch for the location service or GPS: they count as
 * on when the Geolocation API exists; the permission comes from the Permissions API.
 */
export class BrowserLocationState implements LocationState {
  async isLocationEnabled() {
    return 'geolocation' in navigator;
  }
  async isGpsLocationEnabled() {
    return 'geolocation' in navigator;
  }
  private lastAnswer = '';

  async requestLocationAuthorization(): Promise<string> {
    this.lastAnswer = await this.askPermission();
    return this.lastAnswer;
  }

  private async askPermission(): Promise<string> {
    if (!navigator.geolocation) return 'DENIED';
    const state = await this.permission();
    if (state === 'granted') return 'GRANTED';
    // Asking for one position brings up the browser's permission prompt.
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('GRANTED'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'DENIED' : 'GRANTED'),
        { timeout: 15000 },
      );
    });
  }
  /** After a prompt the Permissions API says "granted"; where it cannot tell, the prompt's answer counts. */
  async isFineLocationAuthorized(): Promise<boolean> {
    if (!navigator.geolocation) return false;
    const state = await this.permission();
    if (state === 'granted' || state === 'denied') return state === 'granted';
    return this.lastAnswer === 'GRANTED';
  }
  async openLocationSettings() {}
  private async permission(): Promise<string> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'prompt';
    }
  }
}
