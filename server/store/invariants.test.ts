// Limits that span requests hold in the store, whatever a process remembers:
// each row fires its calls at once, through one server whose store answers a
// turn later (as a networked one would), and through two servers sharing one
// database file, as two worker processes do. Below, the store's limited writes
// are made by several processes at once, so that they really meet at the
// file's locks.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, harness, makeStoreAsync, passengerRide } from '../testing/harness';
import { ATTEMPTS, type Fixture, LIMIT_CASES, makeFixture, PROCESSES } from '../testing/store-limits';
import { connectionOf, SqliteStore } from './sqlite/sqlite-store';

/**
 * One request of a row, not yet tied to a server: the test picks the server by the call's
 * position. The SMS row gives no `token`, since its driver is asking for a code without being
 * signed in.
 */
interface Call {
  action: string;
  body: Record<string, unknown>;
  token?: string;
}

/**
 * One limit and the burst that should run into it. `stored` is a function, not a number, because
 * it has to be read after the calls have ended, and it closes over the driver that `setup` made.
 */
interface Invariant {
  what: string;
  /** Makes the fixture through the first server; the calls to fire, and how many rows the store holds after. */
  setup(h: Harness): Promise<{ calls: Call[]; stored(): number }>;
  /**
   * The number expected twice over: of replies that say success and of rows found in the store
   * afterwards.
   */
  kept: number;
  refusal: string;
  /** Held by one process even with its count in memory (and tested beside the action); several show the fault. */
  acrossProcessesOnly?: boolean;
}

/**
 * Reads the database directly over the store's own connection, so the check does not depend on the
 * store methods under test. `pluck` makes `get` return the first column's value instead of a row
 * object.
 */
const count = (h: Harness, sql: string, ...params: unknown[]) =>
  (connectionOf(h.store)
    .prepare(sql)
    .pluck()
    .get(...params) as number) ?? 0;

const INVARIANTS: Invariant[] = [
  {
    what: '12 takes of different bookings by one driver leave 3 held',
    // The twelve rides are different bookings, so no two calls compete for the same one and only
    // the driver's own count can refuse. With 3 kept, the other 9 must be refused.
    async setup(h) {
      const d = await h.driver();
      const rides = [];
      for (let i = 0; i < 12; i++) rides.push(await passengerRide(h));
      return {
        calls: rides.map((r) => ({
          action: 'order_status',
          body: { id: r.id, driver_id: d.id, status: 'Processing' },
          token: d.token,
        })),
        stored: () =>
          count(
            h,
            "SELECT count(*) FROM bookings WHERE assigned_for = ? AND status IN ('Processing', 'Contacted')",
            d.id,
          ),
      };
    },
    kept: 3,
    refusal: '你最多可同時接3張訂單，請先完成手上的訂單',
    acrossProcessesOnly: true,
  },
  {
    what: '15 postings by one driver leave 10 open',
    // Here the driver is the poster (`driver_id`), not the taker (`assigned_for`). All 15 bodies
    // are the same, so 10 are accepted and 5 refused by number alone.
    async setup(h) {
      const d = await h.driver();
      const body = {
        driver_id: d.id,
        contact_mobile: '91234567',
        pickup_area: '中環',
        drop_area: '機場',
        car_type: 1,
      };
      return {
        calls: Array.from({ length: 15 }, () => ({ action: 'book_cab', body, token: d.token })),
        stored: () =>
          count(h, "SELECT count(*) FROM bookings WHERE driver_id = ? AND status = 'Booking'", d.id),
      };
    },
    kept: 10,
    refusal: '你有太多未被接的訂單，請稍後再出貨',
  },
  {
    what: '25 road reports by one driver leave 20 in the hour',
    async setup(h) {
      const d = await h.driver();
      const body = { user_name: d.user_name, news_content: '紅隧塞車', news_category: '交通擠塞' };
      return {
        calls: Array.from({ length: 25 }, () => ({ action: 'set_driver_news', body, token: d.token })),
        // No time condition is needed for "in the hour": each test has its own new database, so
        // the rows found are those just fired.
        stored: () => count(h, 'SELECT count(*) FROM news WHERE driver_id = ?', d.id),
      };
    },
    kept: 20,
    refusal: '發佈太頻密，請稍後再試',
  },
  {
    what: '3 aces by one driver on one day leave 1',
    // The three areas differ, so a limit kept per area would let all three through; the row
    // expects one per driver.
    async setup(h) {
      const d = await h.driver();
      const areas = ['機場', '旺角', '沙田'];
      return {
        calls: areas.map((ace_area) => ({
          action: 'driver_ace',
          body: { user_name: d.user_name, ace_area, dlatitude: 22.3, dlongitude: 114.17 },
          token: d.token,
        })),
        stored: () => count(h, 'SELECT count(*) FROM aces WHERE driver_id = ?', d.id),
      };
    },
    kept: 1,
    refusal: '皇牌功能每天只限使用一次',
  },
  {
    what: '3 SMS codes asked for one phone within the resend wait send 1',
    // The driver starts unverified, and the sends are counted by phone, the same value the calls
    // pass as `user_name`.
    async setup(h) {
      const d = await h.driver({ verified: 0 });
      return {
        calls: Array.from({ length: 3 }, () => ({ action: 'driver_send_sms', body: { user_name: d.phone } })),
        stored: () => count(h, 'SELECT count(*) FROM sms_sends WHERE phone = ?', d.phone),
      };
    },
    kept: 1,
    refusal: '請於60秒後再申請驗證碼',
  },
];

