// A rolling restart under a polling fleet: the server as `npm run serve` runs it
// (server/main.ts, WORKERS processes on one SQLite file), DRIVERS drivers polling
// at their roles' periods from client processes on kept-alive connections, and
// SIGHUP to the primary in the middle. Prints the failed requests (the target is
// none), how long the restart took, and the poll's latency before, during and
// after it. Reports; fails nothing.
//
//   npm run bench rolling                    20,000 drivers, 1,000 open bookings, 4 workers
//   DRIVERS=5000 npm run bench rolling       a smaller fleet
// Settings: DRIVERS (20000), BOOKINGS (1000), WORKERS (4), CLIENTS (processes; one per 5,000
// drivers), WARM_SECONDS (16: every driver has polled), BEFORE_SECONDS and AFTER_SECONDS (10 and 12),
// ROLL_NOTICE_MS (the server's own default when unset).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLACES } from '../outside/passengers/places';
import { buildServer } from '../server/app';
import { hashPassword, tokenHash } from '../server/domain/secrets';
import { bulkLoad, SqliteStore } from '../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../server/store/store';
import { type Child, homeOf, percentile, rnd, roleOf, start, tokenOf } from './server-load/fleet';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const DRIVERS = env('DRIVERS', 20_000);
const BOOKINGS = env('BOOKINGS', 1000);
const WORKERS = env('WORKERS', 4);
const CLIENTS = env('CLIENTS', Math.max(2, Math.ceil(DRIVERS / 5000)));
const WARM_SECONDS = env('WARM_SECONDS', 16);
const BEFORE_SECONDS = env('BEFORE_SECONDS', 10);
// Past the clients' 10 s time-out: every request sent during the restart has its outcome.
const AFTER_SECONDS = env('AFTER_SECONDS', 12);
const HERE = import.meta.dirname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dir = mkdtempSync(join(tmpdir(), 'rvx-roll-bench-'));
const dataFile = join(dir, 'ruvexa.db');

