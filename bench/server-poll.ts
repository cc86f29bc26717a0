// The board poll under load, measured from the outside over real HTTP on
// loopback; every party runs in a process of its own. Prints figures and fails
// nothing.
//
// 1. Ratio rounds: the poll against a fair reference (a bare Fastify POST route
//    with the server's options and form parser, sending each driver the very
//    bytes the poll sent it), interleaved in rounds while bookings are posted,
//    taken and cancelled at RATIO_RATE a second. Closed loop: autocannon on
//    worker threads, CONNECTIONS connections.
// 2. The scale grid: DRIVERS x BOOKINGS cells; in each, every driver polls at
//    its role's period from client processes, bookings churn at RATE postings
//    a second, a warm-up of one period of the slowest role, then SECONDS of
//    measurement: polls/s, p50/p99, errors, server CPU, and the clients' own lag.
//
//   npm run bench:server                       ratio rounds + cells 40000x1000 and 20000x10000
//   GRID=full npm run bench:server             all nine cells (about 10 minutes)
//   GRID=5000x100 RATIO=0 npm run bench:server one cell, no ratio rounds
//   GRID=none npm run bench:server             ratio rounds only
// Settings: ROUNDS (5), ROUND_SECONDS (5), CONNECTIONS (100), CANNON_WORKERS (2),
// RATIO_DRIVERS (5000), RATIO_BOOKINGS (1000), RATIO_RATE (10), RATE (2),
// WARM_SECONDS (16), SECONDS (20),
// CLIENTS (processes; one per 5,000 drivers, at
// least 2), PROFILE=dir (CPU profiles of the poll and reference servers).
//
// Each poll server raises its open-file limit as far as the machine allows; when
// that is below one connection per driver, drivers share connections and the
// figures say how many there were.

import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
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
const ROUNDS = env('ROUNDS', 5);
const ROUND_SECONDS = env('ROUND_SECONDS', 5);
const CONNECTIONS = env('CONNECTIONS', 100);
const CANNON_WORKERS = env('CANNON_WORKERS', 2);
const RATIO_DRIVERS = env('RATIO_DRIVERS', 5000);
const RATIO_BOOKINGS = env('RATIO_BOOKINGS', 1000);
const RATIO_RATE = env('RATIO_RATE', 10);
const RATE = env('RATE', 2);
const WARM_SECONDS = Math.max(env('WARM_SECONDS', 16), SLOWEST_PERIOD_MS / 1000);
const SECONDS = env('SECONDS', 20);
const FULL_GRID = [5000, 20000, 40000].flatMap((d) => [100, 1000, 10000].map((b) => `${d}x${b}`));
const GRID_SPEC = process.env.GRID ?? '40000x1000,20000x10000';
const GRID = (GRID_SPEC === 'full' ? FULL_GRID : GRID_SPEC === 'none' ? [] : GRID_SPEC.split(',')).map(
  (c) => {
    const [d, b] = c.split('x').map(Number);
    return { drivers: d, bookings: b };
  },
);

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function pollServer(drivers: number, bookings: number): Promise<Child> {
  return start(join(HERE, 'server-load/poll-server.ts'), { DRIVERS: drivers, BOOKINGS: bookings });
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

async function ratioRounds(): Promise<number[]> {
  console.log(
    `\n== ratio rounds: ${RATIO_DRIVERS} drivers, ${RATIO_BOOKINGS} open bookings, ${RATIO_RATE} postings/s, ` +
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${ROUND_SECONDS} s each side`,
  );
  const poll = await pollServer(RATIO_DRIVERS, RATIO_BOOKINGS);
  const ref = await start(join(HERE, 'server-load/reference-server.ts'), {});
  const churn = await start(join(HERE, 'server-load/churn.ts'), {
    PORT: poll.ready.port,
    RATE: RATIO_RATE,
    DRIVERS: RATIO_DRIVERS,
  });
  const cannon = await start(join(HERE, 'server-load/cannon.ts'), {});
  try {
    // Many drivers at many places, each moving a little from one request to the next.
    const requests = Array.from({ length: 2000 }, (_, k) => {
      const id = 1 + ((k * 37) % RATIO_DRIVERS);
      const home = homeOf(id);
      const at = { lat: home.lat + ((k % 7) - 3) * 0.0007, lng: home.lng + ((k % 5) - 2) * 0.0007 };
      const body = pollBody(id, 2, at);
      return { method: 'POST', path: POLL_PATH, headers: pollHeaders(id), body };
    });
    await churn.ask('start');
    // The reference learns the bytes the poll sends each of these drivers, headers included.
    const replies: [string, Uint8Array][] = [];
    let headers: Record<string, string> = {};
    let sample = { count: 0, bytes: 0, gz: 0 };
    for (const q of requests) {
      const id = /driver_id=(\d+)/.exec(q.body)![1];
      const res = await rawPost(poll.ready.port, q.headers, q.body);
      replies.push([id, res.body]);
      if (!sample.count) {
        const text = gunzipSync(res.body).toString();
        sample = { count: JSON.parse(text).all.length, bytes: Buffer.byteLength(text), gz: res.body.length };
        headers = res.headers;
      }
    }
    await ref.ask('replies', { replies, headers });
    console.log(`a poll reply: ${sample.count} bookings, ${sample.bytes} bytes, ${sample.gz} gzipped`);
    const run = (port: number, seconds: number) =>
      cannon.ask('run', {
        url: `http://127.0.0.1:${port}`,
        connections: CONNECTIONS,
        seconds,
        workers: CANNON_WORKERS,
        requests,
      });
    // Warm both (JIT, caches), then interleave: poll first in even rounds, reference first in odd ones.
    await run(poll.ready.port, 3);
    await run(ref.ready.port, 3);
    await churn.ask('report');
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const side = async (c: Child): Promise<Record<string, number>> => {
        await c.ask('mark');
        const f = await run(c.ready.port, ROUND_SECONDS);
        const s = await c.ask('read');
        return { ...f, serverCpu: (s.cpuMs / s.wallMs) * 100, busy: s.elu * 100 };
      };
      let p: Record<string, number>;
      let b: Record<string, number>;
      if (i % 2 === 0) {
        p = await side(poll);
        b = await side(ref);
      } else {
        b = await side(ref);
        p = await side(poll);
      }
      const ratio = p.rps / b.rps;
      ratios.push(ratio);
      console.log(
        `round ${i + 1}: poll ${fmt(p.rps, 0)} req/s (p99 ${fmt(p.p99)} ms, errors ${p.errors}, server busy ${fmt(p.busy, 0)} %, client CPU ${fmt(p.clientCpuPct, 0)} %)` +
          `  reference ${fmt(b.rps, 0)} req/s (p99 ${fmt(b.p99)} ms, errors ${b.errors}, server busy ${fmt(b.busy, 0)} %, client CPU ${fmt(b.clientCpuPct, 0)} %)  ratio ${fmt(ratio, 2)}`,
      );
    }
    const c = await churn.ask('report');
    console.log(
      `churn during the rounds: ${c.posted} posted, ${c.taken} taken and completed, ${c.cancelled} cancelled, ${c.refused} refused, ${c.errors} errors`,
    );
    console.log(`poll / reference, median of ${ROUNDS} rounds: ${fmt(median(ratios), 2)} (target >= 0.7)`);
    return ratios;
  } finally {
    await churn.ask('stop');
    for (const c of [cannon, churn, ref, poll]) await c.stop();
  }
}

