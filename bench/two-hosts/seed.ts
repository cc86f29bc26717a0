// The two-host fleet in the shared database before any host starts: the schema
// (the store's migrations), DRIVERS polling drivers then the churn's posters and
// takers, each signed in with tokenOf(id) and with a last position, and open
// passenger bookings around the pick-up places.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PLACES } from '../../outside/passengers/places';
import { buildServer } from '../../server/app';
import { hashPassword, tokenHash } from '../../server/domain/secrets';
import { PgStore } from '../../server/store/postgres/pg-store';
import { newDriverRow } from '../../server/store/store';
import { homeOf, POSTERS, rnd, roleOf, TAKERS, tokenOf } from '../server-load/fleet';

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
    const hash = await hashPassword('bench-password');
    const now = Date.now();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const all = drivers + POSTERS + TAKERS;
      for (let from = 1; from <= all; from += 1000) {
        const ids = Array.from({ length: Math.min(1000, all - from + 1) }, (_, k) => from + k);
        const rows = ids.map((id) => ({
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
        }));
        const columns = Object.keys(rows[0]);
        const values: unknown[] = [];
        const tuples = rows.map((row) => {
          const at = values.length;
          for (const k of columns) values.push((row as Record<string, unknown>)[k]);
          return `(${columns.map((_, j) => `$${at + j + 1}`).join(', ')})`;
        });
        await c.query(`INSERT INTO drivers (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values);
        await c.query(
          `INSERT INTO sessions (token_hash, driver_id, created_at, last_seen)
            SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $3::bigint[])`,
          [ids.map((id) => tokenHash(tokenOf(id))), ids, ids.map(() => now)],
        );
      }
      await c.query(`SELECT setval(pg_get_serial_sequence('drivers', 'id'), (SELECT max(id) FROM drivers))`);
      await store.savePositions(
        Array.from({ length: all }, (_, k) => {
          const home = homeOf(k + 1);
          return { id: k + 1, lat: home.lat, lng: home.lng, at: now };
        }),
      );
    } finally {
      await c.end();
    }
    await app.ready();
    const r = rnd(7);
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
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
