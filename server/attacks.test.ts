// Attacks on the server as production starts it (server/main.ts, its default
// settings, real sockets): none may stop it, hold its sockets past their time
// or swell its memory.

import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MainProcess, startMain } from './testing/main-process';

const REQUEST_TIMEOUT_MS = 6_000;

/** Starts `server/main.ts` in production mode on a fresh data file, as `npm run serve` does. */
async function startProduction(
  workers: number,
  settings: Record<string, unknown> = {},
): Promise<MainProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-attack-'));
  const m = await startMain({
    settings,
    env: {
      WORKERS: String(workers),
      LOG: '1',
      DATA_FILE: join(dir, 'ruvexa.db'),
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    },
  });
  expect(m.workers().size).toBe(workers > 1 ? workers : 0);
  return m;
}

const alive = (r: MainProcess) => r.alive();

/** The resident memory of the processes that hold the connections (the workers, or the one process), in MB. */
function rssMb(r: MainProcess): number {
  const pids = r.workers().size > 0 ? [...r.workers().values()] : [r.child.pid!];
  let kb = 0;
  for (const pid of pids)
    kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return kb / 1024;
}

function open(port: number, sockets: Socket[]): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect(port, '127.0.0.1', () => ok(s));
    s.on('error', fail);
    sockets.push(s);
  });
}

/** Writes `text` on a new connection and resolves with all the server sent once it closes (or after `ms`). */
function exchange(port: number, text: string | Buffer, ms = 5_000, end = false): Promise<string> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1', () => (end ? s.end(text) : s.write(text)));
    let got = '';
    s.on('data', (d) => {
      got += d.toString('latin1');
    });
    const timer = setTimeout(() => {
      s.destroy();
      ok(got);
    }, ms);
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      ok(got);
    });
  });
}

const VERSION_REQUEST =
  'POST /web_service_driver/ruvexa_version HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/**
 * A plain request answered as usual: the server is still serving. It comes from
 * an address of its own, since the test's connections just closed may still
 * count against their address's cap until the server has taken note of it.
 */
