// The board poll under load, measured from the outside over real HTTP on
// loopback; every party runs in a process of its own. Prints figures and fails
// nothing.
//
// The store: STORE=sqlite (the default) keeps each server's data in a SQLite
// file; STORE=postgres in a database of its own in a throwaway PostgreSQL
// cluster on this machine (fsync on: every commit synced, as SQLite syncs its
// own), each server process with a pool of DATABASE_POOL_SIZE (10); STORE=both
// puts the two side by side. On PostgreSQL the figures add the CPU of the
// cluster's processes that worked for the server (its connections' backends and
// the shared WAL writer, checkpointer and the like), per poll.
//
// 1. Worker rows: for each number of processes in ROW_WORKERS, three servers of
//    that many processes side by side. On one store: the dispatch server (the
//    poll on its own path), the same server with the poll through the
//    framework's route (route not logged, its reply headers made once, the
//    board's bytes sent as a Buffer), and a fair reference (a bare Fastify POST
//    route with the server's options and form parser, sending each driver the
//    very bytes the poll sent it). With STORE=both: the dispatch server on
//    SQLite, the same on PostgreSQL, and the reference. The same fleet on each
//    (ROW_DRIVERS drivers, ROW_BOOKINGS open bookings, ROW_RATE postings a
//    second, each later taken and completed or cancelled). Closed loop: a lean
//    client on worker threads, CONNECTIONS connections per server process. All
//    the servers are up at once and take turns in rounds; each has first learnt
//    every driver's sign-in in every process, and a round in which polls still
//    looked up sign-ins or drivers in the store says so. Per server: polls/s,
//    p99, CPU per poll of all its processes; and the medians of each round's
//    ratios (own path over route or PostgreSQL over SQLite, CPU per poll over
//    the reference's, polls/s over the first of ROW_WORKERS).
// 2. The scale grid: DRIVERS x BOOKINGS cells on a server of WORKERS processes
//    (with STORE=both, each cell on each store); in each, every driver polls at
//    its role's period from client processes, bookings churn at RATE postings a
//    second, a warm-up of one period of the slowest role, then SECONDS of
//    measurement: polls/s, p50/p99, errors, server CPU (all its processes, and
//    PostgreSQL's), and the clients' own lag.
//
//   npm run bench:server                       SQLite: worker rows 1, 2, 4 + cells 40000x1000 and 80000x1000 on 4 workers
//   STORE=both npm run bench:server            worker rows 1 and 4 on SQLite and PostgreSQL side by side, no grid (about 5 minutes)
//   STORE=postgres npm run bench:server        all of the default run on PostgreSQL
//   STORE=both GRID=40000x1000 ROWS=0 …        one cell on each store
//   GRID=full npm run bench:server             all nine cells of 5,000 to 40,000 drivers (about 12 minutes)
//   GRID=5000x100 ROWS=0 npm run bench:server  one cell, no worker rows
//   GRID=none npm run bench:server             worker rows only
//   WORKERS=2 GRID=40000x1000 ROWS=0 …         the grid on 2 workers
// Settings: STORE (sqlite, postgres, both), DATABASE_POOL_SIZE (10), WORKERS (4, the grid's server),
// ROW_WORKERS (1,2,4; 1,4 with STORE=both), ROUNDS (9), ROUND_SECONDS (4), CONNECTIONS (32 per
// server process), CANNON_WORKERS (4), ROW_DRIVERS (5000), ROW_BOOKINGS (1000), ROW_RATE (2),
// RATE (2), WARM_SECONDS (16), SECONDS (20), GRID (none with STORE=both), CLIENTS (processes; one
// per 5,000 drivers, at least 2), PROFILE=dir (CPU profiles of the servers' processes),
// REFERENCE=1 (the grid's fleet against the bare reference, the machine's floor).
//
// Each server process raises its open-file limit as far as the machine allows;
// when the processes together hold fewer than one connection per driver, drivers
// share connections and the figures say how many there were. The cluster is
// removed at the end, also when the run is stopped.

