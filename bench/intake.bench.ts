// Partners' bookings coming in while the drivers poll: the dispatch server in
// WORKERS processes on one SQLite file (server-load/poll-server.ts), DRIVERS
// drivers polling at their roles' periods from client processes
// (server-load/drivers.ts), first alone, then with partners creating RATE
// bookings a second through POST /api/v1/bookings over keep-alive HTTP. A
// share of the creates is sent twice with the same Idempotency-Key and body
// (RETRY_SHARE, the retry a moment after the first, as after a lost reply),
// and each booking is cancelled through the API CANCEL_AFTER_S later, so the
// boards hold a steady number. Prints the creates' p50/p99, the duplicates
// (bookings beyond one per key: must be 0), the refusals, and the polls'
// p50/p99 beside those of the drivers alone.
//
//   npm run bench intake
// Settings: DRIVERS (40000), BOOKINGS (1000 open at the start), WORKERS (4), RATE (200 a second),
// PARTNERS (20: each key's limit is 300 creates and cancels in 10 s), RETRY_SHARE (0.2),
// CANCEL_AFTER_S (5), WARM_SECONDS (16), SECONDS (20), CLIENTS (one per 5,000 drivers, at least 2).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PLACES } from '../outside/passengers/places';
import { issueApiKey } from '../server/api/keys';
import { PgStore } from '../server/store/postgres/pg-store';
import { connectionOf, SqliteStore } from '../server/store/sqlite/sqlite-store';
import type { Store } from '../server/store/store';
import { startCluster } from '../server/testing/pg-cluster';
import {
  type Child,
  POSTERS,
  percentile,
  SLOWEST_PERIOD_MS,
  start,
  TAKERS,
  tokenOf,
} from './server-load/fleet';
import { describeDelay, measureWebhookDelay } from './webhook-delay';

const HERE = import.meta.dirname;
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const DRIVERS = env('DRIVERS', 40_000);
const BOOKINGS = env('BOOKINGS', 1000);
const WORKERS = env('WORKERS', 4);
const RATE = env('RATE', 200);
const PARTNERS = env('PARTNERS', 20);
const RETRY_SHARE = env('RETRY_SHARE', 0.2);
const CANCEL_AFTER_MS = env('CANCEL_AFTER_S', 5) * 1000;
const WARM_SECONDS = Math.max(env('WARM_SECONDS', 16), SLOWEST_PERIOD_MS / 1000);
const SECONDS = env('SECONDS', 20);
const CLIENTS = env('CLIENTS', Math.max(2, Math.ceil(DRIVERS / 5000)));
const ON_POSTGRES = process.env.STORE === 'postgres';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');

interface PollFigures {
  pollsPerS: number;
  p50: number;
  p99: number;
  errors: number;
}

/** The drivers' polls over one measured window. */
async function measurePolls(clients: Child[]): Promise<PollFigures> {
  for (const c of clients) await c.ask('measure');
  await sleep(SECONDS * 1000);
  const reports = [];
  for (const c of clients) reports.push(await c.ask('report'));
  const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const errors = reports.reduce(
    (n, r) => n + Object.values(r.errors as Record<string, number>).reduce((a, b) => a + b, 0),
    0,
  );
  return { pollsPerS: all.length / SECONDS, p50: percentile(all, 0.5), p99: percentile(all, 0.99), errors };
}

/** Partners' requests: creates (some sent twice), each booking cancelled a few seconds later. */
class Intake {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  private timer: NodeJS.Timeout | null = null;
  private measuring = false;
  createMs: number[] = [];
  statuses: Record<string, number> = {};
  keysSent = 0;
  /** The ids each Idempotency-Key was answered with: more than one is a duplicate. */
  readonly idsByKey = new Map<string, Set<string>>();
  private seq = 0;

  constructor(
    private readonly port: number,
    private readonly keys: string[],
  ) {}

