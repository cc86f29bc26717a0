// The two-host fleet in the shared database before any host starts: the schema
// (the store's migrations), DRIVERS polling drivers then the churn's posters and
// takers, each signed in with tokenOf(id) and with a last position, and open
// passenger bookings around the pick-up places.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLACES } from '../../outside/passengers/places';
import { buildServer } from '../../server/app';
import { hashPassword } from '../../server/domain/secrets';
import { PgStore } from '../../server/store/postgres/pg-store';
import { newDriverRow } from '../../server/store/store';
import { homeOf, POSTERS, rnd, roleOf, TAKERS } from '../server-load/fleet';
import { insertFleet } from '../server-load/pg-seed';

/**
 * Drivers and positions are written in bulk, while bookings go through the app's own create call,
 * so a server is built here although it never listens on a port.
 */
export async function seedFleet(url: string, drivers: number, bookings: number): Promise<void> {
  const store = await PgStore.open({ url, poolSize: 20 });
  const dir = mkdtempSync(join(tmpdir(), 'rvx-two-hosts-'));
  const app = buildServer({
    store,
    sms: { send: async () => {} },
    uploadsDir: join(dir, 'uploads'),
    logger: false,
    primaryDuties: false,
  });
  try {
    // Hashed once and shared by every row, so the cost of hashing does not grow with the fleet.
    const hash = await hashPassword('bench-password');
    const now = Date.now();
    const all = drivers + POSTERS + TAKERS;
    // Ids run from 1 without gaps, and the id alone decides the role: with drivers = 1000, ids 1
    // to 1000 poll, the next POSTERS ids post and the last TAKERS ids take.
    const rows = Array.from({ length: all }, (_, k) => {
      const id = k + 1;
      return {
        id,
        ...newDriverRow(String(60_000_000 + id), {
          name: `司機${id}`,
          nick_name: `D${id}`,
          licence_plate: `BN${id}`,
          // Takers see every colour, so any posting can be taken.
          driver_role: id <= drivers ? roleOf(id) : id > drivers + POSTERS ? 10 : 3,
          address: homeOf(id).taxi,
          password_hash: hash,
          created_at: now,
        }),
      };
    });
    await insertFleet(url, rows, now);
    await store.savePositions(
      rows.map(({ id }) => {
        const home = homeOf(id);
        return { id, lat: home.lat, lng: home.lng, at: now };
      }),
    );
    await app.ready();
    // The callbacks below draw from r before their first wait, so the order of draws does not
    // depend on which booking finishes first.
    const r = rnd(7);
    // Twenty at a time, as many as the store's pool has connections; 50 bookings go in as 20, 20
    // and 10.
    for (let i = 0; i < bookings; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, bookings - i) }, (_, j) => {
          const p = PLACES[Math.floor(r() * PLACES.length)];
          const input = {
            taxi_type: r() < 0.9 ? p.taxi : 1 + Math.floor(r() * 3),
            contact_mobile: '61234567',
            pickup_area: p.name,
            drop_area: '機場',
            tunnel: '西隧',
            additional: '公司價',
            remarks: '',
            tips: (i + j) % 4 === 0 ? 20 : 0,
            payment_media: 'cash',
            place: { lat: p.lat + (r() - 0.5) * 0.05, lng: p.lng + (r() - 0.5) * 0.05 },
          };
          return app.ruvexa.bookings.create(input, null);
        }),
      );
    }
  } finally {
    // The app uses the store, so it closes first.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
