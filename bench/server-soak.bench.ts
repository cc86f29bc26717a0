// A shift of booking churn, compressed, against the real server (buildServer on a
// fresh SQLite file, requests through Fastify's inject, a fake clock): DRIVERS
// drivers drive about the city and poll at their roles' periods; drivers post
// bookings where they stand and passengers book at places across the city; others
// take them, phone, complete or fail them; posters and passengers cancel some;
// now and then a driver opens a history list. Prints, after a collection, the
// heap in use and as reserved, the memory outside the heap (Buffers), RSS and
// the server's caches (entries of boards by place, own boards and contents; the
// memory their boards and records keep) every SAMPLE_MINUTES of simulated time:
// over a shift they should level off.
//
//   npm run bench soak                      2 simulated hours (about a minute and a half)
//   SHIFT_HOURS=12 npm run bench soak       a whole shift (about ten minutes)
// Settings: SHIFT_HOURS (2), DRIVERS (300), POST_RATE and PASSENGER_RATE (postings and
// passenger bookings per simulated second: 0.3 and 0.3), SAMPLE_MINUTES (15).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PassengerSimulator } from '../outside/passengers/simulator';
import { buildServer } from '../server/app';
import { standInServer } from '../server/demo-api';
import { hashPassword, tokenHash } from '../server/domain/secrets';
import { bulkLoad, SqliteStore } from '../server/store/sqlite/sqlite-store';
import { type BookingRow, newDriverRow } from '../server/store/store';
import { FakeClock } from '../server/testing/harness';
import { homeOf, periodOf, rnd, roleOf, tokenOf } from './server-load/fleet';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SHIFT_HOURS = env('SHIFT_HOURS', 2);
const DRIVERS = env('DRIVERS', 300);
const POST_RATE = env('POST_RATE', 0.3);
const PASSENGER_RATE = env('PASSENGER_RATE', 0.3);
const SAMPLE_MINUTES = env('SAMPLE_MINUTES', 15);
const MB = 1024 * 1024;
/** The city's box: a driver who reaches its edge turns back. */
const BOX = { lat0: 22.2, lat1: 22.5, lng0: 113.9, lng1: 114.3 };

const r = rnd(23);
const dir = mkdtempSync(join(tmpdir(), 'rvx-soak-'));
const store = new SqliteStore(join(dir, 'soak.db'));
const clock = new FakeClock();
const app = buildServer({
  store,
  sms: { send: async () => {} },
  uploadsDir: join(dir, 'uploads'),
  clock,
  positionFlushMs: 0,
  housekeepingMs: 0,
});
await app.ready();
const s = app.ruvexa;

interface Driver {
  id: number;
  role: number;
  taxi: number;
  lat: number;
  lng: number;
  heading: number;
  moving: boolean;
  step: number;
  due: number;
}
const hash = await hashPassword('soak-password');
const drivers: Driver[] = [];
bulkLoad(store, () => {
  for (let id = 1; id <= DRIVERS; id++) {
    const home = homeOf(id);
    void store.createDriver(
      newDriverRow(String(60_000_000 + id), {
        name: `司機${id}`,
        nick_name: `D${id}`,
        licence_plate: `SK${id}`,
        driver_role: roleOf(id),
        address: home.taxi,
        password_hash: hash,
        created_at: clock.now(),
        latitude: home.lat,
        longitude: home.lng,
      }),
    );
    void store.addSession(id, 0, tokenHash(tokenOf(id)), clock.now(), 5);
    drivers.push({
      id,
      role: roleOf(id),
      taxi: home.taxi,
      lat: home.lat,
      lng: home.lng,
      heading: r() * 2 * Math.PI,
      moving: r() < 0.8,
      step: r() < 0.6 ? 0 : r() < 0.5 ? 1 : 2,
      due: clock.now() + r() * periodOf(roleOf(id)),
    });
  }
});

const counts = { polls: 0, posted: 0, passengers: 0, taken: 0, completed: 0, failed: 0, cancelled: 0 };

async function call(d: Driver, action: string, form: Record<string, string | number>) {
  const res = await app.inject({
    method: 'POST',
    url: `/web_service_driver/${action}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${tokenOf(d.id)}`,
      // As the phone's web view sends it: boards are sent compressed.
      'accept-encoding': 'gzip, deflate',
    },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  // Boards come compressed and are not read.
  if (res.headers['content-encoding']) return null;
  const j = res.json();
  const envelope = Array.isArray(j) ? j[0] : j;
  return envelope.status === 'success' ? envelope : null;
}

// ---- what happens when: a queue of timed steps, run in order of their time ----
const steps: { at: number; run: () => Promise<unknown> }[] = [];
const later = (ms: number, run: () => Promise<unknown>) => steps.push({ at: clock.now() + ms, run });
/** An exponential wait with the given mean. */
const wait = (meanMs: number) => -Math.log(1 - r()) * meanMs;
const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];