/** The fleet, signed in with the tokens the client processes use, and the open bookings. */
async function prepare() {
  const store = new SqliteStore(dataFile);
  const hash = await hashPassword('bench-password');
  const now = Date.now();
  bulkLoad(store, () => {
    for (let id = 1; id <= DRIVERS; id++) {
      const home = homeOf(id);
      void store.createDriver(
        newDriverRow(String(60_000_000 + id), {
          name: `司機${id}`,
          nick_name: `D${id}`,
          licence_plate: `BN${id}`,
          driver_role: roleOf(id),
          address: home.taxi,
          password_hash: hash,
          created_at: now,
        }),
      );
      void store.addSession(id, 0, tokenHash(tokenOf(id)), now, 5);
    }
  });
  await store.savePositions(
    Array.from({ length: DRIVERS }, (_, k) => ({ id: k + 1, ...homeOf(k + 1), at: now })),
  );
  const app = buildServer({ store, sms: { send: async () => {} }, uploadsDir: join(dir, 'uploads') });
  await app.ready();
  const r = rnd(7);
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

/** The production entry, its open-file limit raised as far as the machine allows. */
function serve(): Promise<{ proc: ChildProcess; port: number; output: () => string }> {
  const script = 'ulimit -n 100000 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"';
  const proc = spawn(
    '/bin/bash',
    ['-c', script, 'serve', process.execPath, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: join(HERE, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        LOG: '0',
        WORKERS: String(WORKERS),
        DATA_FILE: dataFile,
        STATIC_DIR: join(dir, 'no-app'),
        // The simulated phones share a few loopback addresses.
        MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      },
    },
  );
  let out = '';
  proc.stdout!.on('data', (b) => {
    out += b;
  });
  proc.stderr!.on('data', (b) => {
    out += b;
  });
  return new Promise((ok, fail) => {
    const look = setInterval(() => {
      const m = /Open http:\/\/[^:\s]+:(\d+)\//.exec(out);
      if (m) {
        clearInterval(look);
        ok({ proc, port: Number(m[1]), output: () => out });
      } else if (proc.exitCode !== null) {
        clearInterval(look);
        fail(new Error(`the server exited: ${out}`));
      }
    }, 50);
  });
}

type Window = { polls: number; p50: number; p99: number; max: number; errors: Record<string, number> };

/** What the clients saw since their last `measure`; each is told to measure again at once. */
async function window(clients: Child[], seconds: number): Promise<Window> {
  const reports = [];
  for (const c of clients) {
    reports.push(await c.ask('report'));
    await c.ask('measure');
  }
  const all = Float64Array.from(reports.flatMap((r) => Array.from(r.latencies as Float64Array)));
  all.sort();
  const errors: Record<string, number> = {};
  for (const r of reports)
    for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + (v as number);
  return {
    polls: all.length / seconds,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    max: all.length ? all[all.length - 1] : Number.NaN,
    errors,
  };
}

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const failedOf = (w: Window) => Object.values(w.errors).reduce((a, b) => a + b, 0);
const line = (name: string, w: Window) =>
  console.log(
    `${name.padEnd(8)} ${fmt(w.polls, 0).padStart(6)} polls/s  p50 ${fmt(w.p50)} ms  p99 ${fmt(w.p99)} ms  max ${fmt(w.max, 0)} ms  failed ${failedOf(w)} ${JSON.stringify(w.errors)}`,
  );

const t0 = Date.now();
await prepare();
console.log(
  `${DRIVERS} drivers and ${BOOKINGS} open bookings written in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
);
const server = await serve();
const clients: Child[] = [];
try {
  const per = Math.ceil(DRIVERS / CLIENTS);
  for (let k = 0; k < CLIENTS; k++) {
    const from = 1 + k * per;
    clients.push(
      await start(join(HERE, 'server-load/drivers.ts'), {
        FROM: from,
        TO: Math.min(DRIVERS + 1, from + per),
        PORT: server.port,
        LOCAL: `127.77.0.${2 + k}`,
        LANES: per,
        SEED: 11 + k,
      }),
    );
  }
  const lanes = clients.reduce((n, c) => n + c.ready.lanes, 0);
  console.log(
    `server: ${WORKERS} workers on SQLite; ${CLIENTS} client processes, ${lanes} kept-alive connections; ` +
      `machine: ${cpus().length} cores, load ${loadavg()[0].toFixed(1)}`,
  );
  for (const c of clients) await c.ask('start');
  await sleep(WARM_SECONDS * 1000);
  for (const c of clients) await c.ask('measure');
  await sleep(BEFORE_SECONDS * 1000);
  const before = await window(clients, BEFORE_SECONDS);

  const oldPids = [...server.output().matchAll(/worker (\d+) \(pid (\d+)\) listening/g)].map((m) => m[2]);
  const rollAt = Date.now();
  server.proc.kill('SIGHUP');
  let done: RegExpExecArray | null = null;
  while (!done && Date.now() - rollAt < 600_000) {
    await sleep(100);
    done = /rolling restart done in ([\d.]+) s|the rolling restart stops/.exec(server.output());
  }
  const rollSeconds = (Date.now() - rollAt) / 1000;
  const during = await window(clients, rollSeconds);
  await sleep(AFTER_SECONDS * 1000);
  const after = await window(clients, AFTER_SECONDS);
  const newPids = [...server.output().matchAll(/worker (\d+) \(pid (\d+)\) listening/g)]
    .slice(WORKERS)
    .map((m) => m[2]);

  console.log('');
  line('before', before);
  line('restart', during);
  line('after', after);
  console.log('');
  console.log(
    done?.[1]
      ? `rolling restart of ${WORKERS} workers: ${done[1]} s (the primary's count), pids ${oldPids.join(' ')} -> ${newPids.join(' ')}`
      : `rolling restart did not finish: ${server.output().split('\n').slice(-5).join(' | ')}`,
  );
  console.log(
    `machine load at the end: ${loadavg()[0].toFixed(1)} (other work on it shows in the latencies)`,
  );
  console.log(
    `failed requests from the SIGHUP to ${AFTER_SECONDS} s after the restart: ${failedOf(during) + failedOf(after)} (target 0); poll p99 during the restart ${fmt(during.p99)} ms`,
  );
  for (const c of clients) await c.ask('stop');
} finally {
  for (const c of clients) await c.stop();
  server.proc.kill('SIGTERM');
  await new Promise((r) => server.proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
