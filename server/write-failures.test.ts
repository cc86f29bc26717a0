// A write the store refuses must never be answered as done.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './store/sqlite/sqlite-store';
import { type Harness, harness } from './testing/harness';

const posting = (driverId: number, i: number) => ({
  driver_id: driverId,
  contact_mobile: '91234567',
  pickup_area: `中環${i}`,
  drop_area: '機場',
  car_type: 1,
  remarks: '行李多'.repeat(60),
});

const posted = async (h: Harness, d: { id: number; token: string }) =>
  (await h.post('driver_bookings', { driver_id: d.id, status: 'addorder' }, d.token)).all.map(
    (b: { uneaque_id: string }) => b.uneaque_id,
  );

describe('writes that fail', () => {
  it('refuses a posting on a full database with a clear text, logs it, and accepts postings again once there is room', async () => {
    const lines: string[] = [];
    const store = new SqliteStore(join(mkdtempSync(join(tmpdir(), 'rvx-full-')), 'full.db'));
    const h = await harness(
      { maxOpenPosted: 10_000 },
      { store, logger: { level: 'error', stream: { write: (l: string) => lines.push(l) } } },
    );
    const d = await h.driver();
    const db = store.database;
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 4}`);

    const accepted: string[] = [];
    let refusal: Record<string, unknown> | null = null;
    for (let i = 0; i < 300 && !refusal; i++) {
      const r = await h.post('book_cab', posting(d.id, i), d.token);
      if (r.status === 'success') accepted.push(r.uneaque_id);
      else refusal = r;
    }
    expect(accepted.length).toBeGreaterThan(0);
    expect(refusal).toMatchObject({ status: 'failed', message: '系統暫時未能儲存，請稍後再試' });
    expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level === 50)).toHaveLength(1);
    // Every acknowledged posting is stored, and the refused one is nowhere.
    expect((await posted(h, d)).sort()).toEqual([...accepted].sort());
    expect(h.app.ruvexa.bookings.openPostedBy(d.id)).toBe(accepted.length);

    db.pragma('max_page_count = 1000000');
    const again = await h.post('book_cab', posting(d.id, 999), d.token);
    expect(again.status).toBe('success');
    expect(await h.store.bookingByUid(again.uneaque_id)).not.toBeNull();
  });

  it('reports a write whose commit fails, and keeps nothing of it in memory', async () => {
    const h = await harness();
    const [d, other] = [await h.driver(), await h.driver()];
    // A constraint checked only at commit stands in for a disk that refuses the commit.
    h.store.database.exec(`
      CREATE TABLE refuse (x INTEGER REFERENCES drivers(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER refuse_bookings AFTER INSERT ON bookings BEGIN INSERT INTO refuse VALUES (-1); END;
      CREATE TRIGGER refuse_drivers AFTER UPDATE ON drivers BEGIN INSERT INTO refuse VALUES (-1); END;
    `);
    const r = await h.post('book_cab', posting(d.id, 1), d.token);
    expect(r).toMatchObject({ status: 'failed', code: 1500 });
    expect(await posted(h, d)).toEqual([]);
    const board = await h.post('driver_bookings', { driver_id: other.id, status: 'Booking' }, other.token);
    expect(board.all).toEqual([]);

    const plate = await h.post(
      'update_driver_info',
      { user_name: d.user_name, licence_plate: 'ZZ1' },
      d.token,
    );
    expect(plate.status).toBe('failed');
    expect(h.app.ruvexa.drivers.cached(d.id)?.licence_plate).toBe(d.licence_plate);
    expect((await h.store.driverById(d.id))!.licence_plate).toBe(d.licence_plate);
  });
});
