import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqlite-store';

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
    child.on('exit', () => fail(new Error(`child ended by itself: ${errors}`)));
  });
  await new Promise((ok) => child.once('exit', ok));

  const store = new SqliteStore(file);
  try {
    expect(store.database.pragma('integrity_check', { simple: true })).toBe('ok');
    const lost: number[] = [];
    // A change may be stored and killed before it was reported: the stored status may be a step further.
    const kept = { Booking: ['Booking', 'Processing'], Processing: ['Processing'] } as Record<
      string,
      string[]
    >;
    for (const [id, status] of acked) {
      if (!kept[status].includes((await store.bookingById(id))?.status ?? '')) lost.push(id);
    }
    expect(lost).toEqual([]);
    const stored = (await store.driverById(1))!.latitude!;
    expect(Math.round((stored - 22) * 1e6)).toBeGreaterThanOrEqual(lastBatch);
  } finally {
    await store.close();
  }
});
