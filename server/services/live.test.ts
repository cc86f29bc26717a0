/*
 * Checks the grid search for nearby open bookings against a plain scan of the same rows. Seeded
 * random numbers lay out clustered bookings, some then leave play, and 200 queries per case must
 * give the same ids in the same order.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_RADII_M } from '../domain/geo';
import type { BookingRow } from '../store/store';
import { LiveBookings, mPerDegLng } from './live';

function rnd(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2 ** 53 (about 7.1e15 at most), so it is exact and a seed repeats
    // its sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

let nextId = 1;
function open(lat: number | null, lng: number | null, taxi_type = 1): BookingRow {
  return {
    id: nextId++,
    rev: 0,
    status: 'Booking',
    taxi_type,
    customer_latitude: lat,
    customer_longitude: lng,
    assigned_for: 0,
    driver_id: null,
  } as unknown as BookingRow;
}

/** Every open booking with a place, by the same flat-earth distance, nearest first and equal ones by id. */
function bruteNear(rows: BookingRow[], p: { lat: number; lng: number }, radiusM: number, type: number) {
  // Same formula and constants as `near`, so equal distances tie in both and fall to the id order.
  const mLng = mPerDegLng(p.lat);
  return rows
    .filter((b) => b.status === 'Booking' && b.customer_latitude !== null && b.taxi_type === type)
    .map((b) => {
      const a = (b.customer_latitude! - p.lat) * 111_320;
      const o = (b.customer_longitude! - p.lng) * mLng;
      return { b, d2: a * a + o * o };
    })
    .filter((x) => x.d2 <= radiusM * radiusM)
    .sort((x, y) => x.d2 - y.d2 || x.b.id - y.b.id)
    .slice(0, 20)
    .map((x) => x.b.id);
}

describe('LiveBookings.near', () => {
  it.each([
    ['an empty city', 0, 0],
    ['a few bookings', 30, 1],
    ['a busy city', 3_000, 2],
    ['a crowded city with stacks of bookings on one spot', 10_000, 3],
  ])('finds the same 20 in the same order as a full scan: %s', (_name, count, seed) => {
    const r = rnd(seed + 1);
    const live = new LiveBookings();
    const rows: BookingRow[] = [];
    // Clustered around a few districts, some on exactly the same spot, a few taxi types.
    const centres = Array.from({ length: 8 }, () => ({ lat: 22.2 + r() * 0.3, lng: 113.9 + r() * 0.4 }));
    for (let i = 0; i < count; i++) {
      const c = centres[i % centres.length];
      const spread = i % 3 === 0 ? 0.002 : 0.08;
      // With seed 3, every tenth of 10,000 bookings sits exactly on a centre: 250 on each of four,
      // far over the limit of 20, so ids decide who is listed.
      const b =
        seed === 3 && i % 10 === 0
          ? open(c.lat, c.lng, 1)
          : open(c.lat + (r() - 0.5) * spread, c.lng + (r() - 0.5) * spread, i % 4 === 0 ? 2 : 1);
      rows.push(b);
      live.put(b);
    }
    // Some leave the board: taken, cancelled.
    for (let i = 0; i < count / 5; i++) {
      const b = rows[Math.floor(r() * rows.length)];
      if (b.status !== 'Booking') continue;
      // The raised rev is needed: `put` ignores a version it already holds, and the booking would
      // stay on the grid.
      const gone = { ...b, rev: b.rev + 1, status: i % 2 ? 'Cancelled' : 'Processing', assigned_for: 7 };
      rows[rows.indexOf(b)] = gone as BookingRow;
      live.put(gone as BookingRow);
    }
    for (let q = 0; q < 200; q++) {
      const c = centres[q % centres.length];
      // Every fifth query stands exactly on a centre, where stacked bookings all tie at distance
      // 0.
      const p = q % 5 === 0 ? c : { lat: c.lat + (r() - 0.5) * 0.2, lng: c.lng + (r() - 0.5) * 0.2 };
      const radius = SEARCH_RADII_M[q % 3];
      const type = q % 4 === 0 ? 2 : 1;
      const got = live.near(p, radius, (b) => b.taxi_type === type, 20).map((b) => b.id);
      expect(got).toEqual(bruteNear(rows, p, radius, type));
    }
  });
});
