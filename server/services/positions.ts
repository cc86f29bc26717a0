import type { Point } from '../domain/geo';
import type { Clock } from '../domain/time';
import type { DriverStore, PositionUpdate } from '../store/store';

/** About 10 m: a taxi standing still reports the same place give or take its receiver's drift. */
const MOVED_DEG = 0.0001;
/**
 * A driver polls every 15 s at most: a position heard here within that time is
 * the latest; an older one may have been overtaken by a report to another
 * process, which the store has a few seconds later.
 */
const FRESH_MS = 16_000;
/** A position read from the store is used this long before it is read again. */
const STORED_FOR_MS = 3_000;

/**
 * Last reported positions. Every poll reports one, so they live in memory and
 * those of drivers who moved reach the database every few seconds: a position
 * is a sample, not a change the server acknowledges, and losing the last few
 * seconds of them in a crash costs nothing.
 */
interface Entry {
  lat: number;
  lng: number;
  /** When it was reported, here or in another process; 0 when that is not known. */
  at: number;
  /** When this process last read it from the store; 0 for one reported here. */
  readAt: number;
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
  /** Positions reported from outside the service area, and so not taken in. */
  outsideArea = 0;

  constructor(
    private readonly store: DriverStore,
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
        readAt: 0,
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

  /** The driver's last position: the one reported here if it is fresh, else the store's if that is newer. */
  async of(driverId: number): Promise<Point | null> {
    const now = this.clock.now();
    const e = this.entries.get(driverId);
    if (e && (now - e.at < FRESH_MS || now - e.readAt < STORED_FOR_MS)) return e;
    const stored = await this.store.positionOf(driverId);
    // A report may have come in meanwhile.
    const cur = this.entries.get(driverId);
    if (!stored) return cur ?? null;
    if (cur && cur.at >= stored.at) {
      cur.readAt = now;
      return cur;
    }
    if (cur) {
      cur.lat = stored.lat;
      cur.lng = stored.lng;
      cur.at = stored.at;
      cur.readAt = now;
      cur.wLat = stored.lat;
      cur.wLng = stored.lng;
      cur.dirty = false;
      return cur;
    }
    const fresh: Entry = {
      lat: stored.lat,
      lng: stored.lng,
      at: stored.at,
      readAt: now,
      dirty: false,
      wLat: stored.lat,
      wLng: stored.lng,
    };
    this.entries.set(driverId, fresh);
    return fresh;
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
    try {
      await this.store.savePositions(batch);
    } catch (e) {
      // Written at the next flush instead (the store unreachable for now, say).
      for (const entry of sent) entry.dirty = true;
      throw e;
    }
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
