// The dispatch server under test, on a fresh database file with DRIVERS
// drivers signed in, churn drivers after them, and BOOKINGS open passenger bookings.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLACES } from '../../outside/passengers/places';
import { buildServer } from '../../server/app';
import { hashPassword, tokenHash } from '../../server/domain/secrets';
import { SqliteStore } from '../../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../../server/store/store';
import { homeOf, openFileLimit, POSTERS, processMeter, rnd, roleOf, serve, TAKERS, tokenOf } from './fleet';

const DRIVERS = Number(process.env.DRIVERS);
const BOOKINGS = Number(process.env.BOOKINGS);

const dir = mkdtempSync(join(tmpdir(), 'rvx-bench-'));
const store = new SqliteStore(join(dir, 'bench.db'));
// The churn posts and takes bookings quickly: no per-driver limit of the app should refuse it.
const app = buildServer({
  store,
  sms: { send: async () => {} },
  uploadsDir: join(dir, 'uploads'),
  // The simulated phones share a few loopback addresses: no per-address cap of connections.
  settings: { maxOpenPosted: 1000, maxConnectionsPerAddress: 1_000_000 },
});
await app.ready();
const hash = await hashPassword('bench-password');
const r = rnd(7);
const now = Date.now();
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
        // A fleet that has been on the road: every driver's last position is stored.
        latitude: home.lat,
        longitude: home.lng,
      }),
    );
    void store.addSession(id, tokenHash(tokenOf(id)), now, 5);
  }
});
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

serve(
  { port: (app.server.address() as { port: number }).port, fileLimit: openFileLimit() },
  {
    async mark() {
      meter.mark();
      counts.builds = 0;
      counts.searches = 0;
      return {};
    },
    async read() {
      return {
        ...meter.read(),
        inPlay: app.ruvexa.bookings.live.size,
        ...counts,
      };
    },
  },
);
