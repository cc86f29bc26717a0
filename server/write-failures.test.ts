// A write the store refuses must never be answered as done.
import { copyFileSync, mkdtempSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  connectionOf,
  SqliteStore,
  WAL_HARD_LIMIT_BYTES,
  WAL_LIMIT_BYTES,
} from './store/sqlite/sqlite-store';
import { type Harness, harness } from './testing/harness';

/**
 * The tests compare this text exactly, so a change to the server's wording has to be made here
 * too.
 */
const NOT_STORED = '系統暫時未能儲存，請稍後再試';
/**
 * Each call makes a fresh directory, so the database, the `-wal` file beside it and an `.aside`
 * copy belong to one test alone.
 */
const tempDb = (name: string) => join(mkdtempSync(join(tmpdir(), `rvx-${name}-`)), `${name}.db`);

/** A server on a database file whose error lines are kept. */
async function onFile(file: string) {
  const lines: string[] = [];
  const store = new SqliteStore(file);
  const h = await harness(
    { maxOpenPosted: 10_000 },
    { store, logger: { level: 'error', stream: { write: (l: string) => lines.push(l) } } },
  );
  // Parses the lines anew at each call, so a later call also sees what was logged since.
  const errors = () => lines.map((l) => JSON.parse(l)).filter((l) => l.level === 50);
  // The app closes before the store it was given, so that nothing it is still finishing meets a
  // closed store.
  const close = async () => {
    await h.app.close();
    await store.close();
  };
  return { h, store, errors, close };
}

/**
 * `remarks` is 3 characters repeated 60 times, 180 characters or 540 bytes in UTF-8, so that a few
 * postings fill database pages quickly. `i` changes only the pickup area.
 */
const posting = (driverId: number, i: number) => ({
  driver_id: driverId,
  contact_mobile: '91234567',
  pickup_area: `中環${i}`,
  drop_area: '機場',
  car_type: 1,
  remarks: '行李多'.repeat(60),
});

