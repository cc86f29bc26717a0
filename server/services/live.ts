import type { Point } from '../domain/geo';
import type { BookingRow } from '../store/store';

const LIVE = new Set(['Booking', 'Processing', 'Contacted']);
/** Search cells of about 1.1 km: in a busy district the nearest 20 lie within a ring or two. */
const CELL_DEG = 0.01;
/** Cells are numbered as x * SPAN + y with both offset to be positive. */
const SPAN = 100_000;
const OFFSET = 50_000;
export const M_PER_DEG = 111_320;

/**
 * Near the poles a degree of longitude shrinks to nothing and a disc of a few
 * kilometres would span every longitude: past 80° it is held at its length
 * there, so every walk over cells stays short wherever a position lies.
 */
const MIN_COS_LAT = Math.cos((80 * Math.PI) / 180);

/** Flat-earth metres per degree of longitude: exact enough across Hong Kong and far cheaper than great circles. */
export const mPerDegLng = (lat: number) => M_PER_DEG * Math.max(Math.cos((lat * Math.PI) / 180), MIN_COS_LAT);

const cellKey = (x: number, y: number) => (x + OFFSET) * SPAN + y + OFFSET;

/**
 * Change counters on nested grids, from cells of about 550 m up to about 35 km.
 * A board watches the few cells of the smallest level that cover the disc it
 * depends on, so a change stales only boards near it.
 */
const STAMP_DEG = 0.005;
const STAMP_LEVELS = 7;
/** How many bookings that ended are remembered, so that an older copy does not bring one back. */
const ENDED_KEPT = 20_000;
/** How many of the latest changes are kept for boards to look through. */
const CHANGES_KEPT = 4096;
/** Counters for bookings without a place sit on a level of their own. */
const NO_PLACE_LEVEL = STAMP_LEVELS;
/** Taxi type 0 counts changes of every type, for boards that show them all. */
const stampKey = (level: number, type: number, x: number, y: number) =>
  ((level * 4 + type) * SPAN + x + OFFSET) * SPAN + y + OFFSET;

/**
 * The bookings still in play (open, taken, contacted), held in memory with a
 * grid on the pick-up places. Every poll reads them; every change of a booking
 * passes through here after it is stored, so they match the store.
 */
export class LiveBookings {
  private readonly rows = new Map<number, BookingRow>();
  private readonly grid = new Map<number, BookingRow[]>();
  private readonly noPlace = new Set<number>();
  private readonly byAssignee = new Map<number, Set<number>>();
  private readonly byPoster = new Map<number, Set<number>>();
  private readonly counters = new Map<number, number>();
  private readonly driverCounters = new Map<number, number>();
  /** Grows with every change: for readers that depend on all bookings. */
  version = 0;
  /** The latest changes: change `v` (the version it made) is the row it stored, at `v % CHANGES_KEPT`. */
  private readonly changes: BookingRow[] = new Array(CHANGES_KEPT);
  private readonly listeners: ((row: BookingRow) => void)[] = [];
  /** Bookings that left play lately, by the version that ended them: a late copy of an older one is no news. */
  private readonly ended = new Map<number, number>();

  /** The ids of the bookings in play. */
  ids(): number[] {
    return [...this.rows.keys()];
  }

  /** Whether this version of the booking, or a later one, is already taken in (held, or seen to end). */
  has(id: number, rev: number): boolean {
    const held = this.rows.get(id)?.rev ?? this.ended.get(id);
    return held !== undefined && held >= rev;
  }

  /** How many bookings are in play. */
  get size(): number {
    return this.rows.size;
  }

  /** The bookings in play by status. */
  countByStatus(): Record<string, number> {
    const n: Record<string, number> = {};
    for (const r of this.rows.values()) n[r.status] = (n[r.status] ?? 0) + 1;
    return n;
  }

  /** Calls `fn` with every new version of a booking taken in. */
  onChange(fn: (row: BookingRow) => void): void {
    this.listeners.push(fn);
  }

