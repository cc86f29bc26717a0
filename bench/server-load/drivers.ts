// One client process of the fleet: drivers FROM..TO-1 poll the board at their
// roles' periods, as the app does (the first requests without a position, the
// search step growing to 2, each request carrying the fix read at the poll
// before; until then the server knows the driver's stored position). Most drive about; some stand at a rank. Each lane is one keep-alive
// connection; drivers share lanes only when the server's open-file limit
// allows fewer connections than drivers.
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { drivingFleet, POLL_PATH, periodOf, pollBody, pollHeaders, rnd, roleOf, serve } from './fleet';

const FROM = Number(process.env.FROM);
const TO = Number(process.env.TO);
const PORT = Number(process.env.PORT);
const LOCAL = process.env.LOCAL ?? '127.0.0.1';
const n = TO - FROM;
const LANES = Math.max(1, Math.min(n, Number(process.env.LANES)));
const r = rnd(Number(process.env.SEED ?? 11));

const lanes = Array.from({ length: LANES }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
const polls = new Uint32Array(n);
const due = new Float64Array(n);
const { lat, lng, move } = drivingFleet(FROM, n, r);

let running = false;
let measuring = false;
let latencies = new Float64Array(1 << 16);
let count = 0;
let slips: number[] = [];
const errors = { http: 0, refused: 0, network: 0, timeout: 0 };
let sent = 0;
const delay = monitorEventLoopDelay({ resolution: 5 });
let cpu0 = process.cpuUsage();
let t0 = performance.now();

function record(ms: number) {
  if (count === latencies.length) {
    const bigger = new Float64Array(latencies.length * 2);
    bigger.set(latencies);
    latencies = bigger;
  }
  latencies[count++] = ms;
}

function poll(k: number) {
  if (!running) return;
  const id = FROM + k;
  const period = periodOf(roleOf(id));
  const start = performance.now();
  if (measuring) slips.push(start - due[k]);
  const i = polls[k]++;
  const body = pollBody(id, Math.min(i, 2), i >= 2 ? { lat: lat[k], lng: lng[k] } : null);
  if (measuring) sent++;
  const counted = measuring;
  const req = http.request(
    {
      agent: lanes[k % LANES],
      host: '127.0.0.1',
      port: PORT,
      localAddress: LOCAL,
      method: 'POST',
      path: POLL_PATH,
      headers: pollHeaders(id, Buffer.byteLength(body)),
      timeout: 10_000,
    },
    (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => {
        if (!counted) return;
        record(performance.now() - start);
        if (res.statusCode !== 200) return void errors.http++;
        const raw = Buffer.concat(parts);
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString(
          'latin1',
          0,
          20,
        );
        if (!text.startsWith('{"status":"success"')) errors.refused++;
      });
    },
  );
  req.on('timeout', () => {
    if (counted) errors.timeout++;
    req.destroy();
  });
  req.on('error', () => {
    if (counted) errors.network++;
  });
  req.end(body);
  // The position read after the request left.
  move(k, period);
  due[k] += period;
  setTimeout(poll, Math.max(0, due[k] - performance.now()), k);
}

serve(
  { lanes: LANES },
  {
    start() {
      running = true;
      const now = performance.now();
      for (let k = 0; k < n; k++) {
        due[k] = now + r() * periodOf(roleOf(FROM + k));
        setTimeout(poll, due[k] - now, k);
      }
      return {};
    },
    measure() {
      measuring = true;
      count = 0;
      sent = 0;
      slips = [];
      for (const e of Object.keys(errors) as (keyof typeof errors)[]) errors[e] = 0;
      delay.reset();
      delay.enable();
      cpu0 = process.cpuUsage();
      t0 = performance.now();
      return {};
    },
    report() {
      measuring = false;
      const cpu = process.cpuUsage(cpu0);
      const wall = performance.now() - t0;
      slips.sort((a, b) => a - b);
      return {
        latencies: latencies.slice(0, count),
        sent,
        errors,
        slipP99: slips.length ? slips[Math.floor(slips.length * 0.99)] : 0,
        loopP99Ms: delay.percentile(99) / 1e6,
        loopMaxMs: delay.max / 1e6,
        cpuPct: ((cpu.user + cpu.system) / 1000 / wall) * 100,
      };
    },
    stop() {
      running = false;
      for (const a of lanes) a.destroy();
      return {};
    },
  },
);
