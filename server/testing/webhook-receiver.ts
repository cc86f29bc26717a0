// A partner's endpoint for tests: records each request and answers as told
// (a status, a redirect, or nothing until released).
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

export type Answer = { status: number; headers?: Record<string, string> } | 'hold';

export interface Receiver {
  url: string;
  port: number;
  got: Received[];
  /** Answers every request held so far with `status`. */
  release(status?: number): void;
  /** Resolves once `n` requests came; fails after `ms`. */
  waitFor(n: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function receiver(
  answer: (n: number, r: Received) => Answer = () => ({ status: 204 }),
): Promise<Receiver> {
  // The caller gets this same array, so it goes on filling after `receiver` has returned.
  const got: Received[] = [];
  const held: ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      const r = { headers: req.headers, body };
      // Recorded before `answer` is asked, so `n` starts at 1 and `waitFor` counts a held request
      // too.
      got.push(r);
      const a = answer(got.length, r);
      if (a === 'hold') held.push(res);
      else res.writeHead(a.status, a.headers).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    port,
    got,
    release(status = 204) {
      // `splice` empties the list, so no response is answered twice. One whose sender has died
      // meanwhile is passed over.
      for (const res of held.splice(0)) if (!res.destroyed) res.writeHead(status).end();
    },
    async waitFor(n, ms = 15_000) {
      const until = Date.now() + ms;
      // `n` is the total since the receiver started, not since this call; with enough already
      // there it returns at once.
      while (got.length < n) {
        if (Date.now() > until) throw new Error(`${got.length} of ${n} requests came`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close() {
      // The server's close waits for open connections, so held and idle ones are broken off first;
      // otherwise it could wait for ever.
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}