  /** Takes in the stored version of a booking: indexes it while it is in play, drops it once it is over. */
  put(row: BookingRow): void {
    const old = this.rows.get(row.id);
    // The same version again (this process's own change coming back on the feed) changes nothing.
    if (old && old.rev >= row.rev) return;
    const ended = old ? undefined : this.ended.get(row.id);
    if (ended !== undefined && ended >= row.rev) return;
    this.version++;
    this.changes[this.version % CHANGES_KEPT] = row;
    for (const fn of this.listeners) fn(row);
    if (old) {
      this.unindex(old);
      this.touch(old);
    }
    if (!LIVE.has(row.status)) {
      this.ended.set(row.id, row.rev);
      // Insertion order is age: the oldest goes first.
      if (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.keys().next().value as number);
      return;
    }
    this.ended.delete(row.id);
    this.rows.set(row.id, row);
    this.touch(row);
    if (row.status === 'Booking') {
      if (row.customer_latitude === null || row.customer_longitude === null) this.noPlace.add(row.id);
      else {
        const k = cellKey(...this.cellOf(row.customer_latitude, row.customer_longitude));
        const list = this.grid.get(k);
        if (list) list.push(row);
        else this.grid.set(k, [row]);
      }
    }
    if (row.assigned_for) addTo(this.byAssignee, row.assigned_for, row.id);
    if (row.driver_id) addTo(this.byPoster, row.driver_id, row.id);
  }

  private cellOf(lat: number, lng: number): [number, number] {
    return [Math.floor(lat / CELL_DEG), Math.floor(lng / CELL_DEG)];
  }

  private unindex(row: BookingRow): void {
    this.rows.delete(row.id);
    this.noPlace.delete(row.id);
    if (row.customer_latitude !== null && row.customer_longitude !== null) {
      const k = cellKey(...this.cellOf(row.customer_latitude, row.customer_longitude));
      const list = this.grid.get(k);
      const i = list ? list.findIndex((b) => b.id === row.id) : -1;
      if (list && i >= 0) {
        list[i] = list[list.length - 1];
        list.pop();
        if (list.length === 0) this.grid.delete(k);
      }
    }
    if (row.assigned_for) removeFrom(this.byAssignee, row.assigned_for, row.id);
    if (row.driver_id) removeFrom(this.byPoster, row.driver_id, row.id);
  }

  /** Counts a change against every board that could show this version of the booking. */
  private touch(row: BookingRow): void {
    if (row.status === 'Booking') {
      const lat = row.customer_latitude;
      const lng = row.customer_longitude;
      for (const type of [row.taxi_type, 0]) {
        if (lat === null || lng === null) bump(this.counters, stampKey(NO_PLACE_LEVEL, type, 0, 0));
        else {
          for (let level = 0, deg = STAMP_DEG; level < STAMP_LEVELS; level++, deg *= 2) {
            bump(this.counters, stampKey(level, type, Math.floor(lat / deg), Math.floor(lng / deg)));
          }
        }
      }
    }
    if (row.assigned_for) bump(this.driverCounters, row.assigned_for);
    if (row.driver_id) bump(this.driverCounters, row.driver_id);
  }

  /**
   * The counters a board depends on: changes of `type` (0: every type) within
   * `boundM` of `p`, and of bookings without a place.
   */
  watch(p: Point, boundM: number, type: number): number[] {
    const dLat = boundM / M_PER_DEG;
    const dLng = boundM / mPerDegLng(p.lat);
    let level = 0;
    let deg = STAMP_DEG;
    // The smallest level whose cells are at least as wide as the disc: it then spans at most 2 by 2 of them.
    while (level < STAMP_LEVELS - 1 && (deg < 2 * dLat || deg < 2 * dLng)) {
      level++;
      deg *= 2;
    }
    const keys = [stampKey(NO_PLACE_LEVEL, type, 0, 0)];
    for (let x = Math.floor((p.lat - dLat) / deg); x <= Math.floor((p.lat + dLat) / deg); x++) {
      for (let y = Math.floor((p.lng - dLng) / deg); y <= Math.floor((p.lng + dLng) / deg); y++) {
        keys.push(stampKey(level, type, x, y));
      }
    }
    return keys;
  }

  /** The sum of the counters: it grows as soon as any of them does. */
  stamp(keys: readonly number[]): number {
    let sum = 0;
    for (const k of keys) sum += this.counters.get(k) ?? 0;
    return sum;
  }

  /**
   * The rows stored by the changes after `version`, oldest first; null when
   * they are no longer all kept.
   */
  changedSince(version: number): BookingRow[] | null {
    if (this.version - version >= CHANGES_KEPT) return null;
    const out: BookingRow[] = [];
    for (let v = version + 1; v <= this.version; v++) out.push(this.changes[v % CHANGES_KEPT]);
    return out;
  }

  /** Grows with every change of a booking the driver holds or has posted. */
  driverStamp(driverId: number): number {
    return this.driverCounters.get(driverId) ?? 0;
  }

