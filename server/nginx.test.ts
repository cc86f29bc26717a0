// The server behind nginx as production runs it: deploy/nginx.conf itself, in front of
// two workers, over TLS and HTTP/2 on loopback. Phones come from addresses of their own
// (127.0.0.2, 127.0.0.3), as they would from the internet.
import { mkdtempSync } from 'node:fs';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MainProcess, startMain } from './testing/main-process';
import { type Nginx, startNginx } from './testing/nginx';

const DRIVER = '91230003';
const FORM = 'application/x-www-form-urlencoded';

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** One request over HTTP/2 from `from`, on a connection of its own. */
function ask(port: number, from: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((ok, fail) => {
    // The socket's own address is the phone's: passed through to the connection.
    const options = { rejectUnauthorized: false, localAddress: from } as http2.SecureClientSessionOptions;
    const session = http2.connect(`https://127.0.0.1:${port}`, options);
    session.on('error', fail);
    const req = session.request({
      ':method': body === undefined ? 'GET' : 'POST',
      ':path': path,
      ...(body === undefined ? {} : { 'content-type': FORM }),
      ...headers,
    });
    let status = 0;
    let got: http2.IncomingHttpHeaders = {};
    let text = '';
    req.setEncoding('utf8');
    req.on('response', (h) => {
      status = Number(h[':status']);
      got = h;
    });
    req.on('data', (c: string) => {
      text += c;
    });
    req.on('end', () => {
      session.close();
      ok({ status, headers: got, body: text });
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('behind nginx (deploy/nginx.conf)', () => {
  let server: MainProcess;
  let nginx: Nginx;

  beforeAll(async () => {
    server = await startMain({
      demo: true,
      env: {
        WORKERS: '2',
        TRUST_PROXY: '127.0.0.1',
        DATA_FILE: join(mkdtempSync(join(tmpdir(), 'rvx-nginx-data-')), 'demo.db'),
      },
      // The demo allows 20 times as many failed sign-ins per address: 20 here.
      settings: { limits: { loginFailPerAddress: { limit: 1, windowMs: 900_000 } } },
    });
    nginx = await startNginx(server.port);
  }, 60_000);
  afterAll(async () => {
    await nginx?.stop();
    server?.kill('SIGTERM');
    await server?.exited();
  });

  const login = (from: string, password: string, phone = DRIVER) =>
    ask(nginx.port, from, '/web_service_driver/driver_login', `user_name=${phone}&password=${password}`);

  it('signs a driver in and answers the poll, over TLS and HTTP/2', async () => {
    const signedIn = await login('127.0.0.2', 'demo1234');
    expect(signedIn.status).toBe(200);
    const [record] = JSON.parse(signedIn.body);
    expect(record).toMatchObject({ status: 'success' });
    const token = record.result.token as string;
    const poll = await ask(
      nginx.port,
      '127.0.0.2',
      '/web_service_driver/driver_bookings',
      `driver_id=${record.result.id}&search_area=2&area=&token=&status=Booking&latitude=22.2819&longitude=114.1582`,
      { authorization: `Bearer ${token}` },
    );
    expect([poll.status, JSON.parse(poll.body).status]).toEqual([200, 'success']);
    expect(poll.headers['content-type']).toMatch(/^application\/json/);
  });

  it("counts per-address limits by each phone's address, not the proxy's", async () => {
    // Numbers nobody holds, so that no phone's own limit comes first.
    const guess = (from: string, i: number) =>
      login(from, 'wrong-password1', `9${8000000 + i}`).then((r) => JSON.parse(r.body)[0].message);
    for (let i = 0; i < 20; i++) expect(await guess('127.0.0.4', i)).toBe('電話號碼或密碼不正確');
    expect(await guess('127.0.0.5', 20)).toBe('電話號碼或密碼不正確');
    expect(await guess('127.0.0.4', 21)).toBe('嘗試次數過多，請稍後再試');
  });

  it('passes readiness on for an outside check, and never the server figures', async () => {
    const ready = await ask(nginx.port, '127.0.0.2', '/readyz');
    expect([ready.status, ready.body]).toEqual([200, 'ok\n']);
    expect((await ask(nginx.port, '127.0.0.2', '/metrics')).status).toBe(404);
  });
});
