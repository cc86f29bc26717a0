// The poll's own path answers exactly as the framework's route for it does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, harness, passengerRide, type TestDriver } from './testing/harness';
import { comparable, FORM, onSocket, pollBody } from './testing/wire';

/**
 * Written out rather than taken from `POLL_URL`: `takes` matches the request line by strict
 * equality, so if the two ever differed the first table would fail on its count.
 */
const URL = '/web_service_driver/driver_bookings';

describe('the poll path', () => {
  let h: Harness;
  let d: TestDriver;
  let port: number;
  // Raised by the hook below, which the poll's own path never runs. Tests compare it before and
  // after a request, so whatever the setup added does not matter.
  let seen = 0;
  /** The tag of the board the driver is shown. */
  let tag = '';

  beforeAll(async () => {
    h = await harness({ allowedOrigins: ['https://app.example'] }, (app) =>
      // Counts the requests that reach the framework.
      app.addHook('onRequest', async () => {
        seen++;
      }),
    );
    d = await h.driver();
    // Enough bookings for a board worth compressing.
    for (let i = 0; i < 8; i++) await passengerRide(h, { remarks: `第${i}張` });
    tag = (await h.send('POST', URL, pollBody(d.id), d.token)).json.tag;
    // Port 0 lets the system choose a free one, known only after listening. The poll's own path is
    // reached here over a real connection, while `inject` goes to the framework without one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.app.close());

  const poll = (over: Record<string, unknown> = {}) => pollBody(d.id, over);

  // Headers and bodies are functions because the table is built when tests are collected, before
  // `beforeAll` has set `d` and `tag`.
  it.each([
    [
      'a board, compressed',
      () => ({ authorization: `Bearer ${d.token}`, 'accept-encoding': 'gzip' }),
      () => poll(),
    ],
    ['a board, plain', () => ({ authorization: `Bearer ${d.token}` }), () => poll()],
    ['the token in the body', () => ({}), () => poll({ token: d.token })],
    [
      'from an allowed origin',
      () => ({ authorization: `Bearer ${d.token}`, origin: 'https://app.example' }),
      () => poll(),
    ],
    [
      'from another origin',
      () => ({ authorization: `Bearer ${d.token}`, origin: 'https://evil.example' }),
      () => poll(),
    ],
    [
      'a board the app holds, from an allowed origin',
      () => ({
        authorization: `Bearer ${d.token}`,
        origin: 'https://app.example',
        'accept-encoding': 'gzip',
      }),
      () => poll({ board_tag: tag }),
    ],
    ['an unknown token', () => ({ authorization: 'Bearer nobody' }), () => poll()],
    [
      'another driver named',
      () => ({ authorization: `Bearer ${d.token}` }),
      () => poll({ driver_id: d.id + 1 }),
    ],
    ['a bad kind', () => ({ authorization: `Bearer ${d.token}` }), () => poll({ status: 'Nothing' })],
    ['a bad position', () => ({ authorization: `Bearer ${d.token}` }), () => poll({ latitude: 'north' })],
    ['a form that does not parse', () => ({ authorization: `Bearer ${d.token}` }), () => `${poll()}&x=%zz`],
    ['an empty body', () => ({ authorization: `Bearer ${d.token}` }), () => ''],
  ])('%s: as the framework answers it, without passing through it', async (_name, headersOf, bodyOf) => {
    const body = bodyOf();
    const headers = { 'content-type': FORM, ...headersOf() };
    const before = seen;
    // The length is in bytes, as HTTP counts it. For the empty body it is "0", which `takes` still
    // accepts as a whole number within the limit, so that row stays on the poll's own path too.
    const fast = await onSocket(port, {
      url: URL,
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      body,
    });
    // Must be checked before the injected request, which raises the count itself.
    expect(seen).toBe(before);
    const res = await h.app.inject({ method: 'POST', url: URL, headers, payload: body });
    // Shows that the second reply did come from the framework; otherwise the comparison could set
    // one path against itself.
    expect(seen).toBe(before + 1);
    expect(fast).toEqual(comparable(res.statusCode, res.headers, res.rawPayload));
  });

  it('compresses a large board and keeps the security headers', async () => {
    const body = poll();
    const r = await onSocket(port, {
      url: URL,
      headers: {
        'content-type': `${FORM}; charset=UTF-8`,
        authorization: `Bearer ${d.token}`,
        'accept-encoding': 'gzip',
        'content-length': String(body.length),
      },
      body,
    });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The eight are the bookings made in `beforeAll`; a test that adds or takes one would change
    // this.
    expect(JSON.parse(r.body).all).toHaveLength(8);
  });

  // Each row breaks one condition of `takes`. The query and the slash fail the exact match of the
  // url, and the look-alike fails because only spaces, a semicolon or the end may follow the form
  // type.
  it.each([
    ['with a query', `${URL}?r=0.5`, { 'content-type': FORM }],
    ['with a trailing slash', `${URL}/`, { 'content-type': FORM }],
    ['as JSON', URL, { 'content-type': 'application/json' }],
    ['of a look-alike type', URL, { 'content-type': `${FORM}x` }],
    ['without a length', URL, { 'content-type': FORM, 'transfer-encoding': 'chunked' }],
  ])('leaves a request %s to the framework', async (_name, url, headers) => {
    const before = seen;
    const body = poll();
    // A chunked request declares no length: `Number(undefined)` is NaN, not an integer, so `takes`
    // declines it.
    const len: Record<string, string> =
      'transfer-encoding' in headers ? {} : { 'content-length': String(body.length) };
    await onSocket(port, { url, headers: { authorization: `Bearer ${d.token}`, ...headers, ...len }, body });
    // Only the route taken matters here; the reply is not looked at.
    expect(seen).toBe(before + 1);
  });
});
