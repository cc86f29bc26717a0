// Another process on the data file sits in a transaction: holding the write
// lock, the server's workers keep answering polls and a write made meanwhile
// waits without holding up its process, then is stored or refused; holding a
// read, the log's checkpoints do not keep writers off while they wait for it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { newToken, tokenHash } from './domain/secrets';
import { SqliteStore, WAL_LIMIT_BYTES } from './store/sqlite/sqlite-store';
import { type NewBooking, newDriverRow } from './store/store';
import { type MainProcess, startMain } from './testing/main-process';
import { booking as plainBooking } from './testing/store-limits';

const NOT_STORED = '系統暫時未能儲存，請稍後再試';

const stopped: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stopped.splice(0).reverse()) await stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A process on the data file that opens a transaction, says so, and sits in it:
 * a write one holds the write lock; a read one holds its snapshot, as a long
 * report or a copy of the file does.
 */
async function holdTransaction(dataFile: string, kind: 'write' | 'read'): Promise<ChildProcess> {
  const statement =
    kind === 'write'
      ? `db.exec('BEGIN IMMEDIATE'); db.prepare("UPDATE drivers SET name = 'held'").run();`
      : `db.exec('BEGIN'); db.prepare('SELECT count(*) FROM bookings').get();`;
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    ${statement}
    console.log('holding');
    setInterval(() => {}, 60_000);`;
  const child = spawn(process.execPath, ['-e', script, dataFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  stopped.push(() => child.kill('SIGKILL'));
  await new Promise<void>((ok, fail) => {
    child.stdout!.once('data', () => ok());
    child.once('exit', (code) => fail(new Error(`lock holder exited (${code})`)));
  });
  return child;
}

type Driver = { id: number; token: string };

/** A form post on a connection of its own, so that successive calls go to either worker. */
function call(server: MainProcess, action: string, driver: Driver, form: Record<string, string>) {
  const body = new URLSearchParams(form).toString();
  return new Promise<{ status: string; message?: string }>((ok, fail) => {
    const req = request(
      `${server.url}web_service_driver/${action}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${driver.token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => ok(JSON.parse(text)));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const post = (server: MainProcess, d: Driver, n: number) =>
  call(server, 'book_cab', d, {
    driver_id: String(d.id),
    contact_mobile: '91234567',
    pickup_area: `中環${n}`,
    drop_area: '機場',
    car_type: '1',
  });

it('keeps answering polls while another process holds the write lock; a write waits, then is refused or stored', {
  timeout: 60_000,
}, async () => {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-lock-')), 'ruvexa.db');
  const store = new SqliteStore(dataFile);
  const row = await store.createDriver(
    newDriverRow('91230000', { password_hash: 'x', created_at: Date.now() }),
  );
  const driver = { id: row!.id, token: newToken() };
  await store.addSession(driver.id, row!.pwd_version, tokenHash(driver.token), Date.now(), 5);
  await store.close();

  const server = await startMain({
    env: { WORKERS: '2', DATA_FILE: dataFile },
    settings: { maxOpenPosted: 1_000 },
  });
  stopped.push(() => server.kill('SIGKILL'));
  expect(await post(server, driver, 0)).toMatchObject({ status: 'success' });

  // Stopped inside its transaction, as a process paused mid-commit.
  const holder = await holdTransaction(dataFile, 'write');
  holder.kill('SIGSTOP');

  // Polls on fresh connections, two at a time, so both workers get them, timed until told to stop.
  let polling = true;
  const latencies: number[] = [];
  const answers = new Set<string>();
  const pollers = [0, 1].map(async () => {
    while (polling) {
      const t = Date.now();
      const r = await call(server, 'driver_bookings', driver, {
        driver_id: String(driver.id),
        status: 'Booking',
      });
      latencies.push(Date.now() - t);
      answers.add(r.status);
      await sleep(20);
    }
  });

  // A write for each worker: should the first stick in its write, the other alone
  // takes connections, the second among them. Held longer than a write waits: refused as not stored.
  const refused = await Promise.all([
    post(server, driver, 1),
    sleep(200).then(() => post(server, driver, 2)),
  ]);

  // Freed while the next ones wait: those are stored.
  const waiting = Promise.all([post(server, driver, 3), sleep(200).then(() => post(server, driver, 4))]);
  await sleep(1_000);
  holder.kill('SIGKILL');
  const stored = await waiting;
  polling = false;
  await Promise.all(pollers);

  expect([...answers]).toEqual(['success']);
  expect(latencies.length).toBeGreaterThan(20);
  expect(Math.max(...latencies), 'slowest poll (ms) while the lock was held').toBeLessThan(1_000);
  expect(refused).toMatchObject([
    { status: 'failed', message: NOT_STORED },
    { status: 'failed', message: NOT_STORED },
  ]);
  expect(stored).toMatchObject([{ status: 'success' }, { status: 'success' }]);
  expect(server.output()).not.toMatch(/exited/);
});

it('keeps writes going while another process sits in a read and the log grows past its limit', {
  timeout: 60_000,
}, async () => {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-reader-')), 'ruvexa.db');
  const store = new SqliteStore(dataFile);
  stopped.push(() => store.close());
  await holdTransaction(dataFile, 'read');
  // Long remarks, so that the log grows fast.
  const booking = (i: number): NewBooking => ({ ...plainBooking(null, i), remarks: '行李多'.repeat(200) });

  // The reader's snapshot keeps the log from starting over, so it stays past
  // its limit and each of the checkpoints meanwhile tries to cut it back.
  let slowest = 0;
  let i = 0;
  let pastLimitAt = 0;
  while ((!pastLimitAt && i < 20_000) || Date.now() - pastLimitAt < 3_000) {
    const t = Date.now();
    await store.createBooking(booking(i++));
    slowest = Math.max(slowest, Date.now() - t);
    if (!pastLimitAt && statSync(`${dataFile}-wal`).size > WAL_LIMIT_BYTES) pastLimitAt = Date.now();
    await sleep(5);
  }
  expect(pastLimitAt).toBeGreaterThan(0);
  expect(slowest, 'slowest write (ms)').toBeLessThan(1_000);
});
