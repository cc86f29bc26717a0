// The reverse proxy in front of the hosts: PROXIES processes on one port
// (node:cluster), each with a keep-alive pool to every host, handing requests
// round in turn. A request a host never received (its connection refused or
// not made within CONNECT_MS) goes to another host. A host that failed a request
// (no connection, no answer in time, the connection lost before the answer) is
// passed over for a second, then sent one request alone until it answers one.
// The poll, which only reads the board (and leaves a position sample), is sent
// once more to another host whatever became of it, as long as no byte of its
// answer came back; any other request a host may have received is never sent
// again: the phone is told it failed (502, or 504 after no answer in time).
// Every reply says which host answered (x-bench-upstream) and why it was a
// second try, if it was (x-bench-retried: unsent, or resent for a poll that
// may have arrived).
import cluster from 'node:cluster';
import http from 'node:http';
import { POLL_PATH, serve } from '../server-load/fleet';

const PORT = Number(process.env.PORT);
const PROXIES = Number(process.env.PROXIES ?? 2);
const UPSTREAMS = JSON.parse(process.env.UPSTREAMS ?? '[]') as { name: string; host: string; port: number }[];
/** How long a host that failed a request is passed over. */
const DOWN_MS = 1000;
/** The hosts are on the proxy's own network: a connection not made in a quarter second will not be. */
const CONNECT_MS = 250;
/** A poll is answered in milliseconds, and the phone polls again within seconds: one that waits this long goes to the other host. */
const POLL_ANSWER_MS = 1000;
const ANSWER_MS = 10_000;

const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'te']);

function proxy() {
  const ups = UPSTREAMS.map((u) => ({
    ...u,
    // Idle connections go well before the host's own keep-alive time would close them.
    agent: new http.Agent({ keepAlive: true, maxSockets: 256, timeout: 30_000 }),
    downUntil: 0,
    /** Failed lately: one request at a time until one is answered. */
    suspect: false,
    probing: false,
  }));
  const usable = (u: (typeof ups)[number], now: number) => u.downUntil <= now && !(u.suspect && u.probing);
  const fail = (u: (typeof ups)[number]) => {
    u.downUntil = Date.now() + DOWN_MS;
    u.suspect = true;
    u.probing = false;
  };
  let turn = 0;
  const pick = (not: number): number => {
    const now = Date.now();
    for (const upOnly of [true, false]) {
      for (let k = 0; k < ups.length; k++) {
        const i = (turn + k) % ups.length;
        if (i === not || (upOnly && !usable(ups[i], now))) continue;
        turn = i + 1;
        return i;
      }
    }
    return -1;
  };

  const failed = (res: http.ServerResponse, code: number, text: string) => {
    if (res.headersSent) return void res.destroy();
    const body = JSON.stringify({ status: 'failed', message: text });
    res.writeHead(code, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer,
    not: number,
    tries: number,
    why = '',
  ) {
    const i = pick(not);
    if (i < 0) return failed(res, 502, 'no host');
    const up = ups[i];
    if (up.suspect && !up.probing) up.probing = true;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k)) headers[k] = v;
    const from = req.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = req.headers['x-forwarded-for']
      ? `${req.headers['x-forwarded-for']}, ${from}`
      : from;
    headers['content-length'] = String(body.length);
    let connected = false;
    let answered = false;
    let done = false;
    const out = http.request(
      { agent: up.agent, host: up.host, port: up.port, method: req.method, path: req.url, headers },
      (answer) => {
        answered = true;
        up.suspect = false;
        up.probing = false;
        const back: http.OutgoingHttpHeaders = {};
        for (const [k, v] of Object.entries(answer.headers)) if (!HOP.has(k)) back[k] = v;
        back['x-bench-upstream'] = up.name;
        if (why) back['x-bench-retried'] = why;
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
        answer.on('end', () => {
          done = true;
          clearTimeout(timer);
        });
      },
    );
    const timer = setTimeout(
      () => out.destroy(new Error('no answer in time')),
      req.url === POLL_PATH ? POLL_ANSWER_MS : ANSWER_MS,
    );
    out.on('socket', (s) => {
      if (!s.connecting) connected = true;
      else {
        const cut = setTimeout(() => s.destroy(new Error('connect timeout')), CONNECT_MS);
        s.once('connect', () => {
          connected = true;
          clearTimeout(cut);
        });
        s.once('close', () => clearTimeout(cut));
      }
    });
    out.on('error', (err) => {
      clearTimeout(timer);
      if (done) return;
      if (!answered) fail(up);
      if (!connected) {
        // Never reached the host: it did not get a byte of this request.
        if (tries < ups.length) return send(req, res, body, i, tries + 1, why || 'unsent');
        return failed(res, 502, 'no host');
      }
      if (!answered && req.url === POLL_PATH && tries < ups.length)
        return send(req, res, body, i, tries + 1, why || 'resent');
      failed(res, (err as Error).message === 'no answer in time' ? 504 : 502, 'host failed');
    });
    out.end(body);
  }

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => send(req, res, Buffer.concat(parts), -1, 0));
  });
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.listen(PORT, '127.0.0.1');
}

if (cluster.isWorker) proxy();
else {
  const workers = Array.from({ length: PROXIES }, () => cluster.fork());
  // A proxy that fails would make every figure after it the proxy's: the whole benchmark stops.
  for (const w of workers)
    w.once('exit', (code, signal) => {
      console.error(`proxy process ${w.process.pid} exited (${signal ?? code})`);
      process.exit(1);
    });
  await Promise.all(workers.map((w) => new Promise((ok) => w.once('listening', ok))));
  process.on('SIGTERM', () => process.exit(0));
  serve({ port: PORT, processes: PROXIES }, {});
}