/**
 * Asks through the server, as a client would, for the ids of the driver's postings. Callers that
 * compare several sort both sides, so the order of the answer does not matter.
 */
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
    const db = connectionOf(store);
    // Leaves the file room to grow by four pages: at 40 pages now, the limit is 44. SQLite keeps
    // this limit per connection, so it has to be set on the store's own. The driver is created
    // first, so that only the postings run into it.
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 4}`);

    const accepted: string[] = [];
    let refusal: Record<string, unknown> | null = null;
    // Ends at the first refusal. The cap of 300 keeps a store that never refuses from looping on:
    // `refusal` then stays null and the match below fails.
    for (let i = 0; i < 300 && !refusal; i++) {
      const r = await h.post('book_cab', posting(d.id, i), d.token);
      if (r.status === 'success') accepted.push(r.uneaque_id);
      else refusal = r;
    }
    expect(accepted.length).toBeGreaterThan(0);
    expect(refusal).toMatchObject({ status: 'failed', message: NOT_STORED });
    expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level === 50)).toHaveLength(1);
    // Every acknowledged posting is stored, and the refused one is nowhere.
    expect((await posted(h, d)).sort()).toEqual([...accepted].sort());
    // The app's own count has to agree with the stored list: with 12 postings accepted and one
    // refused it is 12, not 13.
    expect(h.app.ruvexa.bookings.openPostedBy(d.id)).toBe(accepted.length);

    // Lifting the limit on the same connection, with no restart, shows that a full database is
    // refused only while it is full, unlike the lost files further down.
    db.pragma('max_page_count = 1000000');
    const again = await h.post('book_cab', posting(d.id, 999), d.token);
    expect(again.status).toBe('success');
    expect(await h.store.bookingByUid(again.uneaque_id)).not.toBeNull();
  });

  it('reports a write whose commit fails, and keeps nothing of it in memory', async () => {
    const h = await harness();
    const [d, other] = [await h.driver(), await h.driver()];
    // A constraint checked only at commit stands in for a disk that refuses the commit.
    connectionOf(h.store).exec(`
      CREATE TABLE refuse (x INTEGER REFERENCES drivers(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER refuse_bookings AFTER INSERT ON bookings BEGIN INSERT INTO refuse VALUES (-1); END;
      CREATE TRIGGER refuse_drivers AFTER UPDATE ON drivers BEGIN INSERT INTO refuse VALUES (-1); END;
    `);
    // The insert itself succeeds. Its trigger adds a row that refers to driver -1, which does not
    // exist, and as that reference is deferred the failure comes only at commit, after the
    // statements have run.
    const r = await h.post('book_cab', posting(d.id, 1), d.token);
    expect(r).toMatchObject({ status: 'failed', code: 1500 });
    expect(await posted(h, d)).toEqual([]);
    // A second driver looks too, since a booking shown to others before its commit would be missed
    // by asking the poster alone.
    const board = await h.post('driver_bookings', { driver_id: other.id, status: 'Booking' }, other.token);
    expect(board.all).toEqual([]);

    const plate = await h.post(
      'update_driver_info',
      { user_name: d.user_name, licence_plate: 'ZZ1' },
      d.token,
    );
    expect(plate.status).toBe('failed');
    // The cached driver and the stored row are checked separately: a cache changed before the
    // commit would fail here while the row below still looked right.
    expect(h.app.ruvexa.drivers.cached(d.id)?.licence_plate).toBe(d.licence_plate);
    expect((await h.store.driverById(d.id))!.licence_plate).toBe(d.licence_plate);
  });
});

describe('the log beside the database file', () => {
  it('stays within a few MB through 2,000 postings and cancels while no positions come', {
    timeout: 60_000,
  }, async () => {
    const file = tempDb('wal');
    const { h, close } = await onFile(file);
    const d = await h.driver();
    const walSize = () => statSync(`${file}-wal`).size;
    let largest = 0;
    for (let i = 0; i < 2000; i++) {
      const r = await h.post('book_cab', posting(d.id, i), d.token);
      const c = await h.post(
        'customer_order_status',
        { uneaque_id: r.uneaque_id, status: 'Cancelled' },
        d.token,
      );
      expect(c.status).toBe('success');
      // Measured after every posting and cancel, because a log that grew and was cut back again
      // would not show in its final size.
      largest = Math.max(largest, walSize());
    }
    expect(largest).toBeLessThan(WAL_HARD_LIMIT_BYTES + 1024 * 1024);
    // The checkpoint asked for by the last writes leaves the log within its limit.
    await vi.waitFor(() => expect(walSize()).toBeLessThanOrEqual(WAL_LIMIT_BYTES), { timeout: 5000 });
    await close();
  });
});

describe('database files lost under the running server', () => {
  // In the same directory, so that a move there and back is a plain rename within one file system.
  const aside = (file: string) => `${file}.aside`;
  it.each<[string, (file: string) => void, ((file: string) => void)?]>([
    ['its log is removed', (file) => unlinkSync(`${file}-wal`)],
    [
      'the file is replaced by a copy',
      (file) => {
        // The copy has the same contents, but after the rename the path names a different file
        // from the one the store has open. Comparing contents would not reveal the loss.
        copyFileSync(file, aside(file));
        renameSync(aside(file), file);
      },
    ],
    [
      'the file is moved away and back',
      (file) => renameSync(file, aside(file)),
      (file) => renameSync(aside(file), file),
    ],
  ])('refuses every write once %s, logs it once, and stays so', async (_, lose, back) => {
    const file = tempDb('lost');
    const { h, errors, close } = await onFile(file);
    const d = await h.driver();
    // Stored before the loss, this booking gives the later cancel something real to change.
    const first = await h.post('book_cab', posting(d.id, 0), d.token);
    expect(first.status).toBe('success');

    lose(file);
    const refused = await h.post('book_cab', posting(d.id, 1), d.token);
    expect(refused).toMatchObject({ status: 'failed', message: NOT_STORED });
    // Only the moved file has a `back`. Although it is in place again under its old name, the
    // cancel that follows is still expected to be refused.
    back?.(file);
    const cancel = await h.post(
      'customer_order_status',
      { uneaque_id: first.uneaque_id, status: 'Cancelled' },
      d.token,
    );
    expect(cancel).toMatchObject({ status: 'failed', message: NOT_STORED });

    // Reads go on, and show nothing of the refused writes.
    const listed = await h.post('driver_bookings', { driver_id: d.id, status: 'addorder' }, d.token);
    // Still `Booking`: the refused cancel has not changed the status that reads return.
    expect(listed.all.map((b: { uneaque_id: string; status: string }) => [b.uneaque_id, b.status])).toEqual([
      [first.uneaque_id, 'Booking'],
    ]);
    // Two writes were refused by now, the posting and the cancel, yet the failure is logged once,
    // and its message names the database file.
    const told = errors().filter((l) => l.msg === 'store failure');
    expect(told).toHaveLength(1);
    expect(told[0].err.message).toContain(file);
    await close();
  });

  it('notices a removed log within seconds while nothing is written', async () => {
    const file = tempDb('quiet');
    const { h, errors, close } = await onFile(file);
    const d = await h.driver();
    unlinkSync(`${file}-wal`);
    // No request is sent between the removal and this wait, so the server has to find the loss
    // without a write to prompt it. The exact list also fails if the error is logged twice.
    await vi.waitFor(() => expect(errors().map((l) => l.msg)).toEqual(['store failure']), {
      timeout: 5000,
      interval: 50,
    });
    const r = await h.post('book_cab', posting(d.id, 0), d.token);
    expect(r).toMatchObject({ status: 'failed', message: NOT_STORED });
    await close();
  });
});
