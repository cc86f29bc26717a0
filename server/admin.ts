// The admin listener: the server's figures for Prometheus at /metrics, on a port of
// its own (ADMIN_PORT), bound to 127.0.0.1 unless told otherwise, never on the public
// port. It answers GET /metrics and nothing else.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { METRICS_TYPE } from './services/metrics';

export interface AdminListener {
  url: string;
  close(): Promise<void>;
}

export async function startAdmin(
  port: number,
  host: string,
  metrics: () => Promise<string>,
  onError: (err: unknown) => void = () => {},
): Promise<AdminListener> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET', 'content-type': 'text/plain; charset=utf-8' }).end('GET only\n');
      return;
    }
    metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': METRICS_TYPE, 'cache-control': 'no-store' });
        res.end(text);
      },
      (err) => {
        onError(err);
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('figures not gathered\n');
      },
    );
  });
  server.requestTimeout = 10_000;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const a = server.address() as AddressInfo;
  const shown = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return {
    url: `http://${shown}:${a.port}/metrics`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
