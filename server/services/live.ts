import type { Point } from '../domain/geo';
import type { BookingRow } from '../store/store';

const LIVE = new Set(['Booking', 'Processing', 'Contacted']);
/** Grid cells of about 5.5 km: a board's search touches a handful of them. */
const CELL_DEG = 0.05;

const cellOf = (lat: number, lng: number) => `${Math.floor(lat / CELL_DEG)}:${Math.floor(lng / CELL_DEG)}`;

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

/**
 * The bookings still in play (open, taken, contacted), held in memory with a
 * grid on the pick-up places. Every poll reads them; every change of a booking
 * passes through here after it is stored, so they match the store.
 */
export class LiveBookings {
  private readonly rows = new Map<number, BookingRow>();
  private readonly grid = new Map<string, Set<number>>();
  private readonly noPlace = new Set<number>();
  private readonly byAssignee = new Map<number, Set<number>>();
  private readonly byPoster = new Map<number, Set<number>>();
  /** Grows with every change; readers cache against it. */
  version = 0;

  /** Takes in the stored version of a booking: indexes it while it is in play, drops it once it is over. */
  put(row: BookingRow): void {
    const old = this.rows.get(row.id);
    if (old && old.rev > row.rev) return;
    this.version++;
    if (old) this.unindex(old);
    if (!LIVE.has(row.status)) return;
    this.rows.set(row.id, row);
    if (row.status === 'Booking') {
      if (row.customer_latitude === null || row.customer_longitude === null) this.noPlace.add(row.id);
      else addTo(this.grid, cellOf(row.customer_latitude, row.customer_longitude), row.id);
    }
    if (row.assigned_for) addTo(this.byAssignee, row.assigned_for, row.id);
    if (row.driver_id) addTo(this.byPoster, row.driver_id, row.id);
  }

  private unindex(row: BookingRow): void {
    this.rows.delete(row.id);
    this.noPlace.delete(row.id);
    if (row.customer_latitude !== null && row.customer_longitude !== null) {
      removeFrom(this.grid, cellOf(row.customer_latitude, row.customer_longitude), row.id);
    }
    if (row.assigned_for) removeFrom(this.byAssignee, row.assigned_for, row.id);
    if (row.driver_id) removeFrom(this.byPoster, row.driver_id, row.id);
  }

  /** Open bookings within `radiusM` of `p`, nearest first. */
  near(p: Point, radiusM: number, keep: (b: BookingRow) => boolean, limit: number): BookingRow[] {
    // Flat-earth distances are exact enough across Hong Kong and far cheaper than great circles.
    const mLat = 111_320;
    const mLng = 111_320 * Math.cos((p.lat * Math.PI) / 180);
    const dLat = radiusM / mLat;
    const dLng = radiusM / mLng;
    const r2 = radiusM * radiusM;
    // The nearest `limit`, kept sorted as they are found.
    const best: { b: BookingRow; d2: number }[] = [];
    for (let x = Math.floor((p.lat - dLat) / CELL_DEG); x <= Math.floor((p.lat + dLat) / CELL_DEG); x++) {
      for (let y = Math.floor((p.lng - dLng) / CELL_DEG); y <= Math.floor((p.lng + dLng) / CELL_DEG); y++) {
        const ids = this.grid.get(`${x}:${y}`);
        if (!ids) continue;
        for (const id of ids) {
          const b = this.rows.get(id)!;
          const a = (b.customer_latitude! - p.lat) * mLat;
          const o = (b.customer_longitude! - p.lng) * mLng;
          const d2 = a * a + o * o;
          if (d2 > r2 || (best.length === limit && d2 >= best[limit - 1].d2) || !keep(b)) continue;
          let i = best.length;
          while (i > 0 && best[i - 1].d2 > d2) i--;
          best.splice(i, 0, { b, d2 });
          if (best.length > limit) best.pop();
        }
      }
    }
    return best.map((f) => f.b);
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
