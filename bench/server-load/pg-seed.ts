// A benchmark fleet written straight into PostgreSQL's tables, a thousand rows a
// statement: each driver's role, colour and token follow from its id, which
// parallel inserts through the store would hand out in any order, and one insert
// a driver takes minutes for the larger fleets.
import pg from 'pg';
import { tokenHash } from '../../server/domain/secrets';
import type { NewDriver } from '../../server/store/store';
import { tokenOf } from './fleet';

/** Drivers with the ids given, each signed in with `tokenOf(id)` at `now`. */
export async function insertFleet(url: string, drivers: (NewDriver & { id: number })[], now: number) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const columns = Object.keys(drivers[0]);
    for (let i = 0; i < drivers.length; i += 1000) {
      const chunk = drivers.slice(i, i + 1000);
      const values: unknown[] = [];
      const rows = chunk.map((d) => {
        const at = values.length;
        for (const k of columns) values.push((d as unknown as Record<string, unknown>)[k]);
        return `(${columns.map((_, j) => `$${at + j + 1}`).join(', ')})`;
      });
      await c.query(`INSERT INTO drivers (${columns.join(', ')}) VALUES ${rows.join(', ')}`, values);
      await c.query(
        `INSERT INTO sessions (token_hash, driver_id, created_at, last_seen)
          SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $3::bigint[])`,
        [chunk.map((d) => tokenHash(tokenOf(d.id))), chunk.map((d) => d.id), chunk.map(() => now)],
      );
    }
    await c.query(`SELECT setval(pg_get_serial_sequence('drivers', 'id'), (SELECT max(id) FROM drivers))`);
  } finally {
    await c.end();
  }
}
