// Load on the board poll: many drivers, each polling driver_bookings at its
// role's period with a moving position, over real HTTP on loopback; beside it a
// bare Fastify JSON route on the same machine. Prints figures; it fails nothing.
//
//   npm run bench:server                 (DRIVERS=20000 SECONDS=20 CONNECTIONS=100)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { PLACES } from '../outside/passengers/places';
import { buildServer } from '../server/app';
import { hashPassword, tokenHash } from '../server/domain/secrets';
import { SqliteStore } from '../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../server/store/store';

const DRIVERS = Number(process.env.DRIVERS ?? 20_000);
const SECONDS = Number(process.env.SECONDS ?? 20);
/** Polls in the first seconds are not measured: the drivers' first polls all come at once. */
const WARM_SECONDS = Math.min(3, SECONDS / 4);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const OPEN_BOOKINGS = Number(process.env.BOOKINGS ?? 300);
const SELF = fileURLToPath(import.meta.url);

const tokenOf = (i: number) => `bench-driver-token-${i}-${'x'.repeat(16)}`;
/** Mixed roles: a tenth poll every 2 s (9, 10), a fifth every 6 s (7, 8), the rest every 15 s. */
const roleOf = (i: number) => [9, 10, 7, 8, 3, 3, 3, 3, 1, 1][i % 10];
const periodOf = (role: number) =>
  role === 9 || role === 10 ? 2000 : role === 7 || role === 8 ? 6000 : 15000;

function rnd(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function servePoll() {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-bench-'));
  const store = new SqliteStore(join(dir, 'bench.db'));
  const app = buildServer({ store, sms: { send: async () => {} }, uploadsDir: join(dir, 'uploads') });
  await app.ready();
  const hash = await hashPassword('bench-password');
  const r = rnd(7);
  store.batch(() => {
    for (let i = 0; i < DRIVERS; i++) {
      const phone = String(60_000_000 + i);
      void store.createDriver(
        newDriverRow(phone, {
          name: `司機${i}`,
          nick_name: `D${i}`,
          licence_plate: `BN${i}`,
          driver_role: roleOf(i),
          password_hash: hash,
          created_at: Date.now(),
        }),
      );
      void store.addSession(i + 1, tokenHash(tokenOf(i)), Date.now(), 5);
    }
  });
  for (let i = 0; i < OPEN_BOOKINGS; i++) {
    const p = PLACES[Math.floor(r() * PLACES.length)];
    await app.ruvexa.bookings.create(
      {
        taxi_type: i % 5 === 0 ? 2 : 1,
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
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => process.exit(0));
  process.send!({ port: (app.server.address() as { port: number }).port });
}

async function serveBare() {
  const app = Fastify();
  app.get('/bare', async () => ({ status: 'success', message: '', all: [] }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: (app.server.address() as { port: number }).port });
}

function child(mode: string): Promise<{ proc: ChildProcess; port: number }> {
  // PROFILE=dir writes a CPU profile of the poll server there.
  const prof =
    process.env.PROFILE && mode === 'serve-poll'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE}`]
      : [];
  const proc = fork(SELF, [mode], { execArgv: ['--import', 'tsx', ...prof], env: process.env });
  return new Promise((ok, fail) => {
    proc.once('message', (m: { port: number }) => ok({ proc, port: m.port }));
    proc.once('exit', (code) => fail(new Error(`${mode} exited ${code}`)));
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function cannon(opts: autocannon.Options): Promise<Figures> {
  const r = await autocannon({ connections: CONNECTIONS, duration: 10, ...opts });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

function pollBody(i: number, step: number, lat: number, lng: number) {
  return `driver_id=${i + 1}&search_area=${step}&area=&token=&dlongitude=&dlatitude=&status=Booking&latitude=${lat.toFixed(6)}&longitude=${lng.toFixed(6)}`;
}

/** Every driver polls at its own period with a position that drifts along; latency is per request. */
async function drivers(port: number): Promise<Figures & { sent: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2000 });
  const r = rnd(11);
  const lat = new Float64Array(DRIVERS);
  const lng = new Float64Array(DRIVERS);
  const step = new Uint8Array(DRIVERS);
  for (let i = 0; i < DRIVERS; i++) {
    const p = PLACES[i % PLACES.length];
    lat[i] = p.lat + (r() - 0.5) * 0.02;
    lng[i] = p.lng + (r() - 0.5) * 0.02;
  }
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  let running = true;
  const warmUntil = Date.now() + WARM_SECONDS * 1000;

  const poll = (i: number) => {
    if (!running) return;
    lat[i] += (r() - 0.5) * 0.0008;
    lng[i] += (r() - 0.5) * 0.0008;
    const body = pollBody(i, step[i], lat[i], lng[i]);
    if (step[i] < 2) step[i]++;
    const t0 = performance.now();
    sent++;
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/web_service_driver/driver_bookings',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${tokenOf(i)}`,
          'accept-encoding': 'gzip, deflate',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (Date.now() > warmUntil) latencies.push(performance.now() - t0);
          if (res.statusCode !== 200) errors++;
        });
      },
    );
    req.on('error', () => errors++);
    req.end(body);
    setTimeout(() => poll(i), periodOf(roleOf(i)));
  };
  for (let i = 0; i < DRIVERS; i++) setTimeout(() => poll(i), r() * periodOf(roleOf(i)));
  await new Promise((ok) => setTimeout(ok, SECONDS * 1000));
  running = false;
  await new Promise((ok) => setTimeout(ok, 500));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: latencies.length / (SECONDS - WARM_SECONDS), p50: at(0.5), p99: at(0.99), errors, sent };
}

