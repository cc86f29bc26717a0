// npm run bench backup: how long a backup and a restore of a data file with a
// long history take, and what a backup costs the postings a server answers
// meanwhile (2 workers, 8 drivers posting one booking after another).
// BENCH_BOOKINGS sets the history (1,000,000 by default, about 420 MB).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken, tokenHash } from '../server/domain/secrets';
import { restoreSqlite } from '../server/store/sqlite/backup';
import { openDatabase, SqliteStore } from '../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../server/store/store';
import { startMain } from '../server/testing/main-process';

const HISTORY = Number(process.env.BENCH_BOOKINGS ?? 1_000_000);
const POSTERS = 8;
const WINDOW_MS = 5000;

const dir = mkdtempSync(join(tmpdir(), 'rvx-bench-backup-'));
const dataFile = join(dir, 'ruvexa.db');

// The history: finished bookings, which no process keeps in memory.
const db = openDatabase(dataFile);
const add =
  db.prepare(`INSERT INTO bookings (uneaque_id, status, taxi_type, contact_mobile, pickup_area, drop_area,
  payment_media, pickup_date, pickup_time, update_datetime, status_at, created_at, remarks)
  VALUES (?, 'Finished', 1, '91234567', '中環', '機場', 'cash', '2026-01-01', '10:00', '2026-01-01 10:00', 0, 0, ?)`);
db.transaction(() => {
  for (let i = 0; i < HISTORY; i++) add.run(`h${i}`, '行李多'.repeat(20));
})();
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();

const store = new SqliteStore(dataFile);
const drivers: { id: number; token: string }[] = [];
for (let i = 0; i < POSTERS; i++) {
  const row = await store.createDriver(
    newDriverRow(`9123${String(i).padStart(4, '0')}`, { password_hash: 'x', created_at: Date.now() }),
  );
  const token = newToken();
  await store.addSession(row!.id, row!.pwd_version, tokenHash(token), Date.now(), 5);
  drivers.push({ id: row!.id, token });
}
await store.close();

const server = await startMain({
  args: ['--data', dataFile],
  env: { WORKERS: '2' },
  settings: { maxOpenPosted: 1_000_000 },
});

let n = 0;
let failed = 0;
async function postOnce(d: { id: number; token: string }): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${server.url}web_service_driver/book_cab`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${d.token}` },
    body: new URLSearchParams({
      driver_id: String(d.id),
      contact_mobile: '91234567',
      pickup_area: `中環${++n}`,
      drop_area: '機場',
      car_type: '1',
    }).toString(),
  });
  const r = (await res.json()) as { status: string };
  if (r.status !== 'success') failed++;
  return performance.now() - started;
}

/** Posting latencies while `during` runs (or for the window). */
async function load(during: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let stop = false;
  const posters = drivers.map(async (d) => {
    while (!stop) times.push(await postOnce(d));
  });
  await during();
  stop = true;
  await Promise.all(posters);
  return times.sort((a, b) => a - b);
}

const pct = (t: number[], p: number) =>
  t[Math.min(t.length - 1, Math.floor((t.length * p) / 100))].toFixed(1);
const row = (name: string, t: number[], ms: number) =>
  console.log(
    `${name.padEnd(16)} ${String(t.length).padStart(6)} posts  ${((t.length / ms) * 1000).toFixed(0).padStart(5)}/s  p50 ${pct(t, 50)} ms  p99 ${pct(t, 99)} ms  max ${t.at(-1)!.toFixed(1)} ms`,
  );

console.log(`history ${HISTORY} bookings`);
const quiet = await load(() => new Promise((r) => setTimeout(r, WINDOW_MS)));
row('no backup', quiet, WINDOW_MS);
// The command in a process of its own, as an operator runs it; its time is of the copy alone.
let said = '';
const from = Date.now();
const during = await load(() => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/backup-main.ts', 'backup', join(dir, 'copy.db')],
    {
      env: { ...process.env, DATA_FILE: dataFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  child.stdout.on('data', (b) => (said += b));
  return new Promise((done) => child.once('exit', done));
});
row('during a backup', during, Date.now() - from);
console.log(said.trim());
console.log(`failed posts: ${failed}`);

server.kill('SIGTERM');
await server.exited();
const started = Date.now();
restoreSqlite(join(dir, 'copy.db'), dataFile);
console.log(`restore: ${Date.now() - started} ms (copy beside, integrity check, sync, swap)`);
rmSync(dir, { recursive: true, force: true });