import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { type Cluster, startCluster } from '../server/testing/pg-cluster';
import {
  type Child,
  homeOf,
  POLL_PATH,
  percentile,
  pollBody,
  pollHeaders,
  SLOWEST_PERIOD_MS,
  start,
} from './server-load/fleet';

const HERE = import.meta.dirname;
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const ROUNDS = env('ROUNDS', 9);
const ROUND_SECONDS = env('ROUND_SECONDS', 4);
/** Per server process: a load that grows with the processes keeps each as busy as a lone one. */
const CONNECTIONS = env('CONNECTIONS', 32);
const CANNON_WORKERS = env('CANNON_WORKERS', 4);
const ROW_DRIVERS = env('ROW_DRIVERS', 5000);
const ROW_BOOKINGS = env('ROW_BOOKINGS', 1000);
const ROW_RATE = env('ROW_RATE', 2);
type StoreKind = 'sqlite' | 'postgres';
const STORE = process.env.STORE ?? 'sqlite';
if (!['sqlite', 'postgres', 'both'].includes(STORE))
  throw new Error(`STORE must be sqlite, postgres or both, not ${STORE}`);
const BOTH = STORE === 'both';
/** The stores the grid's cells run on, each cell on each in turn. */
const GRID_STORES: StoreKind[] = BOTH ? ['sqlite', 'postgres'] : [STORE as StoreKind];
const ROW_WORKERS = (process.env.ROW_WORKERS ?? (BOTH ? '1,4' : '1,2,4')).split(',').map(Number);
const RATE = env('RATE', 2);
const WORKERS = env('WORKERS', 4);
const WARM_SECONDS = Math.max(env('WARM_SECONDS', 16), SLOWEST_PERIOD_MS / 1000);
const SECONDS = env('SECONDS', 20);
const FULL_GRID = [5000, 20000, 40000].flatMap((d) => [100, 1000, 10000].map((b) => `${d}x${b}`));
const GRID_SPEC = process.env.GRID ?? (BOTH ? 'none' : '40000x1000,80000x1000');
const GRID = (GRID_SPEC === 'full' ? FULL_GRID : GRID_SPEC === 'none' ? [] : GRID_SPEC.split(',')).map(
  (c) => {
    const [d, b] = c.split('x').map(Number);
    return { drivers: d, bookings: b };
  },
);

const PG_NOTE =
  'PostgreSQL in a throwaway cluster on this machine, fsync on (every commit synced, as SQLite syncs its own)';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The throwaway PostgreSQL cluster, started when a server first needs it; every server has a database of its own. */
let cluster: Cluster | null = null;
let databases = 0;

async function database(): Promise<{ url: string; name: string }> {
  cluster ??= await startCluster({ durable: true });
  const name = `bench_${++databases}`;
  return { url: await cluster.createDatabase(name), name };
}

function dropCluster() {
  cluster?.destroy();
  cluster = null;
}

/**
 * The CPU time (ms) of each process of the cluster that works for database
 * `db`: its connections' backends, and the processes every database shares
 * (the postmaster, WAL writer, checkpointer and the like); by process id.
 * Backends are told apart by their process titles, `postgres: user db host state`.
 */
function databaseCpu(db: string): Map<number, number> {
  const out = new Map<number, number>();
  if (!cluster) return out;
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const tick = 1000 / 100; // USER_HZ
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command's name, which is in parentheses and may hold spaces.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (pid !== postmaster && Number(f[1]) !== postmaster) continue;
      const title = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const backend = /^postgres: \S+ (\S+) \S+/.exec(title);
      const isBackend =
        backend && !/^postgres: (autovacuum|logical|background|walwriter|checkpointer)/.test(title);
      if (isBackend && backend[1] !== db) continue;
      out.set(pid, (Number(f[11]) + Number(f[12])) * tick);
    } catch {
      // The process ended while it was read.
    }
  }
  return out;
}