  private request(method: string, path: string, key: string, body?: string, idem?: string) {
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    if (idem) headers['idempotency-key'] = idem;
    return new Promise<{ status: number; json: any }>((ok) => {
      const req = http.request(
        { agent: this.agent, host: '127.0.0.1', port: this.port, method, path, headers, timeout: 10_000 },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => {
            const text = Buffer.concat(parts).toString();
            ok({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => ok({ status: 0, json: null }));
      req.end(body);
    });
  }

  private count(status: number) {
    if (this.measuring) this.statuses[status] = (this.statuses[status] ?? 0) + 1;
  }

  private async create(key: string, idem: string, body: string) {
    const t = performance.now();
    const r = await this.request('POST', '/api/v1/bookings', key, body, idem);
    if (this.measuring) this.createMs.push(performance.now() - t);
    this.count(r.status);
    if (r.status === 201) {
      const ids = this.idsByKey.get(idem) ?? new Set<string>();
      this.idsByKey.set(idem, ids);
      ids.add(r.json.id);
      return r.json.id as string;
    }
    return null;
  }

  private one() {
    const n = this.seq++;
    const key = this.keys[n % this.keys.length];
    const place = PLACES[n % PLACES.length];
    const body = JSON.stringify({
      pickup: {
        text: place.name,
        position: { lat: place.lat + ((n % 7) - 3) * 0.002, lng: place.lng + ((n % 5) - 2) * 0.002 },
      },
      destination: { text: '香港國際機場' },
      taxi_colour: ['red', 'green', 'blue'][place.taxi - 1],
      passenger_phone: `6${String(1_000_000 + (n % 9_000_000)).padStart(7, '0')}`,
    });
    const idem = randomUUID();
    if (this.measuring) this.keysSent++;
    const first = this.create(key, idem, body);
    // The partner saw no reply in time and sends it again, the first still on its way or not.
    if ((n * 0.618) % 1 < RETRY_SHARE) setTimeout(() => void this.create(key, idem, body), (n % 50) + 1);
    void first.then((id) => {
      if (!id) return;
      setTimeout(() => {
        void this.request('POST', `/api/v1/bookings/${id}/cancel`, key).then((r) => this.count(r.status));
      }, CANCEL_AFTER_MS);
    });
  }

  start() {
    const t0 = performance.now();
    let sent = 0;
    // Sent on a fixed schedule, whatever the replies do: an open loop, as partners' traffic is.
    this.timer = setInterval(() => {
      const due = Math.floor(((performance.now() - t0) / 1000) * RATE);
      while (sent < due) {
        sent++;
        this.one();
      }
    }, 5);
  }

  measure() {
    this.measuring = true;
    this.createMs = [];
    this.statuses = {};
    this.keysSent = 0;
  }

  stop() {
    this.measuring = false;
    if (this.timer) clearInterval(this.timer);
    this.agent.destroy();
  }
}

async function main() {
  console.log(
    `intake: ${DRIVERS} drivers polling at their roles' periods on ${WORKERS} workers (${ON_POSTGRES ? 'PostgreSQL, fsync on' : 'SQLite'}), ${BOOKINGS} open bookings; ` +
      `then partners create ${RATE}/s through the API (${PARTNERS} keys, ${RETRY_SHARE * 100} % sent twice, each cancelled ${CANCEL_AFTER_MS / 1000} s later); ` +
      `warm-up ${WARM_SECONDS} s, ${SECONDS} s measured each`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'rvx-intake-'));
  // STORE=postgres: a throwaway cluster on this machine, fsync on.
  const cluster = ON_POSTGRES ? await startCluster({ durable: true }) : null;
  const databaseUrl = cluster ? await cluster.createDatabase('intake') : '';
  const server = await start(join(HERE, 'server-load/poll-server.ts'), {
    DRIVERS,
    BOOKINGS,
    WORKERS,
    POLL_PATH: 1,
    STORE: ON_POSTGRES ? 'postgres' : 'sqlite',
    ...(cluster ? { DATABASE_URL: databaseUrl } : {}),
    BENCH_DIR: dir,
    WEBHOOK_SIGNING_KEY: 'bench-signing-key',
  });
  const clients: Child[] = [];
  try {
    // The partners and their keys, in the data file the server serves.
    const store: Store = cluster
      ? await PgStore.open({ url: databaseUrl, poolSize: 4 })
      : new SqliteStore(join(dir, 'bench.db'));
    const keys: string[] = [];
    for (let i = 0; i < PARTNERS; i++) {
      const p = (await store.addPartner(`partner ${i}`, Date.now()))!;
      keys.push((await issueApiKey(store, p.id, 'bench', Date.now())).key);
    }
    const per = Math.ceil(DRIVERS / CLIENTS);
    const lanes = Math.min(DRIVERS, WORKERS * (server.ready.fileLimit - 500));
    for (let k = 0; k < CLIENTS; k++) {
      const from = 1 + k * per;
      clients.push(
        await start(join(HERE, 'server-load/drivers.ts'), {
          FROM: from,
          TO: Math.min(DRIVERS + 1, from + per),
          PORT: server.ready.port,
          LOCAL: `127.7.0.${2 + k}`,
          LANES: Math.floor(lanes / CLIENTS),
          SEED: 11 + k,
        }),
      );
    }
    for (const c of clients) await c.ask('start');
    await sleep(WARM_SECONDS * 1000);
    const alone = await measurePolls(clients);

    const intake = new Intake(server.ready.port, keys);
    intake.start();
    // Until the cancels run alongside the creates, as they do from then on.
    await sleep(Math.min(Math.max(5, CANCEL_AFTER_MS / 1000 + 2), 10) * 1000);
    intake.measure();
    // Takes of a partner's bookings while the intake runs, by the fleet's takers (they see every colour).
    const hooked = (await store.addPartner('webhook partner', Date.now()))!;
    // The takers find a booking's number in the SQLite file; on PostgreSQL the delay is not measured.
    const idOf =
      store instanceof SqliteStore
        ? connectionOf(store).prepare('SELECT id FROM bookings WHERE uneaque_id = ?').pluck()
        : null;
    const delay = measureWebhookDelay({
      base: `http://127.0.0.1:${server.ready.port}`,
      key: (await issueApiKey(store, hooked.id, 'bench', Date.now())).key,
      takers: Array.from({ length: TAKERS }, (_, i) => {
        const id = DRIVERS + POSTERS + 1 + i;
        return { id, token: tokenOf(id) };
      }),
      idOf: (uid) => Number(idOf?.get(uid)),
      takes: idOf ? SECONDS * 10 : 0,
      rate: 10,
    });
    await server.ask('mark');
    const loaded = await measurePolls(clients);
    const calls = await server.ask('read');
    intake.stop();
    // The last creates' replies, and their retries, come in.
    await sleep(2000);
    const delayFigures = await delay;

    const created = intake.createMs.sort((a, b) => a - b);
    let duplicates = 0;
    for (const ids of intake.idsByKey.values()) duplicates += ids.size - 1;
    let stored = 0;
    for (let i = 0; i < PARTNERS; i++)
      stored += (
        await store.partnerBookings((await store.partnerByName(`partner ${i}`))!.id, { limit: 1_000_000 })
      ).length;
    await store.close();
    const statuses = Object.entries(intake.statuses)
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ');

    console.log('\n                      polls/s     p50 ms   p99 ms   errors');
    console.log(
      `drivers alone      ${fmt(alone.pollsPerS, 0).padStart(9)}   ${fmt(alone.p50).padStart(8)} ${fmt(alone.p99).padStart(8)}   ${alone.errors}`,
    );
    console.log(
      `with the intake    ${fmt(loaded.pollsPerS, 0).padStart(9)}   ${fmt(loaded.p50).padStart(8)} ${fmt(loaded.p99).padStart(8)}   ${loaded.errors}`,
    );
    console.log(
      `\ncreates while measured: ${created.length} replies to ${intake.keysSent} keys (${fmt(created.length / SECONDS, 0)}/s), ` +
        `p50 ${fmt(percentile(created, 0.5))} ms, p99 ${fmt(percentile(created, 0.99))} ms, max ${fmt(created[created.length - 1])} ms`,
    );
    console.log(`replies by status (creates and cancels): ${statuses}`);
    // What the store was asked while measured, all workers together: on SQLite every write waits for the one file's lock.
    const busiest = Object.entries(calls)
      .filter(([k]) => k.startsWith('store.'))
      .sort((x, y) => (y[1] as number) - (x[1] as number))
      .slice(0, 8)
      .map(([k, v]) => `${k.slice(6)} ${fmt((v as number) / SECONDS, 0)}`)
      .join(', ');
    console.log(`store calls per second while measured: ${busiest}`);
    console.log(
      `duplicates: ${duplicates} (keys answered with more than one booking); ` +
        `${stored} partner bookings stored for ${intake.idsByKey.size} keys answered 201 over the whole run`,
    );
    // ---- webhook delay: the webhooks' figure (take to the partner's endpoint, p99) goes here.
    console.log(`${describeDelay(delayFigures)} (10 takes/s during the intake)`);
  } finally {
    for (const c of clients) await c.ask('stop');
    for (const c of [...clients, server]) await c.stop();
    rmSync(dir, { recursive: true, force: true });
    cluster?.destroy();
  }
}

await main();
