// How long a booking committed by one server process takes to reach another's
// board: two servers on one store (as two workers, or two machines, run), over
// real HTTP on loopback. POSTING_RATE postings a second are made on the first;
// a driver on the second polls every POLL_MS; the delay is from the posting's
// reply to the first poll that shows it. Prints p50, p99 and the largest delay.
//
// STORE=sqlite (the default): one SQLite file, whose change table each server
// reads every FEED_MS. STORE=postgres: one database in a throwaway PostgreSQL
// cluster on this machine (fsync on, every commit synced as SQLite syncs its
// own), whose changes each server hears on a listening connection.
// STORE=both: the one and then the other, side by side.
//
//   npm run bench feed
//   STORE=both npm run bench feed
// Settings: STORE, POSTINGS (300), POSTING_RATE (10 a second), POLL_MS (2), FEED_MS (the server's
// own feed reading interval on SQLite, 20).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { hashPassword, newToken, tokenHash } from '../server/domain/secrets';
import { PgStore } from '../server/store/postgres/pg-store';
import { SqliteStore } from '../server/store/sqlite/sqlite-store';
import { newDriverRow, type Store } from '../server/store/store';
import { type Cluster, startCluster } from '../server/testing/pg-cluster';
import { toBodyString } from '../src/service/form-encoding';

type StoreKind = 'sqlite' | 'postgres';
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const STORE = process.env.STORE ?? 'sqlite';
if (!['sqlite', 'postgres', 'both'].includes(STORE))
  throw new Error(`STORE must be sqlite, postgres or both, not ${STORE}`);
const STORES: StoreKind[] = STORE === 'both' ? ['sqlite', 'postgres'] : [STORE as StoreKind];
const POSTINGS = env('POSTINGS', 300);
const RATE = env('POSTING_RATE', 10);
const POLL_MS = env('POLL_MS', 2);
const FEED_MS = env('FEED_MS', 20);
const CENTRAL = { latitude: 22.2819, longitude: 114.1582 };
const NAME: Record<StoreKind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

const dir = mkdtempSync(join(tmpdir(), 'rvx-feed-'));
let cluster: Cluster | null = null;

