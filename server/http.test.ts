// The server on a real socket: what a caller who never finishes, or opens too many connections, gets.
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import type { SystemExtras } from './demo-api';
import type { Settings } from './settings';
import { SqliteStore } from './store/sqlite/sqlite-store';
import { startSystem } from './system';
import { routePaths } from './testing/routes';

/**
 * Cleanup for whatever a test opens, servers and sockets alike. Draining it with splice(0) leaves
 * the array empty, so a later test never closes the same thing twice.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, one at a time: a test's client sockets were opened after its server, so they are
  // destroyed before app.close() runs and cannot hold it up.
  for (const close of closers.splice(0).reverse()) await close();
});

async function served(settings: Partial<Settings>, drainMs?: number) {
  const app = buildServer({
    store: new SqliteStore(':memory:'),
    sms: { send: async () => {} },
    uploadsDir: mkdtempSync(join(tmpdir(), 'rvx-up-')),
    settings,
    positionFlushMs: 0,
    housekeepingMs: 0,
    drainMs,
  });
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => app.close());
  const addr = app.server.address();
  return { app, port: typeof addr === 'object' && addr ? addr.port : 0 };
}

const listening = async (settings: Partial<Settings>) => (await served(settings)).port;

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    // The listener stays on after the promise has settled. A later reset by the server then calls
    // a reject that does nothing, where an 'error' event without a listener would throw and fail
    // the run.
    s.on('error', reject);
    closers.push(async () => s.destroy());
  });
}

/** Resolves with what the server sent once it closes the connection, or "open" if it is still open after `ms`. */
function outcome(s: Socket, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (d) => {
      got += d.toString();
    });
    const timer = setTimeout(() => resolve('open'), ms);
    s.on('close', () => {
      clearTimeout(timer);
      // Only the status line is kept, for example "HTTP/1.1 408 Request Timeout"; "closed" means
      // that the connection ended without a byte arriving while this was listening.
      resolve(got.split('\r\n')[0] || 'closed');
    });
  });
}

/**
 * Promises 1000 body bytes and sends 11, so the server is left waiting for the other 989.
 */
const LOGIN_HEAD =
  'POST /web_service_driver/driver_login HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nuser_name=9';

describe('connections', () => {
  it('cuts off a body that keeps trickling in and never finishes', async () => {
    // The idle limit lies beyond the 3 s the test watches, so only the request time-out can end
    // this connection. At 20 bytes a second the body would need about 49 s to finish.
    const port = await listening({ requestTimeoutMs: 400, connectionTimeoutMs: 5_000 });
    const s = await open(port);
    s.write(LOGIN_HEAD);
    // A byte every 50 ms: never silent long enough for the idle time-out.
    const drip = setInterval(() => s.writable && s.write('1'), 50);
    const result = await outcome(s, 3_000);
    clearInterval(drip);
    expect(result).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('closes a connection that goes silent halfway through a body', async () => {
    // The limits are the other way round here: a request time-out of 60 s cannot fire within 3 s,
    // which leaves the 300 ms of silence as the cause.
    const port = await listening({ requestTimeoutMs: 60_000, connectionTimeoutMs: 300 });
    const s = await open(port);
    s.write(LOGIN_HEAD);
    expect(await outcome(s, 3_000)).not.toBe('open');
  });

  it('caps the open connections of one address, and takes a new one once one closes', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 });
    const first = await Promise.all([open(port), open(port), open(port)]);
    // The connect itself succeeds even over the cap, because the server can only drop a connection
    // after TCP has set it up. The refusal therefore shows as a close without a reply.
    const extra = await open(port);
    expect(await outcome(extra, 1_000)).toBe('closed');
    for (const s of first.slice(1)) expect(s.destroyed).toBe(false);
    first[0].destroy();
    // The server needs a moment to notice the close and give the place back, or the fetch would
    // count as a fourth connection.
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`http://127.0.0.1:${port}/web_service_driver/ruvexa_version`);
    expect((await res.json()).status).toBe('success');
  });
});