  /**
   * Open bookings within `radiusM` of `p`, nearest first (equal distances by
   * id), at most `limit`. Walks rings of cells outward and stops as soon as no
   * cell further out can hold a nearer one.
   */
  near(p: Point, radiusM: number, keep: (b: BookingRow) => boolean, limit: number): BookingRow[] {
    const mLat = M_PER_DEG;
    const mLng = mPerDegLng(p.lat);
    const r2 = radiusM * radiusM;
    const [cx, cy] = this.cellOf(p.lat, p.lng);
    // The nearest `limit`, kept sorted as they are found.
    const best: BookingRow[] = [];
    const dist: number[] = [];
    const consider = (list: BookingRow[] | undefined) => {
      if (!list) return;
      for (const b of list) {
        const a = (b.customer_latitude! - p.lat) * mLat;
        const o = (b.customer_longitude! - p.lng) * mLng;
        const d2 = a * a + o * o;
        if (d2 > r2) continue;
        const full = best.length === limit;
        if (full && (d2 > dist[limit - 1] || (d2 === dist[limit - 1] && b.id > best[limit - 1].id))) continue;
        if (!keep(b)) continue;
        let i = best.length;
        while (i > 0 && (dist[i - 1] > d2 || (dist[i - 1] === d2 && best[i - 1].id > b.id))) i--;
        best.splice(i, 0, b);
        dist.splice(i, 0, d2);
        if (best.length > limit) {
          best.pop();
          dist.pop();
        }
      }
    };
    if (this.grid.size === 0) return best;
    consider(this.grid.get(cellKey(cx, cy)));
    // Ring k lies at least (k - 1) cells away: past the radius it cannot hold a booking.
    const rings = Math.ceil(radiusM / (CELL_DEG * Math.min(mLat, mLng))) + 1;
    for (let k = 1; k <= rings; k++) {
      // No point of ring k is nearer than the edge of the block of rings inside it.
      const gap = Math.min(
        (p.lat - (cx - k + 1) * CELL_DEG) * mLat,
        ((cx + k) * CELL_DEG - p.lat) * mLat,
        (p.lng - (cy - k + 1) * CELL_DEG) * mLng,
        ((cy + k) * CELL_DEG - p.lng) * mLng,
      );
      const g2 = gap * gap;
      if (g2 > r2 || (best.length === limit && g2 > dist[limit - 1])) break;
      for (let x = cx - k; x <= cx + k; x++) {
        consider(this.grid.get(cellKey(x, cy - k)));
        consider(this.grid.get(cellKey(x, cy + k)));
      }
      for (let y = cy - k + 1; y <= cy + k - 1; y++) {
        consider(this.grid.get(cellKey(cx - k, y)));
        consider(this.grid.get(cellKey(cx + k, y)));
      }
    }
    return best;
  }

  /** Open bookings anywhere, newest first (for a driver whose position is not known yet). */
  newest(keep: (b: BookingRow) => boolean, limit: number): BookingRow[] {
    const out: BookingRow[] = [];
    for (const b of this.rows.values()) if (b.status === 'Booking' && keep(b)) out.push(b);
    return out.sort((u, v) => v.id - u.id).slice(0, limit);
  }

  /** Open bookings that carry no place: they belong on every board. */
  withoutPlace(keep: (b: BookingRow) => boolean): BookingRow[] {
    const out: BookingRow[] = [];
    for (const id of this.noPlace) {
      const b = this.rows.get(id)!;
      if (keep(b)) out.push(b);
    }
    return out;
  }

  /** Whether the driver holds or has posted any booking in play. */
  involves(driverId: number): boolean {
    return this.byAssignee.has(driverId) || this.byPoster.has(driverId);
  }

  heldBy(driverId: number): BookingRow[] {
    return [...(this.byAssignee.get(driverId) ?? [])].map((id) => this.rows.get(id)!);
  }

  postedBy(driverId: number): BookingRow[] {
    return [...(this.byPoster.get(driverId) ?? [])].map((id) => this.rows.get(id)!);
  }

  openPostedBy(driverId: number): number {
    return this.postedBy(driverId).filter((b) => b.status === 'Booking').length;
  }
}

function bump<K>(m: Map<K, number>, k: K) {
  m.set(k, (m.get(k) ?? 0) + 1);
}

function addTo<K>(m: Map<K, Set<number>>, k: K, id: number) {
  const s = m.get(k);
  if (s) s.add(id);
  else m.set(k, new Set([id]));
}

function removeFrom<K>(m: Map<K, Set<number>>, k: K, id: number) {
  const s = m.get(k);
  if (!s) return;
  s.delete(id);
  if (s.size === 0) m.delete(k);
}
