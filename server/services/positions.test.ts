/*
 * Exercises position writing from two sides. The first test lets a child process write to a
 * database file, takes the lines it prints as acknowledgements, kills it abruptly, then reopens
 * the file here and compares it with what was acknowledged. The second wraps the store's save call
 * to record which drivers each explicit flush sends.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { connectionOf, SqliteStore } from '../store/sqlite/sqlite-store';
import { harness } from '../testing/harness';

const ROOT = resolve(import.meta.dirname, '../..');

it('loses no booking change and no acknowledged position batch when killed during position writes', {
  timeout: 60_000,
}, async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'rvx-crash-')), 'crash.db');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/position-crash.ts', file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acked = new Map<number, string>();
  let lastBatch = 0;
  let batches = 0;
  let errors = '';
  child.stderr.on('data', (b) => {
    errors += b;
  });
  await new Promise<void>((done, fail) => {
    let rest = '';
    child.stdout.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      // A chunk can end mid-line, so the unfinished tail waits for the next one; otherwise a
      // cut-off status could be recorded as acknowledged.
      rest = lines.pop()!;
      for (const line of lines) {
        const [what, a, b] = line.split(' ');
        if (what === 'booking') acked.set(Number(a), b);
        if (what === 'positions') {
          lastBatch = Math.max(lastBatch, Number(a));
          batches++;
        }
      }
      // Killed in the middle of the writer's work, with batches still queued.
      if (acked.size >= 300 && batches >= 5) {
        child.kill('SIGKILL');
        done();
      }
    });
    // Also fires after the deliberate kill, but the promise is already resolved by then, so this
    // rejection has no effect.
    child.on('exit', () => fail(new Error(`child ended by itself: ${errors}`)));
  });
  await new Promise((ok) => child.once('exit', ok));

  const store = new SqliteStore(file);
  try {
    expect(connectionOf(store).pragma('integrity_check', { simple: true })).toBe('ok');
    const lost: number[] = [];
    // A change may be stored and killed before it was reported: the stored status may be a step further.
    const kept = { Booking: ['Booking', 'Processing'], Processing: ['Processing'] } as Record<
      string,
      string[]
    >;
    for (const [id, status] of acked) {
      // A missing row reads as an empty status, which no list contains, so it counts as lost.
      if (!kept[status].includes((await store.bookingById(id))?.status ?? '')) lost.push(id);
    }
    expect(lost).toEqual([]);
    const stored = (await store.positionOf(1))!.lat;
    // The latitude carries the batch number: 22.000007 gives 7, with rounding absorbing
    // floating-point error. A higher number passes, as a batch may be stored before its report is
    // read.
    expect(Math.round((stored - 22) * 1e6)).toBeGreaterThanOrEqual(lastBatch);
  } finally {
    await store.close();
  }
});

it('writes only the drivers who moved since their last write', async () => {
  const h = await harness();
  const [a, b] = [await h.driver(), await h.driver()];
  const written: number[][] = [];
  const save = h.store.savePositions.bind(h.store);
  h.store.savePositions = async (batch) => {
    written.push(batch.map((p) => p.id));
    return save(batch);
  };
  const positions = h.app.ruvexa.positions;
  const round = async (moves: [number, number][]) => {
    for (const [id, lat] of moves) positions.report(id, { lat, lng: 114.16 });
    await positions.flush();
    // Empties the record as it returns it, so each round sees only its own batches.
    return written.splice(0);
  };
  // Nothing is known to be written yet: comparisons with NaN are false, so both drivers go out.
  expect(
    await round([
      [a.id, 22.28],
      [b.id, 22.28],
    ]),
  ).toEqual([[a.id, b.id]]);
  // Standing still, give or take a few metres of drift: nothing to write.
  expect(
    await round([
      [a.id, 22.28003],
      [b.id, 22.28],
    ]),
  ).toEqual([]);
  // Measured from the written 22.28, the move is 0.0005 degrees, above the 0.0001 threshold.
  expect(
    await round([
      [a.id, 22.2805],
      [b.id, 22.28],
    ]),
  ).toEqual([[a.id]]);
  expect((await h.store.positionOf(a.id))?.lat).toBe(22.2805);
});
