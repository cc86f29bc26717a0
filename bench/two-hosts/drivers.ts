// One client process of the two-host fleet: drivers FROM..TO-1 poll the board
// through the proxy at their roles' periods, each on a keep-alive connection of
// its own, as the app does (see ../server-load/drivers.ts, whose fleet this is);
// every answer is recorded with the host that gave it.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import {
  drivingFleet,
  POLL_PATH,
  periodOf,
  pollBody,
  pollHeaders,
  rnd,
  roleOf,
  serve,
} from '../server-load/fleet';
import { Recorder, wallMs } from './records';

const FROM = Number(process.env.FROM);
const TO = Number(process.env.TO);
const PORT = Number(process.env.PORT);
const LOCAL = process.env.LOCAL ?? '127.0.0.1';
const n = TO - FROM;
const r = rnd(Number(process.env.SEED ?? 11));

/**
 * With one socket per agent, a poll that comes due while the driver's last is unanswered waits for
 * that connection instead of opening a second.
 */
const agents = Array.from({ length: n }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
const polls = new Uint32Array(n);
const due = new Float64Array(n);
const { lat, lng, move } = drivingFleet(FROM, n, r);

const rec = new Recorder();
let running = false;

function poll(k: number) {
  if (!running) return;
  const id = FROM + k;
  const period = periodOf(roleOf(id));
  const start = wallMs();
  const i = polls[k]++;
  // The first poll passes 0, the second 1 and all later ones 2; a position goes along only from
  // the third on.
  const body = pollBody(id, Math.min(i, 2), i >= 2 ? { lat: lat[k], lng: lng[k] } : null);
  let over = false;
  const end = (...a: Parameters<Recorder['add']>) => {
    if (over) return;
    over = true;
    rec.add(...a);
  };
  const req = http.request(
    {
      agent: agents[k],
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
      res.on('error', () => end(start, 'network', res.headers));
      res.on('end', () => {
        if (res.statusCode !== 200) return end(start, 'http', res.headers);
        const raw = Buffer.concat(parts);
        // The prefix tested below is 19 characters, so 20 bytes are enough, and latin1 maps each
        // byte to one character.
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString(
          'latin1',
          0,
          20,
        );
        end(start, text.startsWith('{"status":"success"') ? 'ok' : 'refused', res.headers);
      });
    },
  );
  req.on('timeout', () => {
    end(start, 'timeout', null);
    req.destroy();
  });
  req.on('error', () => end(start, 'network', null));
  req.end(body);
  // The position read after the request left.
  move(k, period);
  // Counted from the due time, not from now, so timer delays don't add up: a 5000 ms poll due at
  // 10000 but run at 10030 is next due at 15000, 4970 ms away. The next poll is set without
  // waiting for this one's answer.
  due[k] += period;
  setTimeout(poll, Math.max(0, due[k] - wallMs()), k);
}

serve(
  {},
  {
    start() {
      running = true;
      const now = wallMs();
      for (let k = 0; k < n; k++) {
        // Scaling each driver's first delay by its own draw spreads the polls over the period
        // instead of sending them all at once.
        due[k] = now + r() * periodOf(roleOf(FROM + k));
        setTimeout(poll, due[k] - now, k);
      }
      return {};
    },
    take() {
      return { records: rec.take() };
    },
    stop() {
      // Cleared first, so timers already set return without polling or setting another. Destroying
      // the agents then cuts requests still on a connection, which end as 'network'.
      running = false;
      for (const a of agents) a.destroy();
      return {};
    },
  },
);