/** A request whose body is still on its way, and the rest of it. */
const unfinished = (action: string) =>
  `POST /web_service_driver/${action} HTTP/1.1\r\nHost: x\r\n` +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 26\r\n\r\ndriver_id=1';
/**
 * Completes the body that `unfinished` begins: 11 bytes there and 15 here make the declared 26.
 */
const REST = '&status=Booking';
const POLL =
  'POST /web_service_driver/driver_bookings HTTP/1.1\r\nHost: x\r\n' +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 26\r\n\r\ndriver_id=1${REST}`;

/** Everything the server sends on `s` until it closes the connection, or null if it is still open after `ms`. */
function untilClosed(s: Socket, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (d) => {
      got += d.toString();
    });
    const timer = setTimeout(() => resolve(null), ms);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

/**
 * Long enough for bytes just written, or a close just begun, to take effect on the server before
 * the next step.
 */
const tick = (ms = 50) => new Promise((r) => setTimeout(r, ms));

describe('shutdown', () => {
  it('answers the request in flight, and closes idle connections at once', async () => {
    // A 30 s drain outlasts every wait below, so a connection closed within 1 s was not closed by
    // the drain running out.
    const { app, port } = await served({}, 30_000);
    const idle = await open(port);
    idle.write('GET /web_service_driver/ruvexa_version HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => idle.once('data', r));
    const busy = await open(port);
    busy.write(unfinished('ruvexa_version'));
    await tick();

    // Not awaited yet: the close waits for the busy request, whose last bytes are sent only
    // further down.
    const closed = app.close();
    expect(await outcome(idle, 1_000)).toBe('closed');
    const reply = outcome(busy, 2_000);
    busy.write(REST);
    expect(await reply).toBe('HTTP/1.1 200 OK');
    await closed;
  });

  it('answers a poll that comes on a busy connection during the drain, and closes the connection after it', async () => {
    const { app, port } = await served({}, 30_000);
    const busy = await open(port);
    busy.write(unfinished('driver_bookings'));
    await tick();
    const closed = app.close();
    await tick();
    const got = untilClosed(busy, 2_000);
    // The rest of the poll in flight, and a second one behind it.
    busy.write(REST + POLL);
    // The text before the first status line is empty and is dropped; each remaining piece starts
    // with its status code.
    const replies = (await got)?.split('HTTP/1.1 ').slice(1);
    expect(replies?.map((r) => r.slice(0, 3))).toEqual(['200', '200']);
    expect(replies![1].toLowerCase()).toContain('connection: close');
    await closed;
  });

  it('closes a request that has not finished when the wait is over', async () => {
    const { app, port } = await served({}, 300);
    const busy = await open(port);
    busy.write(unfinished('ruvexa_version'));
    await tick();
    const closing = app.close();
    // The body is never completed, so the end comes from the 300 ms drain, and without any reply.
    expect(await outcome(busy, 3_000)).toBe('closed');
    await closing;
  });
});

describe('production mode', () => {
  it('serves none of the stand-ins: only extras, which production has none of, add them', async () => {
    const routes = async (extras?: SystemExtras) => {
      const dir = mkdtempSync(join(tmpdir(), 'rvx-sys-'));
      const sys = await startSystem({ port: 0, dataFile: join(dir, 'r.db'), staticDir: dir, extras });
      closers.push(() => sys.close());
      return routePaths(sys.app.printRoutes({ commonPrefix: false }));
    };
    // What extras add shows in the listing, so it is the one to search.
    const extended = await routes({ extend: (app) => app.get('/dev/probe', async () => ({})) });
    // Shows that a route added by extras does reach the listing; otherwise the empty result for
    // production below would prove nothing.
    expect(extended).toContain('/dev/probe');
    const production = await routes();
    expect(production).toContain('/web_service_driver/driver_login');
    // Matches `dev` only as a whole path segment: /dev/probe is caught,
    // /web_service_driver/driver_login is not.
    const standIn = /^\/(zelvo|payment-gateway|merchant-app)\b|(^|\/)dev(\/|$)/;
    expect(extended.filter((p) => standIn.test(p))).toEqual(['/dev/probe']);
    expect(production.filter((p) => standIn.test(p))).toEqual([]);
  });
});
