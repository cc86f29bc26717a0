import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import type { AddressCap } from './connections';
import type { Peer, PollPath, Send } from './poll-path';

// Plain JavaScript: the thread is started without the TypeScript loader. It
// speaks HTTP on its own connections and hands every request, whole, to the
// main thread, which answers it; the thread writes the answer back.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const net = require('node:net');
const w = workerData;
const waiting = new Map();
let seq = 0;
// Requests go over in batches: one message per turn of the loop, not one per request.
let outbox = [];
let moved = [];
function post(msg, transfer) {
  if (outbox.length === 0) setImmediate(flush);
  outbox.push(msg);
  if (transfer) moved.push(transfer);
}
function flush() {
  parentPort.postMessage({ batch: outbox }, moved);
  outbox = [];
  moved = [];
}
// A request goes over as [id, head, body, too large]: the head is one string of
// lines (method, address, caller, then each header's name and value), far
// cheaper to pass between threads than an object of headers.
const server = http.createServer({ connectionsCheckingInterval: w.checkEveryMs }, (req, res) => {
  const id = ++seq;
  waiting.set(id, res);
  let head = req.method + '\\n' + req.url + '\\n' + (req.socket.remoteAddress || '');
  const h = req.headers;
  for (const k in h) {
    const v = h[k];
    head += '\\n' + k + '\\n' + (Array.isArray(v) ? v.join(', ') : v);
  }
  // Over the limit the body is not kept: the main thread refuses it.
  if (Number(h['content-length']) > w.maxBody) {
    req.resume();
    post([id, head, null, 1]);
    return;
  }
  const chunks = [];
  let size = 0;
  req.on('data', (c) => {
    size += c.length;
    if (size <= w.maxBody) chunks.push(c);
  });
  req.on('end', () => {
    if (size > w.maxBody) return post([id, head, null, 1]);
    const body = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    post([id, head, body, 0], body.buffer);
  });
});
server.keepAliveTimeout = w.keepAliveMs;
server.requestTimeout = w.requestTimeoutMs;
server.headersTimeout = Math.min(server.headersTimeout, w.requestTimeoutMs);
server.setTimeout(w.idleMs);
// Connections come in through a gate: the main thread counts them per address
// across all threads and says whether each may stay.
const count = { open: 0, accepted: 0 };
const held = new Map();
let cseq = 0;
function take(socket) {
  count.accepted++;
  count.open++;
  socket.once('close', () => count.open--);
  server.emit('connection', socket);
  socket.resume();
}
// Half-open: a client that sends its request and closes its side at once still gets the reply.
const gate = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, (socket) => {
  if (!w.capped) return take(socket);
  const id = ++cseq;
  const addr = socket.remoteAddress || '';
  held.set(id, socket);
  parentPort.postMessage({ opened: [id, addr] });
});
parentPort.on('message', (m) => {
  if (m.count) return parentPort.postMessage({ counted: { ...count, ask: m.count } });
  if (m.admit) {
    const [id, ok] = m.admit;
    const socket = held.get(id);
    held.delete(id);
    if (!socket || socket.destroyed) return;
    if (!ok) return socket.destroy();
    const addr = socket.remoteAddress || '';
    socket.once('close', () => parentPort.postMessage({ closed: addr }));
    return take(socket);
  }
  if (m.stop) {
    gate.close();
    server.closeAllConnections();
    return parentPort.postMessage({ stopped: true });
  }
  // A reply comes as [id, status, with the common headers, headers as lines, body].
  for (const [id, status, common, lines, body] of m.batch) {
    const res = waiting.get(id);
    waiting.delete(id);
    if (!res || res.destroyed) continue;
    const own = lines === '' ? [] : lines.split('\\n');
    res.writeHead(status, common ? w.common.concat(own) : own);
    res.end(body);
  }
});
gate.listen({ fd: w.fd }, () => {
  // The HTTP server itself never listens, and Node starts its header and request
  // time-out checks when it does: start them here.
  server.emit('listening');
  parentPort.postMessage({ listening: true });
});
`;

interface Connections {
  open: number;
  accepted: number;
}

interface ThreadMessage {
  batch?: Handed[];
  listening?: true;
  stopped?: true;
  counted?: Connections & { ask: number };
  /** A new connection waiting to be let in: its number and address. */
  opened?: [number, string];
  /** A connection let in has closed: its address. */
  closed?: string;
}

/** A request as a thread hands it over: its number, head lines, body, and whether it was too large. */
type Handed = [id: number, head: string, body: Uint8Array | null, tooLarge: 0 | 1];

export interface HttpThreadOptions {
  count: number;
  /** The largest body a thread takes in: the upload limit, with room for the form around it. */
  maxBody: number;
  keepAliveMs: number;
  requestTimeoutMs: number;
  /** How often the request time-out is checked. */
  checkEveryMs: number;
  idleMs: number;
  /** Open connections per address, counted with the main thread's own; none behind a trusted proxy. */
  cap: AddressCap | null;
}

/** Headers the thread's own connection sets. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

/**
 * More threads on the server's port. One thread cannot parse and write the
 * HTTP of a whole city's polls, so these threads accept connections on the same
 * listening socket (each on a copy of its descriptor, so none closes another's)
 * and do the HTTP work; every request is answered here, on the main thread,
 * which holds the bookings: the poll by its own path, anything else by the
 * framework, as if it had come in on the main thread's own connections.
 */
export class HttpThreads {
  private readonly threads = new Set<Worker>();
  private stopping = false;
  /** Requests the threads have handed over. */
  handed = 0;
  /** Count requests waiting for the threads' answers, by number. */
  private readonly counts = new Map<number, (c: Connections) => void>();
  private countSeq = 0;
  private readonly outboxes = new Map<Worker, { replies: unknown[][]; moved: ArrayBuffer[] }>();
  /** How many connections each thread holds per address, given back to the cap if the thread stops. */
  private readonly addrs = new Map<Worker, Map<string, number>>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly polls: PollPath,
    private readonly opts: HttpThreadOptions,
  ) {}

  /** Starts the threads on the server's listening socket; none when the descriptor cannot be copied. */
  async start(server: Server): Promise<void> {
    const fd = (server as unknown as { _handle?: { fd?: number } })._handle?.fd;
    const dup = loadDup();
    if (this.opts.count <= 0 || typeof fd !== 'number' || fd < 0 || !dup) {
      if (this.opts.count > 0)
        this.app.log.warn('HTTP threads not started: the listening socket cannot be shared');
      return;
    }
    // The server goes on with the threads that started; a failed start is logged where it fails.
    await Promise.allSettled(Array.from({ length: this.opts.count }, () => this.spawn(dup(fd), fd, dup)));
  }

  private spawn(fd: number, listening: number, dup: (fd: number) => number): Promise<void> {
    const o = this.opts;
    const w = new Worker(SOURCE, {
      eval: true,
      workerData: {
        fd,
        maxBody: o.maxBody,
        keepAliveMs: o.keepAliveMs,
        requestTimeoutMs: o.requestTimeoutMs,
        idleMs: o.idleMs,
        capped: o.cap !== null,
        checkEveryMs: o.checkEveryMs,
        common: this.polls.commonHeaders,
      },
    });
    this.threads.add(w);
    let listened = false;
    return new Promise((ready, fail) => {
      w.on('message', (m: ThreadMessage) => {
        if (m.batch) {
          for (const r of m.batch) this.answerSafely(w, r);
          return;
        }
        if (m.opened) {
          const [id, addr] = m.opened;
          const ok = this.opts.cap?.admit(addr) ?? true;
          if (ok) {
            const mine = this.addrs.get(w) ?? new Map<string, number>();
            mine.set(addr, (mine.get(addr) ?? 0) + 1);
            this.addrs.set(w, mine);
          }
          return w.postMessage({ admit: [id, ok] });
        }
        if (m.closed !== undefined) return this.forget(w, m.closed);
        if ('stopped' in m) return void w.terminate();
        if (m.counted) return this.counts.get(m.counted.ask)?.(m.counted);
        listened = true;
        ready();
      });
      w.once('error', (err) => {
        this.app.log.error({ err }, 'HTTP thread failed');
        fail(err);
      });
      w.once('exit', () => {
        this.threads.delete(w);
        for (const [addr, n] of this.addrs.get(w) ?? [])
          for (let i = 0; i < n; i++) this.opts.cap?.release(addr);
        this.addrs.delete(w);
        // A thread that dies is replaced; its own connections are lost with it.
        if (!this.stopping && listened) this.spawn(dup(listening), listening, dup).catch(() => {});
      });
    });
  }

  /** Whatever a request does on its way in, the main thread goes on: it gets the failure envelope. */
  private answerSafely(w: Worker, r: Handed): void {
    try {
      this.answer(w, r);
    } catch (err) {
      this.app.log.warn({ err: String(err) }, 'request refused on its way in');
      const lines = r[1].split('\n');
      const peer: Peer = {
        method: lines[0],
        url: lines[1],
        headers: {},
        socket: { remoteAddress: lines[2] },
      };
      this.polls.refuse(
        peer,
        this.sender(w, r[0]),
        Object.assign(new Error('bad request'), { statusCode: 400 }),
      );
    }
  }

  private sender(w: Worker, id: number): Send {
    return (status, headers, body, common) => {
      // The board's bytes are shared by many replies: the thread gets a copy of its own.
      const bytes = typeof body === 'string' ? body : new Uint8Array(body);
      this.reply(w, [id, status, common === undefined ? 0 : 1, headerLines(headers), bytes], bytes);
    };
  }

  private answer(w: Worker, [id, head, bytesIn, tooLarge]: Handed): void {
    this.handed++;
    const send = this.sender(w, id);
    const lines = head.split('\n');
    const headers: Record<string, string> = {};
    for (let i = 3; i + 1 < lines.length; i += 2) headers[lines[i]] = lines[i + 1];
    const peer: Peer = { method: lines[0], url: lines[1], headers, socket: { remoteAddress: lines[2] } };
    if (tooLarge) {
      this.polls.refuseTooLarge(peer, send);
      return;
    }
    const body = Buffer.from(bytesIn?.buffer ?? new ArrayBuffer(0));
    if (this.polls.takes(peer)) {
      this.polls.answer(peer, body.toString('utf8'), send);
      return;
    }
    delete headers['transfer-encoding'];
    if (body.length > 0 || headers['content-length'] !== undefined)
      headers['content-length'] = String(body.length);
    this.app
      .inject({
        method: peer.method as 'GET',
        url: peer.url ?? '/',
        headers,
        payload: body.length > 0 ? body : undefined,
        remoteAddress: peer.socket.remoteAddress,
      })
      .then(
        (r) => {
          const out: Record<string, string | string[]> = {};
          for (const [k, v] of Object.entries(r.headers)) {
            if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = Array.isArray(v) ? v : String(v);
          }
          send(r.statusCode, out, r.rawPayload);
        },
        // The framework could not take it (it is closing, say): the usual failure envelope.
        (err) => this.polls.refuse(peer, send, err),
      );
  }

  private forget(w: Worker, addr: string): void {
    const mine = this.addrs.get(w);
    const n = mine?.get(addr);
    if (!mine || !n) return;
    if (n === 1) mine.delete(addr);
    else mine.set(addr, n - 1);
    this.opts.cap?.release(addr);
  }

  /** Queues a reply for the thread; replies go over in one message per turn of the loop. */
  private reply(w: Worker, r: unknown[], bytes: string | Uint8Array): void {
    let box = this.outboxes.get(w);
    if (!box) {
      const fresh = { replies: [] as unknown[][], moved: [] as ArrayBuffer[] };
      this.outboxes.set(w, fresh);
      box = fresh;
      setImmediate(() => {
        this.outboxes.delete(w);
        w.postMessage({ batch: fresh.replies }, fresh.moved);
      });
    }
    box.replies.push(r);
    if (typeof bytes !== 'string') box.moved.push(bytes.buffer as ArrayBuffer);
  }

  /** The threads' connections: open now, and accepted since they started. */
  async connections(): Promise<Connections> {
    const ask = ++this.countSeq;
    const threads = [...this.threads];
    const total = { open: 0, accepted: 0 };
    if (threads.length === 0) return total;
    await new Promise<void>((done) => {
      let left = threads.length;
      this.counts.set(ask, (c) => {
        total.open += c.open;
        total.accepted += c.accepted;
        if (--left === 0) done();
      });
      for (const w of threads) w.postMessage({ count: ask });
    });
    this.counts.delete(ask);
    return total;
  }

  /** Stops the threads and their connections. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      [...this.threads].map(
        (w) =>
          new Promise<void>((done) => {
            w.once('exit', () => done());
            w.postMessage({ stop: true });
          }),
      ),
    );
  }
}

/** Headers as lines of name and value; a list of values (cookies) gives a line pair each. */
function headerLines(headers: string[] | Record<string, string | string[]>): string {
  if (Array.isArray(headers)) return headers.join('\n');
  const flat: string[] = [];
  for (const [k, v] of Object.entries(headers)) {
    if (Array.isArray(v)) for (const one of v) flat.push(k, one);
    else flat.push(k, v);
  }
  return flat.join('\n');
}

/** The descriptor copier, a small addon built at install; null where it could not be built. */
function loadDup(): ((fd: number) => number) | null {
  try {
    return (createRequire(import.meta.url)('fd-dup') as { dup: (fd: number) => number }).dup;
  } catch {
    return null;
  }
}
