import type { Point } from '../domain/geo';
import type { Clock } from '../domain/time';
import type { PositionUpdate, Store } from '../store/store';
import type { Drivers } from './drivers';

/** About 10 m: a taxi standing still reports the same place give or take its receiver's drift. */
const MOVED_DEG = 0.0001;

/**
 * Last reported positions. Every poll reports one, so they live in memory and
 * those of drivers who moved reach the database every few seconds: a position
 * is a sample, not a change the server acknowledges, and losing the last few
 * seconds of them in a crash costs nothing.
 */
interface Entry {
  lat: number;
  lng: number;
  /** When it was reported; 0 for a position read from the store. */
  at: number;
  /** Reported since the last write. */
  dirty: boolean;
  /** What the database holds, as far as this run knows; NaN when unknown. */
  wLat: number;
  wLng: number;
}

export class Positions {
  /** One entry per driver, changed in place: a poll costs one lookup. */
  private readonly entries = new Map<number, Entry>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly drivers: Drivers,
    private readonly clock: Clock,
    flushEveryMs = 3000,
  ) {
    if (flushEveryMs > 0) {
      // A failed write loses a few samples, never the server.
      this.timer = setInterval(() => this.flush().catch(() => {}), flushEveryMs);
      this.timer.unref();
    }
  }

  report(driverId: number, p: Point): void {
    const at = this.clock.now();
    const e = this.entries.get(driverId);
    if (e) {
      e.lat = p.lat;
      e.lng = p.lng;
      e.at = at;
      e.dirty = true;
    } else {
      this.entries.set(driverId, {
        lat: p.lat,
        lng: p.lng,
        at,
        dirty: true,
        wLat: Number.NaN,
        wLng: Number.NaN,
      });
    }
  }

  /** The driver's last position if this run already holds it; `undefined` when only the store may know. */
  held(driverId: number): Point | undefined {
    return this.entries.get(driverId);
  }

  /** The driver's last position: reported in this run, or else as stored. */
  async of(driverId: number): Promise<Point | null> {
    const e = this.entries.get(driverId);
    if (e) return e;
    const d = await this.drivers.get(driverId);
    if (d && d.latitude !== null && d.longitude !== null) {
      // A report may have come in meanwhile.
      const now = this.entries.get(driverId);
      if (now) return now;
      const stored = {
        lat: d.latitude,
        lng: d.longitude,
        at: 0,
        dirty: false,
        wLat: d.latitude,
        wLng: d.longitude,
      };
      this.entries.set(driverId, stored);
      return stored;
    }
    return null;
  }

  /** Drivers who reported a position within the last `withinMs`. */
  recent(withinMs: number): { id: number; at: Point }[] {
    const since = this.clock.now() - withinMs;
    const out: { id: number; at: Point }[] = [];
    for (const [id, e] of this.entries)
      if (e.at > 0 && e.at >= since) out.push({ id, at: { lat: e.lat, lng: e.lng } });
    return out;
  }

  known(driverId: number): Point | null {
    const e = this.entries.get(driverId);
    return e ? { lat: e.lat, lng: e.lng } : null;
  }

  async flush(): Promise<void> {
    const batch: PositionUpdate[] = [];
    const sent: Entry[] = [];
    for (const [id, e] of this.entries) {
      if (!e.dirty) continue;
      e.dirty = false;
      if (Math.abs(e.wLat - e.lat) < MOVED_DEG && Math.abs(e.wLng - e.lng) < MOVED_DEG) continue;
      batch.push({ id, lat: e.lat, lng: e.lng, at: e.at });
      sent.push(e);
    }
    if (batch.length === 0) return;
    await this.store.savePositions(batch);
    for (let i = 0; i < batch.length; i++) {
      sent[i].wLat = batch[i].lat;
      sent[i].wLng = batch[i].lng;
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}
