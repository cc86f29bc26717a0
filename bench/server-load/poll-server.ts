// The dispatch server under test, in WORKERS processes on one store (as
// server/main.ts runs them), with DRIVERS drivers signed in, churn drivers after
// them, and BOOKINGS open passenger bookings. POLL_PATH=0 sends the poll through
// the framework's route instead of its own path. STORE=postgres keeps the data
// in the empty database at DATABASE_URL (each process with a pool of
// DATABASE_POOL_SIZE connections, 10 by default) instead of a SQLite file.
import cluster from 'node:cluster';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLACES } from '../../outside/passengers/places';
import { buildServer, type ServerDeps } from '../../server/app';
import { LISTEN_BACKLOG } from '../../server/connections';
import { hashPassword, tokenHash } from '../../server/domain/secrets';
import { processMetrics } from '../../server/services/metrics';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { PgStore } from '../../server/store/postgres/pg-store';
import { bulkLoad, SqliteStore } from '../../server/store/sqlite/sqlite-store';
import { type NewDriver, newDriverRow, type Store } from '../../server/store/store';
import { benchServer } from './cluster';
import { homeOf, openFileLimit, POSTERS, processMeter, rnd, roleOf, TAKERS, tokenOf } from './fleet';
import { insertFleet } from './pg-seed';

const DRIVERS = Number(process.env.DRIVERS);
const BOOKINGS = Number(process.env.BOOKINGS);
const WORKERS = Number(process.env.WORKERS ?? 1);
// Made once, by the first process; the workers find it in the environment they inherit.
process.env.BENCH_DIR ??= mkdtempSync(join(tmpdir(), 'rvx-bench-'));
const dir = process.env.BENCH_DIR;
const file = join(dir, 'bench.db');
const ON_POSTGRES = process.env.STORE === 'postgres';
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const POOL_SIZE = Number(process.env.DATABASE_POOL_SIZE ?? 10);

const openStore = (poolSize = POOL_SIZE): Promise<Store> =>
  ON_POSTGRES ? PgStore.open({ url: DATABASE_URL, poolSize }) : Promise.resolve(new SqliteStore(file));

function server(store: Store) {
  const deps: ServerDeps = {
    store,
    sms: { send: async () => {} },
    uploadsDir: join(dir, 'uploads'),
    // The churn posts and takes bookings quickly: no per-driver limit of the app should refuse it.
    // The simulated phones share a few loopback addresses: no per-address cap of connections.
    settings: {
      maxOpenPosted: 1000,
      maxConnectionsPerAddress: 1_000_000,
      // WEBHOOK_SIGNING_KEY: webhooks on, to a partner endpoint the benchmark runs on loopback.
      ...(process.env.WEBHOOK_SIGNING_KEY
        ? {
            webhooks: {
              ...DEFAULT_SETTINGS.webhooks,
              signingKey: process.env.WEBHOOK_SIGNING_KEY,
              allowLoopbackHttp: true,
            },
          }
        : {}),
    },
    // Logging on, as in production, to nowhere: what a poll costs in it counts, not the writing.
    logger: { level: 'info', stream: { write() {} } },
    pollPath: process.env.POLL_PATH !== '0',
    // FIGURES=1: counting what the admin listener would export, as with ADMIN_PORT set.
    metrics: process.env.FIGURES === '1' ? processMetrics(String(cluster.worker?.id ?? 1)) : undefined,
  };
  return buildServer(deps);
}

/** Every driver of the fleet: the polling drivers, then the posters, then the takers. */
function fleetRows(hash: string, now: number): (NewDriver & { id: number })[] {
  return Array.from({ length: DRIVERS + POSTERS + TAKERS }, (_, k) => {
    const id = k + 1;
    const home = homeOf(id);
    const row = newDriverRow(String(60_000_000 + id), {
      name: `司機${id}`,
      nick_name: `D${id}`,
      licence_plate: `BN${id}`,
      // Takers see every colour, so any posting can be taken.
      driver_role: id <= DRIVERS ? roleOf(id) : id > DRIVERS + POSTERS ? 10 : 3,
      address: home.taxi,
      password_hash: hash,
      created_at: now,
    });
    return { ...row, id };
  });
}

/** The fleet and the open bookings, written once before any process serves the store. */
async function prepare() {
  // Room for the bookings written in parallel below.
  const store = await openStore(Math.max(POOL_SIZE, 20));
  const app = server(store);
  await app.ready();
  const hash = await hashPassword('bench-password');
  const r = rnd(7);
  const now = Date.now();
  const drivers = fleetRows(hash, now);
  if (store instanceof SqliteStore) {
    bulkLoad(store, () => {
      for (const { id, ...d } of drivers) {
        void store.createDriver(d);
        void store.addSession(id, 0, tokenHash(tokenOf(id)), now, 5);
      }
    });
  } else {
    await insertFleet(DATABASE_URL, drivers, now);
  }
  // A fleet that has been on the road: every driver's last position is stored.
  await store.savePositions(
    drivers.map(({ id }) => {
      const home = homeOf(id);
      return { id, lat: home.lat, lng: home.lng, at: now };
    }),
  );
  const bookings = Array.from({ length: BOOKINGS }, (_, i) => {
    const p = PLACES[Math.floor(r() * PLACES.length)];
    return {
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
    };
  });
  // One at a time on SQLite (its writes take turns anyway); on PostgreSQL, many at once.
  const parallel = store instanceof SqliteStore ? 1 : 20;
  for (let i = 0; i < bookings.length; i += parallel) {
    await Promise.all(bookings.slice(i, i + parallel).map((b) => app.ruvexa.bookings.create(b, null)));
  }
  await app.close();
  await store.close();
}

/**
 * Counts the store's calls by method name, on the instance: the poll is meant to
 * be answered from memory, and any call it makes shows here.
 */
function countCalls(store: Store): Map<string, number> {
  const calls = new Map<string, number>();
  const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(store));
  const target = store as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of methods) {
    const f = target[name];
    if (name === 'constructor' || typeof f !== 'function') continue;
    target[name] = function (this: unknown, ...a: unknown[]) {
      calls.set(name, (calls.get(name) ?? 0) + 1);
      return f.apply(this, a);
    };
  }
  return calls;
}

async function start() {
  const store = await openStore();
  const calls = countCalls(store);
  const app = server(store);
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
  let resyncs = app.ruvexa.feed.resyncs;
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  process.on('SIGTERM', () => process.exit(0));
  return {
    ready: { port: (app.server.address() as { port: number }).port, fileLimit: openFileLimit() },
    handlers: {
      mark() {
        meter.mark();
        counts.builds = 0;
        counts.searches = 0;
        calls.clear();
        resyncs = app.ruvexa.feed.resyncs;
        return {};
      },
      read() {
        const storeCalls = Object.fromEntries([...calls].map(([name, n]) => [`store.${name}`, n]));
        return {
          ...meter.read(),
          inPlay: app.ruvexa.bookings.live.size,
          ...counts,
          ...storeCalls,
          storeCalls: [...calls.values()].reduce((a, b) => a + b, 0),
          resyncs: app.ruvexa.feed.resyncs - resyncs,
        };
      },
    },
  };
}

await benchServer(WORKERS, [], prepare, start);