function poll(d: Driver) {
  if (d.moving) {
    const m = (8.3 * periodOf(d.role)) / 1000;
    d.heading += (r() - 0.5) * 0.6;
    d.lat += (Math.cos(d.heading) * m) / 111_320;
    d.lng += (Math.sin(d.heading) * m) / 103_000;
    if (d.lat < BOX.lat0 || d.lat > BOX.lat1 || d.lng < BOX.lng0 || d.lng > BOX.lng1) d.heading += Math.PI;
  }
  counts.polls++;
  const history = r() < 0.002 ? (r() < 0.5 ? 'history' : 'addorder') : null;
  return call(d, 'driver_bookings', {
    driver_id: d.id,
    search_area: d.step,
    area: '',
    status: history ?? 'Booking',
    latitude: d.lat.toFixed(6),
    longitude: d.lng.toFixed(6),
  });
}

/** A driver who may take a booking of this colour, other than its poster. */
function takerFor(b: BookingRow): Driver {
  for (;;) {
    const d = pick(drivers);
    if (d.id !== b.driver_id && (d.role === 10 || d.taxi === b.taxi_type)) return d;
  }
}

/** Taken after a while (or cancelled first, or given up when the taker was refused); then phoned, then completed or failed. */
function lifeOf(b: BookingRow, cancel: () => Promise<unknown>) {
  const takeIn = wait(90_000);
  const cancelIn = wait(300_000);
  if (cancelIn < takeIn) return later(cancelIn, cancel);
  later(takeIn, async () => {
    const d = takerFor(b);
    if (!(await call(d, 'order_status', { id: b.id, driver_id: d.id, status: 'Processing' }))) {
      return later(wait(120_000), cancel);
    }
    counts.taken++;
    later(20_000 + r() * 40_000, async () => {
      await call(d, 'order_status', { id: b.id, driver_id: d.id, status: 'Contacted' });
      const ok = r() < 0.9;
      later(120_000 + r() * 360_000, async () => {
        if (
          await call(d, 'order_status', { id: b.id, driver_id: d.id, status: ok ? 'Complete' : 'Failed' })
        ) {
          counts[ok ? 'completed' : 'failed']++;
        }
      });
    });
  });
}

async function post() {
  const d = pick(drivers);
  const reply = await call(d, 'book_cab', {
    driver_id: d.id,
    contact_mobile: '91234567',
    car_type: d.taxi,
    pickup_area: '街口',
    drop_area: '機場',
    tunnel: '',
    additional: '公司價',
    remarks: '',
    tips: r() < 0.2 ? 20 : 0,
    payment_media: 'cash',
  });
  if (!reply) return;
  counts.posted++;
  const b = (await store.bookingById(reply.data.id))!;
  lifeOf(b, async () => {
    if (await call(d, 'customer_order_status', { uneaque_id: b.uneaque_id, status: 'Cancelled' })) {
      counts.cancelled++;
    }
  });
}

const passengers = new PassengerSimulator(standInServer(s), r);
async function book() {
  const ride = passengers.ride();
  const p = ride.place!;
  // Anywhere around the place, not at its door: boards across the city see new bookings.
  const b = await s.bookings.create(
    {
      ...ride,
      payment_media: 'cash',
      place: { lat: p.lat + (r() - 0.5) * 0.03, lng: p.lng + (r() - 0.5) * 0.03 },
    },
    null,
  );
  counts.passengers++;
  lifeOf(b, async () => {
    const now = await store.bookingById(b.id);
    if (now && (await s.bookings.change(now, 'Cancelled', { kind: 'passenger' })).ok) counts.cancelled++;
  });
}

// ---- what is measured ----
interface CacheLike<V> {
  size: number;
  values(): Iterable<V>;
}
type BoardLike = { body: Buffer; gz?: Buffer | null };
const field = <T>(o: object, name: string) => (o as Record<string, T>)[name];
/** What the buffers keep alive: the memory blocks under them, each once (a short buffer may be a slice of a larger block). */
function blockBytes(buffers: Iterable<Buffer | null | undefined>): number {
  const blocks = new Set<ArrayBufferLike>();
  for (const b of buffers) if (b) blocks.add(b.buffer);
  let n = 0;
  for (const a of blocks) n += a.byteLength;
  return n;
}

