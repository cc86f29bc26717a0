// Threads that take connections on the server's port hand every request to the
// main thread and send back exactly what it would have sent on its own.
import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBodyString } from '../src/service/form-encoding';
import { type Harness, harness, PASSWORD, passengerRide, type TestDriver } from './testing/harness';

const FORM = 'application/x-www-form-urlencoded';
const UNSTABLE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Sent {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function comparable(status: number, headers: Record<string, unknown>, raw: Buffer): Sent {
  const kept = Object.entries(headers).filter(([k]) => !UNSTABLE.has(k));
  const body = headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
  return {
    status,
    headers: Object.fromEntries(kept.map(([k, v]) => [k, String(v)]).sort()),
    body: body.toString(),
  };
}

// A fresh connection for every request, so the listening threads share them out.
const agent = new Agent({ keepAlive: false });

function onSocket(port: number, method: string, url: string, headers: Record<string, string>, body: string) {
  return new Promise<Sent>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok(comparable(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Sends the requests, then holds the main thread still for a moment, so the
 * connections are taken by the other threads (an idle main thread would win
 * many of them).
 */
async function throughThreads<T>(h: Harness, send: () => Promise<T>[]): Promise<T[]> {
  const before = h.app.httpThreads.handed;
  const sent = send();
  // The connects go out on the next tick; the main thread must not take a turn of its loop before it sleeps.
  await new Promise((r) => process.nextTick(r));
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150);
  const got = await Promise.all(sent);
  expect(h.app.httpThreads.handed - before).toBe(sent.length);
  return got;
}

describe('HTTP threads', () => {
  let h: Harness;
  let d: TestDriver;
  let port: number;

  beforeAll(async () => {
    h = await harness({ httpThreads: 2, maxUploadBytes: 1000 });
    d = await h.driver();
    for (let i = 0; i < 8; i++) await passengerRide(h, { remarks: `第${i}張` });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.app.close());

  const poll = () =>
    toBodyString({
      driver_id: d.id,
      search_area: 2,
      area: '',
      token: '',
      status: 'Booking',
      latitude: 22.2819,
      longitude: 114.1582,
    });
  const cases: [string, string, string, () => Record<string, string>, () => string][] = [
    [
      'a poll',
      'POST',
      '/web_service_driver/driver_bookings',
      () => ({ authorization: `Bearer ${d.token}`, 'accept-encoding': 'gzip' }),
      poll,
    ],
    [
      'a poll with a cache-buster',
      'POST',
      '/web_service_driver/driver_bookings?r=1',
      () => ({ authorization: `Bearer ${d.token}` }),
      poll,
    ],
    [
      'a poll with a bad token',
      'POST',
      '/web_service_driver/driver_bookings',
      () => ({ authorization: 'Bearer nobody' }),
      poll,
    ],
    [
      'a record',
      'POST',
      '/web_service_driver/get_order_info',
      () => ({ authorization: `Bearer ${d.token}` }),
      () => toBodyString({ id: 1 }),
    ],
    ['an unknown action', 'GET', '/web_service_driver/nothing', () => ({}), () => ''],
    [
      'a body over every limit',
      'POST',
      '/web_service_driver/driver_login',
      () => ({}),
      () => `user_name=${'9'.repeat(70_000)}`,
    ],
  ];

  it.each(cases)('answers %s as the main thread does', async (_name, method, url, headersOf, bodyOf) => {
    const body = bodyOf();
    const headers: Record<string, string> = { ...headersOf(), ...(body ? { 'content-type': FORM } : {}) };
    const res = await h.app.inject({ method: method as 'GET', url, headers, payload: body || undefined });
    const want = comparable(res.statusCode, res.headers, res.rawPayload);
    for (let i = 0; i < 6; i++) {
      const got = await onSocket(
        port,
        method,
        url,
        { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        body,
      );
      expect(got).toEqual(want);
    }
  });

  it('signs drivers in over connections the threads took', async () => {
    const login = toBodyString({ user_name: d.user_name, password: PASSWORD });
    const got = await throughThreads(h, () =>
      Array.from({ length: 4 }, () =>
        onSocket(port, 'POST', '/web_service_driver/driver_login', { 'content-type': FORM }, login),
      ),
    );
    for (const r of got)
      expect(JSON.parse(r.body)[0]).toMatchObject({ status: 'success', result: { id: d.id } });
  });
});
