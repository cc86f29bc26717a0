// Threads that take connections on the server's port hand every request to the
// main thread and send back exactly what it would have sent on its own.
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBodyString } from '../src/service/form-encoding';
import { type Harness, harness, PASSWORD, passengerRide, type TestDriver } from './testing/harness';
import { comparable, FORM, onSocket, pollBody, whileMainSleeps } from './testing/wire';

// A fresh connection for every request, so the listening threads share them out.
const agent = new Agent({ keepAlive: false });

/** The requests go over connections the other threads took, and each is handed to the main thread. */
async function throughThreads<T>(h: Harness, send: () => Promise<T>[]): Promise<T[]> {
  // The counter runs for the server's whole life, across tests, so only the difference belongs to
  // this call.
  const before = h.app.httpThreads.handed;
  const got = await whileMainSleeps(send);
  // `HttpThreads` counts each request once as it arrives, refused ones included. A connection
  // taken by the main thread would leave the count short.
  expect(h.app.httpThreads.handed - before).toBe(got.length);
  return got;
}

describe('HTTP threads', () => {
  let h: Harness;
  let d: TestDriver;
  let port: number;

  beforeAll(async () => {
    // The small upload limit lets a body of about 70 KB, the last case below, count as too large.
    h = await harness({ httpThreads: 2, maxUploadBytes: 1000 });
    d = await h.driver();
    // Chinese remarks put multi-byte text in the bookings, where a length counted in characters
    // instead of bytes would go wrong.
    for (let i = 0; i < 8; i++) await passengerRide(h, { remarks: `第${i}張` });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the real one is read back once listening.
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.app.close());

  const poll = () => pollBody(d.id);
  // Headers and bodies are functions because `it.each` reads this table before `beforeAll` has
  // run, when `d` is still undefined.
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
    // `inject` enters the framework without a socket or a thread, which gives the reference
    // answer.
    const res = await h.app.inject({ method: method as 'GET', url, headers, payload: body || undefined });
    const want = comparable(res.statusCode, res.headers, res.rawPayload);
    // Counted in bytes, as HTTP requires. For the oversized case this header alone makes the
    // thread drop the body and hand over just the head, marked too large.
    const length = String(Buffer.byteLength(body));
    const got = await throughThreads(h, () =>
      Array.from({ length: 4 }, () =>
        onSocket(port, { method, url, headers: { ...headers, 'content-length': length }, body, agent }),
      ),
    );
    // Each of the four replies is checked, since either thread may have served it.
    for (const one of got) expect(one).toEqual(want);
  });

  it('signs drivers in over connections the threads took', async () => {
    const login = toBodyString({ user_name: d.user_name, password: PASSWORD });
    const got = await throughThreads(h, () =>
      Array.from({ length: 4 }, () =>
        onSocket(port, {
          url: '/web_service_driver/driver_login',
          headers: { 'content-type': FORM },
          body: login,
          agent,
        }),
      ),
    );
    // Only the status and driver id are matched, so anything else in the reply may differ between
    // the four sign-ins.
    for (const r of got)
      expect(JSON.parse(r.body)[0]).toMatchObject({ status: 'success', result: { id: d.id } });
  });
});
