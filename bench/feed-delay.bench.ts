// How long a booking committed by one server process takes to reach another's
// board: two servers on one SQLite file (as two workers run), over real HTTP on
// loopback. POSTING_RATE postings a second are made on the first; a driver on
// the second polls every POLL_MS; the delay is from the posting's reply to the
// first poll that shows it. Prints p50, p99 and the largest delay.
//
//   npm run bench feed
// Settings: POSTINGS (300), POSTING_RATE (10 a second), POLL_MS (2), FEED_MS (the server's
// own feed reading interval, 20).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { hashPassword, newToken, tokenHash } from '../server/domain/secrets';
import { SqliteStore } from '../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../server/store/store';
import { toBodyString } from '../src/service/form-encoding';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const POSTINGS = env('POSTINGS', 300);
const RATE = env('POSTING_RATE', 10);
const POLL_MS = env('POLL_MS', 2);
const FEED_MS = env('FEED_MS', 20);
const CENTRAL = { latitude: 22.2819, longitude: 114.1582 };

const dir = mkdtempSync(join(tmpdir(), 'rvx-feed-'));
const file = join(dir, 'feed.db');

async function server(store: SqliteStore): Promise<{ app: FastifyInstance; url: string }> {
  const app = buildServer({
    store,
    sms: { send: async () => {} },
    uploadsDir: join(dir, 'uploads'),
    feedMs: FEED_MS,
    housekeepingMs: 0,
    settings: { maxOpenPosted: POSTINGS + 1 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

const storeA = new SqliteStore(file);
const a = await server(storeA);
const b = await server(new SqliteStore(file));

async function signedIn(phone: string) {
  const row = await a.app.ruvexa.drivers.create(
    newDriverRow(phone, { password_hash: await hashPassword('x'), created_at: Date.now(), verified: 1 }),
  );
  const token = newToken();
  await storeA.addSession(row!.id, tokenHash(token), Date.now(), 5);
  return { id: row!.id, token };
}

const post = async (url: string, action: string, body: Record<string, unknown>, token: string) => {
  const res = await fetch(`${url}/web_service_driver/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: toBodyString(body),
  });
  return res.json() as Promise<any>;
};

const poster = await signedIn('91110001');
const watcher = await signedIn('91110002');
// Both have a position where the postings go.
await post(a.url, 'driver_bookings', { driver_id: poster.id, status: 'Booking', ...CENTRAL }, poster.token);
await post(b.url, 'driver_bookings', { driver_id: watcher.id, status: 'Booking', ...CENTRAL }, watcher.token);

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

delays.sort((x, y) => x - y);
const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
console.log(
  `feed delay, commit on one server to the other's board (${delays.length} postings at ${RATE}/s, ` +
    `feed read every ${FEED_MS} ms, board polled every ${POLL_MS} ms): ` +
    `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${delays[delays.length - 1].toFixed(1)} ms`,
);
await a.app.close();
await b.app.close();
rmSync(dir, { recursive: true, force: true });