/** The server's caches: entries, and the memory of the boards and records they keep. */
function caches() {
  const boards = s.boards as object;
  const shared = field<CacheLike<{ board: BoardLike }>>(boards, 'shared');
  const own = field<CacheLike<{ board: BoardLike }>>(boards, 'own');
  const byContent = field<CacheLike<BoardLike | WeakRef<BoardLike>>>(boards, 'byContent');
  // A board may sit in several caches: each counted once.
  const held = new Set<BoardLike>();
  for (const c of shared.values()) held.add(c.board);
  for (const c of own.values()) held.add(c.board);
  for (const v of byContent.values()) {
    const b = v instanceof WeakRef ? v.deref() : v;
    if (b) held.add(b);
  }
  const buffers = [...held].flatMap((b) => [b.body, b.gz]);
  const records = ['openCache', 'withoutContact'].map((name) =>
    field<CacheLike<{ json?: string; bytes: Buffer | null }>>(s.records, name),
  );
  let text = 0;
  const recordBuffers: (Buffer | null)[] = [];
  for (const c of records)
    for (const e of c.values()) {
      // Text of one-byte characters takes a byte each, otherwise two.
      if (e.json) text += e.json.length * (Buffer.byteLength(e.json) === e.json.length ? 1 : 2);
      recordBuffers.push(e.bytes);
    }
  return {
    boards: `${shared.size}+${own.size}+${byContent.size}`,
    boardBytes: blockBytes(buffers),
    records: records[0].size + records[1].size,
    recordBytes: text + blockBytes(recordBuffers),
  };
}

const t0 = performance.now();
const start = clock.now();
const mb = (n: number) => (n / MB).toFixed(1);
const COLUMNS: [string, (m: NodeJS.MemoryUsage, c: ReturnType<typeof caches>) => string][] = [
  ['sim h', () => ((clock.now() - start) / 3600_000).toFixed(2)],
  ['real s', () => ((performance.now() - t0) / 1000).toFixed(0)],
  ['bookings', () => String(counts.posted + counts.passengers)],
  ['in play', () => String(s.bookings.live.size)],
  ['heap MB', (m) => mb(m.heapUsed)],
  ['reserved', (m) => mb(m.heapTotal)],
  ['ext MB', (m) => mb(m.external)],
  ['RSS MB', (m) => mb(m.rss)],
  ['boards p+o+c', (_m, c) => c.boards],
  ['board MB', (_m, c) => mb(c.boardBytes)],
  ['records', (_m, c) => String(c.records)],
  ['rec MB', (_m, c) => mb(c.recordBytes)],
];
const WIDTHS = COLUMNS.map(([h]) => Math.max(h.length, 8));
const line = (cells: string[]) => cells.map((x, i) => x.padStart(WIDTHS[i])).join(' ');
const samples: { at: string; heap: string; rss: string }[] = [];

async function sample() {
  // A turn of the event loop first, as between requests, so that weakly held boards can go.
  await new Promise((ok) => setImmediate(ok));
  gc();
  const m = process.memoryUsage();
  const c = caches();
  const cells = COLUMNS.map(([, f]) => f(m, c));
  samples.push({ at: cells[0], heap: cells[4], rss: cells[7] });
  console.log(line(cells));
}

console.log(
  `${DRIVERS} drivers, ${POST_RATE} postings and ${PASSENGER_RATE} passenger bookings a simulated second, ` +
    `${SHIFT_HOURS} simulated hours; memory after a collection every ${SAMPLE_MINUTES} simulated minutes`,
);
console.log(line(COLUMNS.map(([h]) => h)));
await sample();

const end = start + SHIFT_HOURS * 3600_000;
let nextSample = start + SAMPLE_MINUTES * 60_000;
let owedPosts = 0;
let owedRides = 0;
for (let tick = 1; clock.now() < end; tick++) {
  clock.advance(1000);
  const now = clock.now();
  const batch: Promise<unknown>[] = [];
  for (const d of drivers) {
    if (d.due > now) continue;
    d.due += periodOf(d.role);
    batch.push(poll(d));
  }
  for (owedPosts += POST_RATE; owedPosts >= 1; owedPosts--) batch.push(post());
  for (owedRides += PASSENGER_RATE; owedRides >= 1; owedRides--) batch.push(book());
  const due = steps.filter((x) => x.at <= now);
  if (due.length) {
    for (let i = steps.length - 1; i >= 0; i--) if (steps[i].at <= now) steps.splice(i, 1);
    for (const x of due) batch.push(x.run());
  }
  await Promise.all(batch);
  if (tick % 3 === 0) await s.positions.flush();
  if (tick % 3600 === 0) await s.housekeeping.run();
  if (now >= nextSample) {
    await sample();
    nextSample += SAMPLE_MINUTES * 60_000;
  }
}

const half = samples[Math.floor(samples.length / 2)];
const last = samples[samples.length - 1];
console.log(
  `polls ${counts.polls}, postings ${counts.posted}, passenger bookings ${counts.passengers}, taken ${counts.taken}, ` +
    `completed ${counts.completed}, failed ${counts.failed}, cancelled ${counts.cancelled}`,
);
console.log(
  `heap after a collection: ${half.heap} MB at ${half.at} h, ${last.heap} MB at ${last.at} h; ` +
    `RSS ${half.rss} MB, then ${last.rss} MB`,
);
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
