// What the server benchmark's processes share: who the simulated drivers are,
// how a poll looks, and how the processes talk to each other.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { basename, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { PLACES } from '../../outside/passengers/places';

export const POLL_PATH = '/web_service_driver/driver_bookings';

/** Drivers 1..n poll; churn drivers (posters, then takers) come after them. */
export const tokenOf = (id: number) => `bench-driver-token-${id}-${'x'.repeat(16)}`;
/** Mixed roles: a tenth poll every 2 s (9, 10), a fifth every 6 s (7, 8), the rest every 15 s. */
export const roleOf = (id: number) => [9, 10, 7, 8, 3, 3, 3, 3, 1, 1][id % 10];
export const periodOf = (role: number) =>
  role === 9 || role === 10 ? 2000 : role === 7 || role === 8 ? 6000 : 15000;
export const SLOWEST_PERIOD_MS = 15000;
export const POSTERS = 200;
export const TAKERS = 200;

export function rnd(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Where a driver was last seen: near one of the pick-up places, its taxi colour the place's. */
export function homeOf(id: number) {
  const p = PLACES[id % PLACES.length];
  const r = rnd(id * 7919);
  return { lat: p.lat + (r() - 0.5) * 0.02, lng: p.lng + (r() - 0.5) * 0.02, taxi: p.taxi };
}

/**
 * Where drivers FROM..FROM+n-1 are: each starts at its home; most drive about
 * (about 30 km/h, turning a little at each step), the rest stand at a rank.
 */
export function drivingFleet(from: number, n: number, r: () => number) {
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const heading = new Float64Array(n);
  const moving = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const home = homeOf(from + k);
    lat[k] = home.lat;
    lng[k] = home.lng;
    heading[k] = r() * 2 * Math.PI;
    moving[k] = r() < 0.7 ? 1 : 0;
  }
  return {
    lat,
    lng,
    /** Driver `k` after `ms` more. */
    move(k: number, ms: number) {
      if (!moving[k]) return;
      const m = (8.3 * ms) / 1000;
      heading[k] += (r() - 0.5) * 0.6;
      lat[k] += (Math.cos(heading[k]) * m) / 111_320;
      lng[k] += (Math.sin(heading[k]) * m) / 103_000;
    },
  };
}

/** The churn's `k`-th posting, by `poster`: a red taxi mostly, every third a green one. */
export const postingForm = (poster: number, k: number) => ({
  driver_id: poster,
  contact_mobile: '91234567',
  car_type: 1 + (k % 3 === 2 ? 1 : 0),
  pickup_area: '街口',
  drop_area: '機場',
  tunnel: '',
  additional: '公司價',
  remarks: '',
  tips: 0,
  payment_media: 'cash',
});

/** The board request as the app sends it; the position is the one read at the poll before. */
export function pollBody(id: number, step: number, at: { lat: number; lng: number } | null) {
  const pos = at ? `&latitude=${at.lat.toFixed(6)}&longitude=${at.lng.toFixed(6)}` : '';
  return `driver_id=${id}&search_area=${step}&area=&token=&dlongitude=&dlatitude=&status=Booking${pos}`;
}

/** Without a length the client adds its own. */
export const pollHeaders = (id: number, length?: number): Record<string, string> => ({
  'content-type': 'application/x-www-form-urlencoded',
  authorization: `Bearer ${tokenOf(id)}`,
  // As the phone's web view sends it.
  'accept-encoding': 'gzip, deflate',
  ...(length === undefined ? {} : { 'content-length': String(length) }),
});

/**
 * What a benchmark server says of itself: its CPU, event-loop load and delay, and its
 * connections, since the last mark.
 */