interface CellFigures {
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
  serverLoopP99: number;
  connections: number;
  accepted: number;
  clientLoopP99: number;
  clientSlipP99: number;
  clientCpuPct: number;
  churn: string;
}

async function cell(drivers: number, bookings: number): Promise<CellFigures> {
  // REFERENCE=1: the same fleet against the bare reference route, for the floor of this machine.
  const poll =
    process.env.REFERENCE === '1'
      ? await start(join(HERE, 'server-load/reference-server.ts'), {})
      : await pollServer(drivers, bookings);
  const procs = env('CLIENTS', Math.max(2, Math.ceil(drivers / 5_000)));
  // Room for the server's own files and the churn's connections.
  const lanes = Math.min(drivers, poll.ready.fileLimit - 500);
  console.log(
    `\n== cell ${drivers} drivers x ${bookings} open bookings, ${RATE} postings/s, ` +
      `${process.env.REFERENCE === '1' ? 'the bare reference' : 'the server'}: ${procs} client processes, ` +
      `${lanes} connections (server open-file limit ${poll.ready.fileLimit})`,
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
          LOCAL: `127.0.0.${2 + k}`,
          LANES: Math.floor(lanes / procs),
          SEED: 11 + k,
        }),
      );
    }
    await churn.ask('start');
    for (const c of clients) await c.ask('start');
    await sleep(WARM_SECONDS * 1000);
    await churn.ask('report');
    await poll.ask('mark');
    for (const c of clients) await c.ask('measure');
    await sleep(SECONDS * 1000);
    const reports = [];
    for (const c of clients) reports.push(await c.ask('report'));
    const server = await poll.ask('read');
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
      `server: CPU ${fmt(f.serverCpuPct, 0)} % of a core (${fmt(f.serverSysPct, 0)} % in the kernel; main thread busy ${fmt(f.mainBusyPct, 0)} %), ${fmt(f.cpuMsPerPoll, 3)} ms per poll, event-loop delay p99 ${fmt(f.serverLoopP99)} ms, ` +
        `${f.connections} connections (${f.accepted} new while measured), ${f.inPlay} bookings in play, ${fmt(f.searchesPerS, 0)} searches/s, ${fmt(f.buildsPerS, 0)} board builds/s`,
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
      .join(' ')} at the start (other work on the machine makes figures noisy)`,
  );
  const ratios = env('RATIO', 1) ? await ratioRounds() : [];
  const cells: CellFigures[] = [];
  for (const c of GRID) cells.push(await cell(c.drivers, c.bookings));

  console.log('\n== summary');
  if (ratios.length) {
    console.log(
      `poll / reference at ${RATIO_RATE} postings/s: rounds ${ratios.map((r) => fmt(r, 2)).join(' ')}, median ${fmt(median(ratios), 2)} (target >= 0.7)`,
    );
  }
  if (cells.length) {
    console.log(
      'drivers  bookings  polls/s   p50 ms   p99 ms  errors  server CPU  ms/poll  connections  client lag p99',
    );
    for (const f of cells) {
      console.log(
        `${String(f.drivers).padStart(7)}  ${String(f.bookings).padStart(8)}  ${fmt(f.pollsPerS, 0).padStart(7)}  ${fmt(f.p50).padStart(7)}  ${fmt(f.p99).padStart(7)}  ${String(f.errors).padStart(6)}  ${`${fmt(f.serverCpuPct, 0)} %`.padStart(10)}  ${fmt(f.cpuMsPerPoll, 3).padStart(7)}  ${String(f.connections).padStart(11)}  ${`${fmt(f.clientLoopP99)} ms`.padStart(14)}`,
      );
    }
    console.log(
      'targets: 40000 x 1000 p99 < 50 ms with no error; at 10000 bookings under 0.3 ms of server CPU per poll',
    );
  }
  process.exit(0);
}

await main();
