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
export class Positions {
  private readonly live = new Map<number, Point>();
  private readonly lastReport = new Map<number, number>();
  private readonly dirty = new Map<number, Point & { at: number }>();
  /** What the database holds, as far as this run knows. */
  private readonly written = new Map<number, Point>();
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
    this.live.set(driverId, p);
    this.lastReport.set(driverId, this.clock.now());
    const d = this.dirty.get(driverId);
    if (d) {
      d.lat = p.lat;
      d.lng = p.lng;
      d.at = this.clock.now();
    } else {
      this.dirty.set(driverId, { lat: p.lat, lng: p.lng, at: this.clock.now() });
    }
  }

  /** The driver's last position: reported in this run, or else as stored. */
  async of(driverId: number): Promise<Point | null> {
    const p = this.live.get(driverId);
    if (p) return p;
    const d = await this.drivers.get(driverId);
    if (d && d.latitude !== null && d.longitude !== null) {
      const stored = { lat: d.latitude, lng: d.longitude };
      this.live.set(driverId, stored);
      if (!this.written.has(driverId)) this.written.set(driverId, stored);
      return stored;
    }
    return null;
  }

  /** Drivers who reported a position within the last `withinMs`. */
  recent(withinMs: number): { id: number; at: Point }[] {
    const since = this.clock.now() - withinMs;
    const out: { id: number; at: Point }[] = [];
    for (const [id, t] of this.lastReport) if (t >= since) out.push({ id, at: this.live.get(id)! });
    return out;
  }

  known(driverId: number): Point | null {
    return this.live.get(driverId) ?? null;
  }

  async flush(): Promise<void> {
    if (this.dirty.size === 0) return;
    const batch: PositionUpdate[] = [];
    for (const [id, p] of this.dirty) {
      const w = this.written.get(id);
      if (w && Math.abs(w.lat - p.lat) < MOVED_DEG && Math.abs(w.lng - p.lng) < MOVED_DEG) continue;
      batch.push({ id, lat: p.lat, lng: p.lng, at: p.at });
    }
    this.dirty.clear();
    if (batch.length === 0) return;
    await this.store.savePositions(batch);
    for (const p of batch) this.written.set(p.id, { lat: p.lat, lng: p.lng });
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}