/** The CPU (ms) the database's processes used between two readings of `databaseCpu`. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ms = 0;
  for (const [pid, t] of after) ms += t - (before.get(pid) ?? 0);
  return ms;
}

async function pollServer(
  drivers: number,
  bookings: number,
  workers: number,
  ownPath = true,
  store: StoreKind = 'sqlite',
  figures = false,
): Promise<Child & { db?: string }> {
  const db = store === 'postgres' ? await database() : null;
  const child = await start(join(HERE, 'server-load/poll-server.ts'), {
    DRIVERS: drivers,
    BOOKINGS: bookings,
    WORKERS: workers,
    POLL_PATH: ownPath ? 1 : 0,
    FIGURES: figures ? 1 : 0,
    STORE: store,
    ...(db ? { DATABASE_URL: db.url } : {}),
  });
  return db ? Object.assign(child, { db: db.name }) : child;
}

function referenceServer(workers: number): Promise<Child> {
  return start(join(HERE, 'server-load/reference-server.ts'), { WORKERS: workers });
}

/** One poll as sent on the wire: its compressed body and the headers that are the same for every reply. */
function rawPost(port: number, headers: Record<string, string>, body: string) {
  return new Promise<{ body: Buffer; headers: Record<string, string> }>((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: POLL_PATH,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => {
          const kept: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (!['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding'].includes(k))
              kept[k] = String(v);
          }
          ok({ body: Buffer.concat(parts), headers: kept });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

interface Side {
  rps: number;
  p99: number;
  errors: number;
  cpuMsPerPoll: number;
  /** CPU of the PostgreSQL processes that worked for this server, per poll; 0 on SQLite. */
  dbCpuMsPerPoll: number;
  busy: number;
  clientCpuPct: number;
}

/** One kind of server of the worker rows: on a store, with the poll on its own path or not; or the reference. */
interface Kind {
  name: string;
  store: StoreKind | null;
  ownPath: boolean;
  /** Counting the figures of the admin listener, as a server with ADMIN_PORT set does. */
  figures?: boolean;
}

/** FIGURES_ROW=1: also the server with its figures on, for what counting them costs a poll. */
const FIGURES_ROW = process.env.FIGURES_ROW === '1';

const REFERENCE: Kind = { name: 'reference', store: null, ownPath: false };
const KINDS: Kind[] = BOTH
  ? [
      { name: 'SQLite', store: 'sqlite', ownPath: true },
      { name: 'PostgreSQL', store: 'postgres', ownPath: true },
      REFERENCE,
    ]
  : [
      { name: 'own path', store: STORE as StoreKind, ownPath: true },
      { name: 'framework route', store: STORE as StoreKind, ownPath: false },
      REFERENCE,
      ...(FIGURES_ROW
        ? [{ name: 'figures on', store: STORE as StoreKind, ownPath: true, figures: true }]
        : []),
    ];

interface Row {
  workers: number;
  /** By kind, in the order of KINDS. */
  sides: Side[];
  /** Medians of the rounds' own ratios (each of runs next to each other in time), by name. */
  ratios: [string, number][];
  /** Polls/s of each kind of server over the same kind's in the first of ROW_WORKERS, in the order of KINDS. */
  overOne: number[];
}

const medianSide = (sides: Side[]): Side => ({
  rps: median(sides.map((x) => x.rps)),
  p99: median(sides.map((x) => x.p99)),
  errors: sides.reduce((n, x) => n + x.errors, 0),
  cpuMsPerPoll: median(sides.map((x) => x.cpuMsPerPoll)),
  dbCpuMsPerPoll: median(sides.map((x) => x.dbCpuMsPerPoll)),
  busy: median(sides.map((x) => x.busy)),
  clientCpuPct: median(sides.map((x) => x.clientCpuPct)),
});

const sideText = (x: Side, pg: boolean) =>
  `${fmt(x.rps, 0)} polls/s (p99 ${fmt(x.p99)} ms, errors ${x.errors}, ${fmt(x.cpuMsPerPoll, 3)} ms CPU/poll` +
  `${pg ? ` + ${fmt(x.dbCpuMsPerPoll, 3)} in PostgreSQL` : ''}, busiest process ${fmt(x.busy, 0)} %, client CPU ${fmt(x.clientCpuPct, 0)} %)`;

/** The ratios of one round's sides (in the order of KINDS), by name. */
function roundRatios(s: Side[]): [string, number][] {
  const cpu = (x: Side) => x.cpuMsPerPoll + x.dbCpuMsPerPoll;
  if (BOTH) {
    return [
      ['PG/SQLite polls/s', s[1].rps / s[0].rps],
      ['CPU PG/SQLite', cpu(s[1]) / cpu(s[0])],
      ['CPU SQLite/ref', cpu(s[0]) / cpu(s[2])],
    ];
  }
  return [
    ['own/route', s[0].rps / s[1].rps],
    ['CPU own/ref', cpu(s[0]) / cpu(s[2])],
    ...(FIGURES_ROW ? ([['CPU figures/own', cpu(s[3]) / cpu(s[0])]] as [string, number][]) : []),
  ];
}

/**
 * Every kind of server in every number of processes, all up at once; each
 * round runs each of them in turn (in another order each round), so that the
 * ratios between them are of runs close together in time.
 */
async function workerRows(): Promise<Row[]> {
  console.log(
    `\n== worker rows: ${ROW_WORKERS.join(', ')} processes; ${KINDS.map((k) => k.name).join(', ')}; ` +
      `${ROW_DRIVERS} drivers, ${ROW_BOOKINGS} open bookings, ${ROW_RATE} postings/s; ` +
      `${CONNECTIONS} connections per server process; ${ROUNDS} rounds of ${ROUND_SECONDS} s each server` +
      (KINDS.some((k) => k.store === 'postgres') ? `; ${PG_NOTE}` : ''),
  );
  const configs: { workers: number; kind: Kind; server: Child & { db?: string } }[] = [];
  const churns: Child[] = [];
  const cannon = await start(join(HERE, 'server-load/cannon.ts'), {});
  try {
    for (const workers of ROW_WORKERS) {
      for (const kind of KINDS) {
        const server =
          kind.store === null
            ? await referenceServer(workers)
            : await pollServer(ROW_DRIVERS, ROW_BOOKINGS, workers, kind.ownPath, kind.store, kind.figures);
        configs.push({ workers, kind, server });
        if (kind.store !== null) {
          churns.push(
            await start(join(HERE, 'server-load/churn.ts'), {
              PORT: server.ready.port,
              RATE: ROW_RATE,
              DRIVERS: ROW_DRIVERS,
            }),
          );
        }
      }
    }
    // Many drivers at many places, each moving a little from one request to the next.
    const requests = Array.from({ length: 2000 }, (_, k) => {
      const id = 1 + ((k * 37) % ROW_DRIVERS);
      const home = homeOf(id);
      const at = { lat: home.lat + ((k % 7) - 3) * 0.0007, lng: home.lng + ((k % 5) - 2) * 0.0007 };
      const body = pollBody(id, 2, at);
      return { method: 'POST', path: POLL_PATH, headers: pollHeaders(id), body };
    });
    for (const c of churns) await c.ask('start');
    // The references learn the bytes the poll sends each of these drivers, headers included.
    const own = configs.find((c) => c.kind.ownPath)!.server;
    const replies: [string, Uint8Array][] = [];
    let headers: Record<string, string> = {};
    let sample = { count: 0, bytes: 0, gz: 0 };
    for (const q of requests) {
      const id = /driver_id=(\d+)/.exec(q.body)![1];
      const res = await rawPost(own.ready.port, q.headers, q.body);
      replies.push([id, res.body]);
      if (!sample.count) {
        const text = gunzipSync(res.body).toString();
        sample = { count: JSON.parse(text).all.length, bytes: Buffer.byteLength(text), gz: res.body.length };
        headers = res.headers;
      }
    }
    for (const c of configs) if (c.kind === REFERENCE) await c.server.ask('replies', { replies, headers });
    console.log(`a poll reply: ${sample.count} bookings, ${sample.bytes} bytes, ${sample.gz} gzipped`);
    const run = (c: (typeof configs)[number], seconds: number) =>
      cannon.ask('run', {
        url: `http://127.0.0.1:${c.server.ready.port}`,
        connections: CONNECTIONS * c.workers,
        seconds,
        workers: CANNON_WORKERS,
        requests,
      });
    // Warm each (JIT, caches), then the rounds. A server is warm once its polls
    // no longer look up sign-ins and drivers in the store. Each process learns
    // each driver's sign-in and row once: first one connection per process walks
    // the requests (the closed loop's connections, walking the same requests
    // close behind each other, would each look up the same driver at once).
    for (const c of configs) {
      if (c.kind !== REFERENCE) {
        await cannon.ask('run', {
          url: `http://127.0.0.1:${c.server.ready.port}`,
          connections: c.workers,
          seconds: 4,
          workers: 1,
          requests,
        });
      }
      let runs = 0;
      for (;;) {
        await c.server.ask('mark');
        const f = await run(c, 3);
        const m = await c.server.ask('read');
        runs++;
        const lookups = (m['store.session'] ?? 0) + (m['store.driverById'] ?? 0);
        if (c.kind === REFERENCE || lookups <= f.answered / 1000 || runs === 10) break;
      }
      if (runs > 1) console.log(`(${c.workers} × ${c.kind.name} warm after ${runs} runs of 3 s)`);
    }
    for (const c of churns) await c.ask('report');
    const sides: Side[][] = configs.map(() => []);
    for (let i = 0; i < ROUNDS; i++) {
      for (let j = 0; j < configs.length; j++) {
        const k = (j + i) % configs.length;
        const c = configs[k];
        const db = c.server.db;
        const dbBefore = db ? databaseCpu(db) : null;
        await c.server.ask('mark');
        const f = await run(c, ROUND_SECONDS);
        const m = await c.server.ask('read');
        const dbMs = db && dbBefore ? cpuBetween(dbBefore, databaseCpu(db)) : 0;
        const calls = Object.entries(m)
          .filter(([name]) => name.startsWith('store.'))
          .map(([name, n]) => `${name.slice(6)} ${n}`);
        // Polls answered from memory leave the store alone; say so when they did not.
        const lookups = (m['store.session'] ?? 0) + (m['store.driverById'] ?? 0);
        if (lookups > f.answered / 1000 || m.resyncs)
          console.log(
            `(${c.workers} × ${c.kind.name}: the store called ${m.storeCalls} times in ${m.answered} polls: ${calls.join(', ')}; ${m.resyncs} resyncs)`,
          );
        if (Math.abs(m.answered - f.answered) > 0.02 * f.answered)
          console.log(`(the server counted ${m.answered} polls answered, the client ${f.answered})`);
        sides[k].push({
          rps: f.rps,
          p99: f.p99,
          errors: f.errors,
          cpuMsPerPoll: m.cpuMs / Math.max(1, m.answered),
          dbCpuMsPerPoll: dbMs / Math.max(1, m.answered),
          busy: m.elu * 100,
          clientCpuPct: f.clientCpuPct,
        });
      }
      console.log(`round ${i + 1}:`);
      for (const [k, c] of configs.entries()) {
        console.log(
          `  ${c.workers} × ${c.kind.name.padEnd(15)} ${sideText(sides[k][i], c.kind.store === 'postgres')}`,
        );
      }
    }
    let posted = 0;
    let refused = 0;
    let errors = 0;
    for (const c of churns) {
      const r = await c.ask('report');
      posted += r.posted;
      refused += r.refused;
      errors += r.errors;
    }
    console.log(`churn on the servers: ${posted} posted, ${refused} refused, ${errors} errors`);

    const at = (workers: number, kind: Kind) =>
      configs.findIndex((c) => c.workers === workers && c.kind === kind);
    // Each round's ratio is of runs close together in time: the machine's other work shifts them alike.
    const byRound = (f: (i: number) => number) => median(Array.from({ length: ROUNDS }, (_, i) => f(i)));
    const one = ROW_WORKERS[0];
    return ROW_WORKERS.map((workers) => {
      const of = KINDS.map((kind) => sides[at(workers, kind)]);
      const rounds = Array.from({ length: ROUNDS }, (_, i) => roundRatios(of.map((s) => s[i])));
      return {
        workers,
        sides: of.map(medianSide),
        ratios: rounds[0].map(([name], r) => [name, byRound((i) => rounds[i][r][1])]),
        overOne: KINDS.map((kind, k) => byRound((i) => of[k][i].rps / sides[at(one, kind)][i].rps)),
      };
    });
  } finally {
    for (const c of churns) await c.ask('stop');
    for (const c of [cannon, ...churns, ...configs.map((x) => x.server)]) await c.stop();
  }
}

interface CellFigures {
  store: StoreKind;
  drivers: number;
  bookings: number;
  inPlay: number;
  searchesPerS: number;
  buildsPerS: number;
  pollsPerS: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  errorKinds: string;
  serverCpuPct: number;
  serverSysPct: number;
  mainBusyPct: number;
  cpuMsPerPoll: number;
  /** Of the PostgreSQL processes that worked for the server; 0 on SQLite. */
  dbCpuPct: number;
  dbCpuMsPerPoll: number;
  serverLoopP99: number;
  connections: number;
  accepted: number;
  clientLoopP99: number;
  clientSlipP99: number;
  clientCpuPct: number;
  churn: string;
}

let cellsRun = 0;

async function cell(drivers: number, bookings: number, store: StoreKind): Promise<CellFigures> {
  // Each cell's clients connect from loopback addresses of their own: the last
  // cell's closed connections wait out TIME_WAIT on theirs, and a bind to an
  // address crowded with them can hold a client's loop for seconds.
  const net = 1 + (cellsRun++ % 250);
  // REFERENCE=1: the same fleet against the bare reference route, for the floor of this machine.
  const poll =
    process.env.REFERENCE === '1'
      ? await referenceServer(WORKERS)
      : await pollServer(drivers, bookings, WORKERS, true, store);
  const procs = env('CLIENTS', Math.max(2, Math.ceil(drivers / 5_000)));
  // Each process has its own open-file limit; room in each for its own files and the churn's connections.
  const lanes = Math.min(drivers, WORKERS * (poll.ready.fileLimit - 500));
  console.log(
    `\n== cell ${drivers} drivers x ${bookings} open bookings, ${RATE} postings/s, ` +
      `${process.env.REFERENCE === '1' ? 'the bare reference' : `the server on ${store === 'postgres' ? 'PostgreSQL' : 'SQLite'}`} in ${WORKERS} process${WORKERS > 1 ? 'es' : ''}: ${procs} client processes, ` +
      `${lanes} connections (open-file limit ${poll.ready.fileLimit} per server process)`,
  );
  const clients: Child[] = [];
  const churn = await start(join(HERE, 'server-load/churn.ts'), {
    PORT: poll.ready.port,
    RATE,
    DRIVERS: drivers,
  });
  try {
    const per = Math.ceil(drivers / procs);
    for (let k = 0; k < procs; k++) {
      const from = 1 + k * per;
      const to = Math.min(drivers + 1, from + per);
      clients.push(
        await start(join(HERE, 'server-load/drivers.ts'), {
          FROM: from,
          TO: to,
          PORT: poll.ready.port,
          LOCAL: `127.${net}.0.${2 + k}`,
          LANES: Math.floor(lanes / procs),
          SEED: 11 + k,
        }),
      );
    }
    await churn.ask('start');
    for (const c of clients) await c.ask('start');
    await sleep(WARM_SECONDS * 1000);
    await churn.ask('report');
    const db = 'db' in poll ? (poll.db as string) : null;
    const dbBefore = db ? databaseCpu(db) : null;
    await poll.ask('mark');
    for (const c of clients) await c.ask('measure');
    await sleep(SECONDS * 1000);
    const reports = [];
    for (const c of clients) reports.push(await c.ask('report'));
    const server = await poll.ask('read');
    const dbMs = db && dbBefore ? cpuBetween(dbBefore, databaseCpu(db)) : 0;
    const ch = await churn.ask('report');

    const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of reports) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    const kinds: Record<string, number> = {};
    for (const r of reports)
      for (const [k, v] of Object.entries(r.errors)) kinds[k] = (kinds[k] ?? 0) + (v as number);
    const sent = reports.reduce((n, r) => n + r.sent, 0);
    const errors = Object.values(kinds).reduce((a, b) => a + b, 0);
    const f: CellFigures = {
      store,
      drivers,
      bookings,
      inPlay: server.inPlay,
      searchesPerS: server.searches / SECONDS,
      buildsPerS: server.builds / SECONDS,
      pollsPerS: all.length / SECONDS,
      p50: percentile(all, 0.5),
      p99: percentile(all, 0.99),
      max: all.length ? all[all.length - 1] : Number.NaN,
      errors,
      errorKinds: Object.entries(kinds)
        .filter(([, v]) => v)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
      serverCpuPct: (server.cpuMs / server.wallMs) * 100,
      serverSysPct: (server.sysMs / server.wallMs) * 100,
      mainBusyPct: server.elu * 100,
      cpuMsPerPoll: server.cpuMs / Math.max(1, all.length),
      dbCpuPct: (dbMs / server.wallMs) * 100,
      dbCpuMsPerPoll: dbMs / Math.max(1, all.length),
      serverLoopP99: server.loopP99Ms,
      connections: server.peakConnections,
      accepted: server.accepted ?? 0,
      clientLoopP99: Math.max(...reports.map((r) => r.loopP99Ms)),
      clientSlipP99: Math.max(...reports.map((r) => r.slipP99)),
      clientCpuPct: Math.max(...reports.map((r) => r.cpuPct)),
      churn: `${ch.posted} posted, ${ch.taken} taken, ${ch.cancelled} cancelled, ${ch.refused} refused, ${ch.errors} errors`,
    };
    console.log(
      `polls ${fmt(f.pollsPerS, 0)}/s (sent ${sent}, answered ${all.length})   p50 ${fmt(f.p50)} ms   p99 ${fmt(f.p99)} ms   max ${fmt(f.max)} ms   errors ${f.errors}${f.errorKinds ? ` (${f.errorKinds})` : ''}`,
    );
    console.log(
      `server: CPU ${fmt(f.serverCpuPct, 0)} % of a core (${fmt(f.serverSysPct, 0)} % in the kernel; busiest process ${fmt(f.mainBusyPct, 0)} %), ${fmt(f.cpuMsPerPoll, 3)} ms per poll, event-loop delay p99 ${fmt(f.serverLoopP99)} ms, ` +
        `${f.connections} connections (${f.accepted} new while measured), ${f.inPlay} bookings in play, ${fmt(f.searchesPerS, 0)} searches/s, ${fmt(f.buildsPerS, 0)} board builds/s`,
    );
    if (store === 'postgres')
      console.log(
        `PostgreSQL: CPU ${fmt(f.dbCpuPct, 0)} % of a core, ${fmt(f.dbCpuMsPerPoll, 3)} ms per poll (${PG_NOTE})`,
      );
    console.log(
      `clients (worst process): event-loop delay p99 ${fmt(f.clientLoopP99)} ms, send slip p99 ${fmt(f.clientSlipP99)} ms, CPU ${fmt(f.clientCpuPct, 0)} %`,
    );
    console.log(`churn while measured: ${f.churn}`);
    return f;
  } finally {
    for (const c of clients) await c.ask('stop');
    await churn.ask('stop');
    for (const c of [...clients, churn, poll]) await c.stop();
  }
}

async function main() {
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} at the start (other work on the machine makes figures noisy); store: ${STORE}`,
  );
  const rows: Row[] = [];
  if (env('ROWS', 1)) rows.push(...(await workerRows()));
  const cells: CellFigures[] = [];
  for (const c of GRID) for (const store of GRID_STORES) cells.push(await cell(c.drivers, c.bookings, store));

  console.log('\n== summary');
  if (rows.length) {
    console.log(
      `closed loop, ${CONNECTIONS} connections per server process, ${ROW_DRIVERS} drivers, ${ROW_BOOKINGS} open bookings, ${ROW_RATE} postings/s; medians of ${ROUNDS} rounds (the ratios: of each round's)`,
    );
    if (KINDS.some((k) => k.store === 'postgres')) console.log(`${PG_NOTE}; "+db": its CPU per poll`);
    // One column group per kind of server, then the ratios.
    const groups = KINDS.map(
      (k) => `${k.name}: polls/s  p99 ms  CPU ms/poll${k.store === 'postgres' ? '  +db' : ''}`,
    );
    const names = rows[0].ratios.map(([name]) => name);
    console.log(['processes', ...groups, ...names].join('   '));
    const col = (x: Side, k: Kind, width: number) =>
      `${fmt(x.rps, 0)}  ${fmt(x.p99).padStart(6)}  ${fmt(x.cpuMsPerPoll, 3).padStart(11)}${k.store === 'postgres' ? `  ${fmt(x.dbCpuMsPerPoll, 3)}` : ''}`.padStart(
        width,
      );
    for (const r of rows) {
      console.log(
        [
          String(r.workers).padStart(9),
          ...KINDS.map((k, i) => col(r.sides[i], k, groups[i].length)),
          ...r.ratios.map(([name, v]) => fmt(v, 2).padStart(name.length)),
        ].join('   '),
      );
    }
    for (const r of rows.slice(1)) {
      console.log(
        `${r.workers} processes / ${rows[0].workers}: ${KINDS.map((k, i) => `${k.name} ${fmt(r.overOne[i], 2)}×`).join(', ')} (medians of the rounds' ratios)`,
      );
    }
    console.log(
      BOTH
        ? 'targets: PostgreSQL at least 0.8× the polls/s of SQLite at each number of processes, p99 < 50 ms; 4 processes / 1 at least 3.0× on each store'
        : 'targets: 4 processes / 1 at least 3.0× with p99 < 50 ms; CPU per poll at most 1.3× the reference; the own path kept only if it buys more than 10 % over the route',
    );
  }
  if (cells.length) {
    console.log(
      'store       drivers  bookings  polls/s   p50 ms   p99 ms  errors  server CPU  ms/poll  PostgreSQL CPU  ms/poll  connections  client lag p99',
    );
    for (const f of cells) {
      const pg = f.store === 'postgres';
      console.log(
        `${(pg ? 'PostgreSQL' : 'SQLite').padEnd(10)}  ${String(f.drivers).padStart(7)}  ${String(f.bookings).padStart(8)}  ${fmt(f.pollsPerS, 0).padStart(7)}  ${fmt(f.p50).padStart(7)}  ${fmt(f.p99).padStart(7)}  ${String(f.errors).padStart(6)}  ${`${fmt(f.serverCpuPct, 0)} %`.padStart(10)}  ${fmt(f.cpuMsPerPoll, 3).padStart(7)}  ${(pg ? `${fmt(f.dbCpuPct, 0)} %` : '-').padStart(14)}  ${(pg ? fmt(f.dbCpuMsPerPoll, 3) : '-').padStart(7)}  ${String(f.connections).padStart(11)}  ${`${fmt(f.clientLoopP99)} ms`.padStart(14)}`,
      );
    }
    console.log(
      `on ${WORKERS} process${WORKERS > 1 ? 'es' : ''}; target: 80000 x 1000 on 4 processes at p99 < 50 ms with no error`,
    );
  }
}

// The cluster goes with the run, however it ends.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    dropCluster();
    process.exit(130);
  });
}
try {
  await main();
} finally {
  dropCluster();
}
process.exit(0);