async function stillServes(r: MainProcess): Promise<void> {
  const body = await new Promise<string>((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: r.port,
        localAddress: '127.0.0.2',
        method: 'POST',
        path: '/web_service_driver/ruvexa_version',
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => ok(text));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
  expect(JSON.parse(body).status).toBe('success');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each([1, 2])('the production server under attack, with %i worker(s)', (workers) => {
  let server: MainProcess;
  beforeAll(async () => {
    server = await startProduction(workers);
  }, 30_000);
  afterAll(() => {
    server?.kill('SIGKILL');
  });

  it('survives request lines the framework cannot take, and answers each with the failure envelope', async () => {
    const lines = ['DESCRIBE /x\r\n\r\n', 'PRI *P/2.0\r\n\r\n', 'SETUP /\r\n\r\n'];
    for (let round = 0; round < 3; round++) {
      for (const line of lines) {
        const got = await exchange(server.port, line, 2_000);
        expect(alive(server), `${JSON.stringify(line)}: ${server.output()}`).toBe(true);
        // Whatever the status, a reply that comes carries the envelope and the security headers.
        if (got !== '') {
          expect(got).toMatch(/^HTTP\/1\.1 4\d\d /);
          expect(got.toLowerCase()).toContain('x-content-type-options: nosniff');
          expect(got).toContain('"status":"failed"');
        }
      }
    }
    await stillServes(server);
  });

  it('answers parser errors and oversized headers with the failure envelope', async () => {
    const cases: [string, string][] = [
      ['GARBAGE\r\n\r\n', '400'],
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, '431'],
      ['POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n', '400'],
    ];
    for (const [text, status] of cases) {
      const got = await exchange(server.port, text, 2_000);
      expect(got.split('\r\n')[0]).toBe(
        `HTTP/1.1 ${status} ${status === '400' ? 'Bad Request' : 'Request Header Fields Too Large'}`,
      );
      expect(got.toLowerCase()).toContain('x-content-type-options: nosniff');
      expect(got).toContain('"status":"failed"');
    }
  });

  it('answers every request whose sender closed its side at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => exchange(server.port, VERSION_REQUEST, 5_000, true)),
    );
    expect(
      replies.filter((r) => r.startsWith('HTTP/1.1 200') && r.includes('"status":"success"')),
    ).toHaveLength(60);
  });

  it('closes slowloris connections that send a byte of their headers every 5 s', {
    timeout: 30_000,
  }, async () => {
    const sockets: Socket[] = [];
    try {
      const slow = await Promise.all(Array.from({ length: 64 }, () => open(server.port, sockets)));
      // Read what the server sends, so that its closing reaches us.
      for (const s of slow) s.resume();
      const closed = slow.map((s) => new Promise<number>((ok) => s.once('close', () => ok(Date.now()))));
      const started = Date.now();
      const head = 'GET /web_service_driver/ruvexa_version HTTP/1.1\r\nHost: x\r\nX-a: ';
      let i = 0;
      const drip = () => {
        for (const s of slow) if (s.writable) s.write(head[i % head.length]);
        i++;
      };
      drip();
      const timer = setInterval(drip, 5_000);
      const ends = await Promise.race([
        Promise.all(closed),
        sleep(REQUEST_TIMEOUT_MS + 8_000).then(() => null),
      ]);
      clearInterval(timer);
      expect(ends, 'slow connections still open').not.toBeNull();
      for (const t of ends!) expect(t - started).toBeLessThan(REQUEST_TIMEOUT_MS + 4_000);
      await stillServes(server);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it('does not hold pipelined replies that are never read in memory', { timeout: 30_000 }, async () => {
    const sockets: Socket[] = [];
    try {
      const before = rssMb(server);
      const get = 'GET /assets/mp3/flow_110.mp3 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(250);
      const conns = await Promise.all(Array.from({ length: 8 }, () => open(server.port, sockets)));
      // Nothing is read: the replies (30 KB each, 60 MB in all) have nowhere to go.
      for (const s of conns) {
        s.pause();
        s.write(get);
      }
      await sleep(3_000);
      expect(alive(server)).toBe(true);
      expect(rssMb(server) - before).toBeLessThan(40);
    } finally {
      for (const s of sockets) s.destroy();
    }
    await stillServes(server);
  });
});

describe.each([1, 2])('the production server and unfinished uploads, with %i worker(s)', (workers) => {
  let server: MainProcess;
  beforeAll(async () => {
    // One address may upload as often as it likes here, so that every body reaches the upload's handler.
    server = await startProduction(workers, {
      limits: { uploadPerAddress: { limit: 100_000, windowMs: 60_000 } },
    });
  }, 30_000);
  afterAll(() => {
    server?.kill('SIGKILL');
  });

  it('keeps no large body in memory while it arrives', { timeout: 60_000 }, async () => {
    const sockets: Socket[] = [];
    try {
      const before = rssMb(server);
      const boundary = 'rvxboundary';
      const preamble =
        `--${boundary}\r\nContent-Disposition: form-data; name="att"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n';
      const head = (path: string) =>
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${5 * 1024 * 1024}\r\n\r\n${preamble}`;
      // 3 MB of each 5 MB photo (768 MB in all), then nothing more.
      const part = Buffer.alloc(3 * 1024 * 1024, 0xab);
      part[0] = 0xff;
      part[1] = 0xd8;
      part[2] = 0xff;
      const conns = await Promise.all(Array.from({ length: 256 }, () => open(server.port, sockets)));
      await Promise.all(
        conns.map(
          (s, i) =>
            new Promise<void>((ok) => {
              const path =
                i % 2 === 0 ? '/web_service_driver/upload_attachment' : '/web_service_driver/driver_login';
              s.write(head(path));
              s.write(part, () => ok());
            }),
        ),
      );
      await sleep(1_500);
      expect(alive(server)).toBe(true);
      // What passes through leaves garbage the collector has not yet taken back; kept bodies would be 768 MB.
      expect(rssMb(server) - before).toBeLessThan(250);
    } finally {
      for (const s of sockets) s.destroy();
    }
    await stillServes(server);
  });
});
