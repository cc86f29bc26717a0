// The figures on the admin listener: one set for the whole server, gathered from its
// workers by the primary, on a port of its own and nowhere else.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MainProcess, startMain } from './testing/main-process';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The value of one series in Prometheus text, or undefined. */
function series(text: string, line: string): number | undefined {
  // The space after the name makes the series match whole: without it, x would also find x_count
  // 4. Labels have to be given in the order the text prints them.
  const row = text.split('\n').find((l) => l.startsWith(`${line} `));
  // For the row "x 4" and the line "x", slice(2) leaves "4".
  return row === undefined ? undefined : Number(row.slice(line.length + 1));
}

describe('the admin listener', () => {
  let server: MainProcess;
  let figures: string;

  beforeAll(async () => {
    const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-metrics-')), 'ruvexa.db');
    // Port 0 lets the system pick a free admin port, so the address has to be read from the
    // server's output below. The new directory gives the run a store of its own.
    server = await startMain({ env: { WORKERS: '2', ADMIN_PORT: '0', DATA_FILE: dataFile } });
    figures = (await server.waitFor(/Figures at (http:\/\/127\.0\.0\.1:\d+\/metrics)/))[1];
  }, 60_000);
  afterAll(async () => {
    // The optional calls keep a failed start from being hidden behind a second error here.
    server?.kill('SIGTERM');
    await server?.exited();
  });

  it('counts the requests of every worker in one set, and keeps each process apart in its runtime figures', async () => {
    // Separate connections, so that the workers share them.
    const post = (action: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${server.url}web_service_driver/${action}`, {
        method: 'POST',
        headers: { ...FORM, connection: 'close', ...headers },
        body,
      });
    // Each try uses another number, 91000000 to 91000003, so the failures do not add up on one
    // phone.
    for (let i = 0; i < 4; i++) await post('driver_login', `user_name=9${1000000 + i}&password=wrong-one1`);
    for (let i = 0; i < 3; i++)
      await post('driver_bookings', 'driver_id=1&status=Booking', { authorization: 'Bearer nobody-at-all' });
    // Fetched once, so all the checks below read the same set of figures.
    const text = await (await fetch(figures)).text();
    // Four is the sum over both workers, however the connections fell between them; one worker's
    // own count could be lower.
    expect(series(text, 'ruvexa_requests_total{action="driver_login",outcome="refused 1001"}')).toBe(4);
    expect(series(text, 'ruvexa_requests_total{action="driver_bookings",outcome="refused 1002"}')).toBe(3);
    expect(series(text, 'ruvexa_signins_refused_total{kind="password"}')).toBe(4);
    expect(series(text, 'ruvexa_signins_refused_total{kind="token"}')).toBe(3);
    expect(series(text, 'ruvexa_request_duration_seconds_count{action="driver_login"}')).toBe(4);
    for (const worker of ['1', '2'])
      expect(series(text, `ruvexa_process_resident_memory_bytes{worker="${worker}"}`)).toBeGreaterThan(0);
    expect(text).toContain('ruvexa_nodejs_eventloop_lag_p99_seconds');
  });

  it('answers GET /metrics only, and the public port has no figures', async () => {
    // A known path with the wrong method is 405, while an unknown path is 404. The public port
    // treats /metrics as unknown.
    expect((await fetch(figures, { method: 'POST', body: '' })).status).toBe(405);
    expect((await fetch(figures.replace('/metrics', '/'))).status).toBe(404);
    expect((await fetch(`${server.url}metrics`)).status).toBe(404);
  });
});

it('stops the start when the admin port is the public one', async () => {
  // This start is meant to fail, so it waits for the error text rather than for a listening
  // server, then checks the exit code.
  const server = await startMain({
    env: { PORT: '18421', ADMIN_PORT: '18421' },
    until: /ADMIN_PORT must differ from PORT/,
  });
  expect(await server.exited()).toBe(1);
});