export function processMeter(server: import('node:net').Server) {
  let open = 0;
  let peak = 0;
  let accepted = 0;
  let answered = 0;
  // Counted as they finish, whichever path answered them.
  server.on('request', (_req, res: import('node:http').ServerResponse) => {
    res.once('finish', () => answered++);
  });
  server.on('connection', (socket) => {
    accepted++;
    peak = Math.max(peak, ++open);
    socket.once('close', () => open--);
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const window = profileWindow(process.env.PROFILE);
  let from = { cpu: process.cpuUsage(), at: performance.now(), elu: performance.eventLoopUtilization() };
  return {
    mark(): void {
      window.start();
      delay.reset();
      delay.enable();
      peak = open;
      accepted = 0;
      answered = 0;
      from = { cpu: process.cpuUsage(), at: performance.now(), elu: performance.eventLoopUtilization() };
    },
    read() {
      const cpu = process.cpuUsage(from.cpu);
      window.stop();
      return {
        cpuMs: (cpu.user + cpu.system) / 1000,
        sysMs: cpu.system / 1000,
        wallMs: performance.now() - from.at,
        elu: performance.eventLoopUtilization(from.elu).utilization,
        loopP99Ms: delay.percentile(99) / 1e6,
        connections: open,
        peakConnections: peak,
        accepted,
        answered,
      };
    },
  };
}

/**
 * A CPU profile of the measured time only (setting up the fleet would drown it),
 * written to `dir` when the measurement is read.
 */
function profileWindow(dir: string | undefined) {
  if (!dir) return { start() {}, stop() {} };
  const session = new Session();
  session.connect();
  let n = 0;
  return {
    start() {
      session.post('Profiler.enable', () => session.post('Profiler.start'));
    },
    stop() {
      session.post('Profiler.stop', (err, out) => {
        if (err) return;
        mkdirSync(dir, { recursive: true });
        writeFileSync(
          join(dir, `${basename(process.argv[1], '.ts')}-${process.pid}-${++n}.cpuprofile`),
          JSON.stringify(out.profile),
        );
      });
    },
  };
}

/** The soft open-file limit of this process. */
export function openFileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
}

export const percentile = (sorted: ArrayLike<number>, q: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;

// ---- processes ----

export type Reply = Record<string, any>;
export type Handlers = Record<string, (args: Reply) => Reply | Promise<Reply>>;
export interface Child {
  proc: ChildProcess;
  ready: Reply;
  ask(cmd: string, args?: Reply): Promise<Reply>;
  stop(): Promise<void>;
}

/**
 * Starts a bench process under the TypeScript loader. Its open-file limit is
 * raised first as far as the machine allows (the hard limit of an unprivileged
 * user may stop it short: the process reports what it got).
 */
export function start(
  file: string,
  env: Record<string, string | number>,
  execArgv: string[] = [],
): Promise<Child> {
  const script = 'ulimit -n 100000 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"';
  const proc = spawn(
    '/bin/bash',
    ['-c', script, 'bench', process.execPath, '--import', 'tsx', ...execArgv, file],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      env: { ...process.env, ...Object.fromEntries(Object.entries(env).map(([k, v]) => [k, String(v)])) },
    },
  );
  let seq = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  return new Promise((ok, fail) => {
    const early = (code: number | null) => fail(new Error(`${file} exited ${code}`));
    proc.once('exit', early);
    proc.on('message', (m: Reply) => {
      if (m.ready) {
        proc.off('exit', early);
        ok({
          proc,
          ready: m.ready,
          ask(cmd, args = {}) {
            const n = ++seq;
            return new Promise((done) => {
              waiting.set(n, done);
              proc.send({ ...args, cmd, seq: n });
            });
          },
          async stop() {
            if (proc.exitCode !== null || proc.signalCode !== null) return;
            // SIGTERM first: a profiled server writes its profile on the way out.
            const gone = new Promise((done) => proc.once('exit', done));
            proc.kill('SIGTERM');
            const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
            await gone;
            clearTimeout(timer);
          },
        });
      } else if (m.seq) {
        waiting.get(m.seq)?.(m);
        waiting.delete(m.seq);
      }
    });
  });
}

/** In a bench process: announce readiness and answer the orchestrator's commands. */
export function serve(ready: Reply, handlers: Handlers) {
  process.on('message', async (m: Reply) => {
    const out = await handlers[m.cmd](m);
    process.send!({ ...out, seq: m.seq });
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ ready });
}
