// The dispatch server under test, in WORKERS processes on one data file (as
// server/main.ts runs them), with DRIVERS drivers signed in, churn drivers after
// them, and BOOKINGS open passenger bookings. POLL_PATH=0 sends the poll through
// the framework's route instead of its own path.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLACES } from '../../outside/passengers/places';
import { buildServer, type ServerDeps } from '../../server/app';
import { hashPassword, tokenHash } from '../../server/domain/secrets';
import { SqliteStore } from '../../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../../server/store/store';
import { benchServer } from './cluster';
import { homeOf, openFileLimit, POSTERS, processMeter, rnd, roleOf, TAKERS, tokenOf } from './fleet';

const DRIVERS = Number(process.env.DRIVERS);
const BOOKINGS = Number(process.env.BOOKINGS);
const WORKERS = Number(process.env.WORKERS ?? 1);
// Made once, by the first process; the workers find it in the environment they inherit.
process.env.BENCH_DIR ??= mkdtempSync(join(tmpdir(), 'rvx-bench-'));
const dir = process.env.BENCH_DIR;
const file = join(dir, 'bench.db');

function server(store: SqliteStore) {
  const deps: ServerDeps = {
    store,
    sms: { send: async () => {} },
    uploadsDir: join(dir, 'uploads'),
    // The churn posts and takes bookings quickly: no per-driver limit of the app should refuse it.
    // The simulated phones share a few loopback addresses: no per-address cap of connections.
    settings: { maxOpenPosted: 1000, maxConnectionsPerAddress: 1_000_000 },
    // Logging on, as in production, to nowhere: what a poll costs in it counts, not the writing.
    logger: { level: 'info', stream: { write() {} } },
    pollPath: process.env.POLL_PATH !== '0',
  };
  return buildServer(deps);
}

/** The fleet and the open bookings, written once before any process serves the file. */
async function prepare() {
  const store = new SqliteStore(file);
  const app = server(store);
  await app.ready();
  const hash = await hashPassword('bench-password');
  const r = rnd(7);
  const now = Date.now();
  const places: { id: number; lat: number; lng: number; at: number }[] = [];
  store.batch(() => {
    for (let id = 1; id <= DRIVERS + POSTERS + TAKERS; id++) {
      const home = homeOf(id);
      void store.createDriver(
        newDriverRow(String(60_000_000 + id), {
          name: `司機${id}`,
          nick_name: `D${id}`,
          licence_plate: `BN${id}`,
          // Takers see every colour, so any posting can be taken.
          driver_role: id <= DRIVERS ? roleOf(id) : id > DRIVERS + POSTERS ? 10 : 3,
          address: home.taxi,
          password_hash: hash,
          created_at: now,
        }),
      );
      void store.addSession(id, tokenHash(tokenOf(id)), now, 5);
      // A fleet that has been on the road: every driver's last position is stored.
      places.push({ id, lat: home.lat, lng: home.lng, at: now });
    }
  });
  await store.savePositions(places);
  for (let i = 0; i < BOOKINGS; i++) {
    const p = PLACES[Math.floor(r() * PLACES.length)];
    await app.ruvexa.bookings.create(
      {
        taxi_type: r() < 0.9 ? p.taxi : 1 + Math.floor(r() * 3),
        contact_mobile: '61234567',
        pickup_area: p.name,
        drop_area: '機場',
        tunnel: '西隧',
        additional: '公司價',
        remarks: '',
        tips: i % 4 === 0 ? 20 : 0,
        payment_media: 'cash',
        place: { lat: p.lat + (r() - 0.5) * 0.05, lng: p.lng + (r() - 0.5) * 0.05 },
      },
      null,
    );
  }
  await app.close();
  await store.close();
}

async function start() {
  const app = server(new SqliteStore(file));
  await app.ready();
  // Counted from outside: how often a board is built and how often a search runs.
  const counts = { builds: 0, searches: 0 };
  const boards = app.ruvexa.boards as unknown as { build: (...a: unknown[]) => unknown };
  const build = boards.build.bind(boards);
  boards.build = (...a) => {
    counts.builds++;
    return build(...a);
  };
  const live = app.ruvexa.bookings.live;
  const near = live.near.bind(live);
  live.near = (...a) => {
    counts.searches++;
    return near(...a);
  };
  const meter = processMeter(app.server);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => process.exit(0));
  return {
    ready: { port: (app.server.address() as { port: number }).port, fileLimit: openFileLimit() },
    handlers: {
      mark() {
        meter.mark();
        counts.builds = 0;
        counts.searches = 0;
        return {};
      },
      read() {
        return { ...meter.read(), inPlay: app.ruvexa.bookings.live.size, ...counts };
      },
    },
  };
}

await benchServer(WORKERS, [], prepare, start);