function cleanUp() {
  cluster?.destroy();
  cluster = null;
  rmSync(dir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

async function server(store: Store, uploads: string): Promise<{ app: FastifyInstance; url: string }> {
  const app = buildServer({
    store,
    sms: { send: async () => {} },
    uploadsDir: uploads,
    feedMs: FEED_MS,
    housekeepingMs: 0,
    settings: { maxOpenPosted: POSTINGS + 1 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

/** Two stores on the same data: the SQLite file, or one PostgreSQL database. */
async function twoStores(kind: StoreKind): Promise<[Store, Store]> {
  if (kind === 'sqlite') {
    const file = join(dir, 'feed.db');
    return [new SqliteStore(file), new SqliteStore(file)];
  }
  cluster ??= await startCluster({ durable: true });
  const url = await cluster.createDatabase('feed');
  // One after the other: the first migrates the new database.
  const first = await PgStore.open({ url, poolSize: 10 });
  return [first, await PgStore.open({ url, poolSize: 10 })];
}

const post = async (url: string, action: string, body: Record<string, unknown>, token: string) => {
  const res = await fetch(`${url}/web_service_driver/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: toBodyString(body),
  });
  return res.json() as Promise<any>;
};

/** The delays (ms, sorted) of POSTINGS postings on one server seen on the other's board. */
async function measure(kind: StoreKind): Promise<number[]> {
  const [storeA, storeB] = await twoStores(kind);
  const a = await server(storeA, join(dir, `uploads-${kind}`));
  const b = await server(storeB, join(dir, `uploads-${kind}`));
  try {
    const signedIn = async (phone: string) => {
      const row = await a.app.ruvexa.drivers.create(
        newDriverRow(phone, { password_hash: await hashPassword('x'), created_at: Date.now(), verified: 1 }),
      );
      const token = newToken();
      await storeA.addSession(row!.id, row!.pwd_version, tokenHash(token), Date.now(), 5);
      return { id: row!.id, token };
    };
    const poster = await signedIn('91110001');
    const watcher = await signedIn('91110002');
    // Both have a position where the postings go.
    await post(
      a.url,
      'driver_bookings',
      { driver_id: poster.id, status: 'Booking', ...CENTRAL },
      poster.token,
    );
    await post(
      b.url,
      'driver_bookings',
      { driver_id: watcher.id, status: 'Booking', ...CENTRAL },
      watcher.token,
    );

    /** When each posting was acknowledged, by id, until the watcher's board shows it. */
    const waiting = new Map<number, number>();
    const delays: number[] = [];
    let polling = true;
    const seen = new Set<number>();
    const watch = (async () => {
      while (polling) {
        const r = await post(
          b.url,
          'driver_bookings',
          { driver_id: watcher.id, status: 'Booking', search_area: 2, ...CENTRAL },
          watcher.token,
        );
        const now = performance.now();
        for (const x of r.all as { id: number }[]) {
          const at = waiting.get(x.id);
          if (at !== undefined && !seen.has(x.id)) {
            seen.add(x.id);
            delays.push(now - at);
            waiting.delete(x.id);
          }
        }
        await new Promise((ok) => setTimeout(ok, POLL_MS));
      }
    })();

    for (let i = 0; i < POSTINGS; i++) {
      const started = performance.now();
      const r = await post(
        a.url,
        'book_cab',
        {
          driver_id: poster.id,
          contact_mobile: '91234567',
          pickup_area: `中環${i}`,
          drop_area: '機場',
          car_type: 1,
        },
        poster.token,
      );
      const acked = performance.now();
      if (r.status !== 'success') throw new Error(`posting refused: ${r.message}`);
      const id = (
        await post(a.url, 'driver_bookings', { driver_id: poster.id, status: 'addorder' }, poster.token)
      ).all[0].id as number;
      waiting.set(id, acked);
      // The board keeps the 20 nearest: cancel each one once it is seen, so the next has room.
      void (async () => {
        while (!seen.has(id)) await new Promise((ok) => setTimeout(ok, 5));
        await post(
          a.url,
          'customer_order_status',
          { uneaque_id: r.uneaque_id, status: 'Cancelled' },
          poster.token,
        );
      })();
      const left = 1000 / RATE - (performance.now() - started);
      if (left > 0) await new Promise((ok) => setTimeout(ok, left));
    }
    while (waiting.size > 0) await new Promise((ok) => setTimeout(ok, 10));
    polling = false;
    await watch;
    return delays.sort((x, y) => x - y);
  } finally {
    await a.app.close();
    await b.app.close();
    await storeA.close();
    await storeB.close();
  }
}

const at = (delays: number[], q: number) =>
  delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
const figures = (delays: number[]) =>
  `p50 ${at(delays, 0.5).toFixed(1)} ms, p99 ${at(delays, 0.99).toFixed(1)} ms, max ${delays[delays.length - 1].toFixed(1)} ms`;
const how: Record<StoreKind, string> = {
  sqlite: `one SQLite file, feed read every ${FEED_MS} ms`,
  postgres: 'one PostgreSQL database (fsync on), changes heard by LISTEN',
};

try {
  const results: [StoreKind, number[]][] = [];
  for (const kind of STORES) {
    const delays = await measure(kind);
    results.push([kind, delays]);
    console.log(
      `feed delay, commit on one server to the other's board (${delays.length} postings at ${RATE}/s, ` +
        `${how[kind]}, board polled every ${POLL_MS} ms): ${figures(delays)}`,
    );
  }
  if (results.length > 1) {
    console.log('store        p50 ms   p99 ms   max ms');
    for (const [kind, d] of results) {
      console.log(
        `${NAME[kind].padEnd(10)}  ${at(d, 0.5).toFixed(1).padStart(7)}  ${at(d, 0.99).toFixed(1).padStart(7)}  ${d[d.length - 1].toFixed(1).padStart(7)}`,
      );
    }
  }
  console.log('target: p99 < 100 ms on PostgreSQL');
} finally {
  cleanUp();
}
