// The delay from a driver's take to the partner's endpoint hearing of it as
// `booking.taken`: a partner endpoint on loopback, registered through the API;
// bookings made through the API at RATE a second, each taken a moment later by
// a driver through the app's action. The delay runs from the take's request
// being sent to the delivery's arrival. For the benchmarks that run a server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface Taker {
  id: number;
  token: string;
}

export interface DelayOptions {
  /** The server's address, `http://127.0.0.1:port`. */
  base: string;
  /** A partner's API key. */
  key: string;
  /** Drivers who may take any booking of a red taxi; each takes a few at most, in turn. */
  takers: Taker[];
  /** The stored number of a booking by its reference. */
  idOf(uid: string): number;
  takes: number;
  /** Takes a second. */
  rate: number;
}

export interface DelayFigures {
  takes: number;
  arrived: number;
  /** Deliveries of an event that had arrived already (at least once allows them). */
  again: number;
  /** Milliseconds from the take's request, sorted. */
  delays: number[];
  /** Milliseconds from the take's reply, sorted: what the sending adds to the take's own time. */
  afterReply: number[];
  /** Takes the server refused (a driver holding too many, say), or whose booking it did not make (a store too busy). */
  refused: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function percentileOf(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : Number.NaN;
}

export function describeDelay(f: DelayFigures): string {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-');
  return (
    `webhook delay, take → partner endpoint: ${f.arrived}/${f.takes} arrived, ` +
    `p50 ${ms(percentileOf(f.delays, 0.5))}, p99 ${ms(percentileOf(f.delays, 0.99))}, ` +
    `max ${ms(f.delays[f.delays.length - 1] ?? Number.NaN)}; from the take's reply p50 ${ms(percentileOf(f.afterReply, 0.5))}, ` +
    `p99 ${ms(percentileOf(f.afterReply, 0.99))}; ${f.again} sent again, ${f.refused} takes or their bookings refused`
  );
}

export async function measureWebhookDelay(o: DelayOptions): Promise<DelayFigures> {
  const arrived = new Map<string, number>();
  let again = 0;
  const endpoint = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const at = performance.now();
      const e = JSON.parse(body) as { type: string; data: { id: string } };
      if (e.type === 'booking.taken') {
        if (arrived.has(e.data.id)) again++;
        else arrived.set(e.data.id, at);
      }
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((ok) => endpoint.listen(0, '127.0.0.1', ok));
  const api = `${o.base}/api/v1`;
  const auth = { authorization: `Bearer ${o.key}`, 'content-type': 'application/json' };
  try {
    const hook = await fetch(`${api}/webhooks`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        url: `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/hook`,
        events: ['booking.taken'],
      }),
    });
    if (hook.status !== 201) throw new Error(`endpoint not registered: ${await hook.text()}`);

    const sent = new Map<string, number>();
    const replied = new Map<string, number>();
    const work: Promise<void>[] = [];
    let refused = 0;
    const t0 = performance.now();
    for (let i = 0; i < o.takes; i++) {
      const wait = t0 + (i * 1000) / o.rate - performance.now();
      if (wait > 0) await sleep(wait);
      const taker = o.takers[i % o.takers.length];
      work.push(
        (async () => {
          const made = await fetch(`${api}/bookings`, {
            method: 'POST',
            headers: { ...auth, 'idempotency-key': `delay-${t0}-${i}` },
            body: JSON.stringify({
              pickup: { text: '中環', position: { lat: 22.2819 + (i % 50) * 1e-4, lng: 114.1582 } },
              destination: { text: '香港國際機場' },
              taxi_colour: 'red',
              passenger_phone: '61234567',
            }),
          });
          if (made.status !== 201) {
            refused++;
            return;
          }
          const uid = ((await made.json()) as { id: string }).id;
          sent.set(uid, performance.now());
          const r = await fetch(`${o.base}/web_service_driver/order_status`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${taker.token}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: new URLSearchParams({
              driver_id: String(taker.id),
              id: String(o.idOf(uid)),
              status: 'Processing',
            }).toString(),
          });
          const reply = (await r.json()) as { status?: string };
          replied.set(uid, performance.now());
          if (reply.status !== 'success') {
            refused++;
            sent.delete(uid);
          }
        })(),
      );
    }
    await Promise.all(work);
    const until = performance.now() + 30_000;
    while ([...sent.keys()].some((u) => !arrived.has(u)) && performance.now() < until) await sleep(20);
    const delays = [...sent]
      .filter(([u]) => arrived.has(u))
      .map(([u, at]) => arrived.get(u)! - at)
      .sort((a, b) => a - b);
    const afterReply = [...replied]
      .filter(([u]) => arrived.has(u) && sent.has(u))
      .map(([u, at]) => arrived.get(u)! - at)
      .sort((a, b) => a - b);
    return { takes: o.takes, arrived: delays.length, again, delays, afterReply, refused };
  } finally {
    endpoint.close();
  }
}