async function main() {
  const poll = await child('serve-poll');
  const bare = await child('serve-bare');
  try {
    console.log(`bench: ${DRIVERS} drivers, ${OPEN_BOOKINGS} open bookings, ${CONNECTIONS} connections`);
    const bareFig = await cannon({ url: `http://127.0.0.1:${bare.port}/bare` });
    // Many distinct drivers at many places; each connection walks through them in turn.
    const pollRequests = Array.from({ length: 500 }, (_, k) => {
      const i = (k * 37) % DRIVERS;
      const p = PLACES[i % PLACES.length];
      return {
        method: 'POST',
        path: '/web_service_driver/driver_bookings',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${tokenOf(i)}`,
          // As the phone's web view sends it.
          'accept-encoding': 'gzip, deflate',
        },
        body: pollBody(i, 2, p.lat + ((k % 7) - 3) * 0.002, p.lng),
      };
    });
    const pollFig = await cannon({ url: `http://127.0.0.1:${poll.port}`, requests: pollRequests });
    const sample = await fetch(`http://127.0.0.1:${poll.port}/web_service_driver/driver_bookings`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${tokenOf(0)}` },
      body: pollBody(0, 2, PLACES[0].lat, PLACES[0].lng),
    });
    const text = await sample.text();
    console.log(`a poll reply: ${JSON.parse(text).all.length} bookings, ${Buffer.byteLength(text)} bytes`);
    const row = (name: string, f: Figures) =>
      console.log(
        `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms   errors ${f.errors}`,
      );
    row('bare Fastify JSON route', bareFig);
    row('driver_bookings poll', pollFig);
    console.log(`poll / bare throughput: ${(pollFig.rps / bareFig.rps).toFixed(2)} (target >= 0.5)`);

    const sim = await drivers(poll.port);
    row(`${DRIVERS} drivers at their role's period`, sim);
    console.log(`  sent ${sim.sent} polls in ${SECONDS} s (target p99 < 50 ms)`);
  } finally {
    poll.proc.kill();
    bare.proc.kill();
  }
}

const mode = process.argv[2];
if (mode === 'serve-poll') await servePoll();
else if (mode === 'serve-bare') await serveBare();
else await main();