/**
 * Filled by `servers` and emptied after each test, so servers are closed even when an assertion
 * fails. Without the reset, the next test would close the same ones again.
 */
let open: { h: Harness; store: SqliteStore }[] = [];
afterEach(async () => {
  for (const { h, store } of open) {
    // The app goes first, because its requests use the store.
    await h.app.close();
    await store.close();
  }
  open = [];
});

/** Servers with production settings, each store answering a turn later. */
async function servers(file: string | null, n: number): Promise<Harness[]> {
  const out: Harness[] = [];
  for (let i = 0; i < n; i++) {
    // With null each store gets a private in-memory database, which two servers could not share;
    // the two-server run therefore passes a real path.
    const store = new SqliteStore(file ?? ':memory:');
    const h = await harness({}, { store });
    makeStoreAsync(store);
    open.push({ h, store });
    out.push(h);
  }
  return out;
}

/**
 * The servers are made by functions so that each row starts its own, with a new directory and
 * file, when its test runs and not while tests are being collected. The single-server run leaves
 * out the rows marked `acrossProcessesOnly`.
 */
const RUNS = [
  ['one server', () => servers(null, 1), INVARIANTS.filter((v) => !v.acrossProcessesOnly)],
  [
    'two servers on one file',
    () => servers(join(mkdtempSync(join(tmpdir(), 'rvx-inv-')), 'shared.db'), 2),
    INVARIANTS,
  ],
] as const;

describe.each(RUNS)('limits that hold in the store: %s', (_, start, rows) => {
  it.each(rows)('$what', async ({ setup, kept, refusal }) => {
    const hs = await start();
    const { calls, stored } = await setup(hs[0]);
    // All posts are started before any is awaited, and they take turns over the servers: with two,
    // calls 0, 2, 4 go to the first and 1, 3, 5 to the second, so 12 takes are split 6 and 6. The
    // `flat()[0]` reads the reply whether it comes as an object or as an array holding one.
    const replies = await Promise.all(
      calls.map(async (c, i) => [await hs[i % hs.length].post(c.action, c.body, c.token)].flat()[0]),
    );
    const refused = replies.filter((r) => r.status !== 'success');
    // Both numbers are compared in one object, so a failure shows at once whether replies and rows
    // disagree or both passed the limit.
    expect({ accepted: replies.length - refused.length, stored: stored() }).toEqual({
      accepted: kept,
      stored: kept,
    });
    // The set folds equal messages into one: 9 refusals with the same text match, while a single
    // different error among them fails the test.
    expect(new Set(refused.map((r) => r.message))).toEqual(new Set([refusal]));
  });
});

/**
 * The child process runs from here, since the worker script's path is given relative to this
 * directory.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/** A process on the file that runs one case per request and answers with what it saw. */
function worker(file: string) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/testing/store-limits-worker.ts', file],
    { cwd: ROOT },
  );
  const lines = createInterface({ input: child.stdout });
  // Callers waiting for a line, first come first served: the nth line printed answers the nth
  // `next()`. The worker must therefore print exactly one line per request, and a line nobody
  // waits for is dropped.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(l));
  let errors = '';
  child.stderr.on('data', (b) => {
    errors += b;
  });
  // Rejects with the collected stderr if the process exits first, so a crashed worker fails the
  // test with its reason. Once a line has come, a later exit changes nothing, as the promise is
  // already settled.
  const next = () =>
    new Promise<string>((got, fail) => {
      waiting.push(got);
      child.once('exit', () => fail(new Error(`worker ended: ${errors}`)));
    });
  // `ready` takes the first line the worker prints, and its place in the queue is ahead of any
  // `run`.
  return {
    ready: next(),
    run(what: string, fixture: Fixture, k: number) {
      // Queued before the request is written, so the answer cannot arrive with nobody waiting.
      // `JSON.stringify` escapes line breaks inside strings, which keeps each request on one line.
      const answer = next();
      child.stdin.write(`${JSON.stringify({ what, fixture, k })}\n`);
      return answer.then((l) => JSON.parse(l) as { accepted: number; errors: string[] });
    },
    // Closes the worker's input and resolves once the process has exited; the listener is attached
    // before the input ends.
    stop: () => new Promise((done) => child.once('exit', done).stdin.end()),
  };
}

describe(`limited writes from ${PROCESSES} processes at once on one file`, () => {
  let store: SqliteStore;
  let workers: ReturnType<typeof worker>[];

  beforeAll(async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'rvx-locks-')), 'shared.db');
    // Opened before any worker is started, so the file exists when they open it.
    store = new SqliteStore(file);
    workers = Array.from({ length: PROCESSES }, () => worker(file));
    // Waiting for all of them keeps slow process starts from spreading out the first case's
    // writes.
    await Promise.all(workers.map((w) => w.ready));
  }, 30_000);

  afterAll(async () => {
    await Promise.all(workers.map((w) => w.stop()));
    await store.close();
  });

  it.each(LIMIT_CASES)(`$what: $kept of ${PROCESSES * ATTEMPTS} taken, none failing`, async (c) => {
    const fixture = await makeFixture(store);
    // All workers get the same fixture and case at once, and `k` tells them apart. The file is
    // shared by all cases, so each makes its own fixture to count against.
    const seen = await Promise.all(workers.map((w, k) => w.run(c.what, fixture, k)));
    expect({
      accepted: seen.reduce((n, r) => n + r.accepted, 0),
      stored: c.stored(store, fixture),
      errors: seen.flatMap((r) => r.errors),
    }).toEqual({ accepted: c.kept, stored: c.kept, errors: [] });
  });
});
