import type { Fix, Geolocation, LocationState, PositionOptions, PositionReport, Unsubscribe } from '../types';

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

export class BrowserGeolocation implements Geolocation {
  getCurrentPosition(options?: PositionOptions): Promise<Fix> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('position unavailable'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => reject(new Error(e.message)),
        options,
      );
    });
  }

  watchPosition(options: PositionOptions, onReport: (r: PositionReport) => void): Unsubscribe {
    if (!navigator.geolocation) {
      onReport({ error: 'position unavailable' });
      return () => {};
    }
    const id = navigator.geolocation.watchPosition(
      (p) => onReport({ fix: toFix(p) }),
      (e) => onReport({ error: e.message }),
      options,
    );
    return () => navigator.geolocation.clearWatch(id);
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
