// A closed-loop load client: `connections` keep-alive connections, each sending
// its next request as soon as the reply to the last is in, cycling through the
// given requests; on worker threads. Lean on purpose: requests are written as
// bytes made once and replies read no further than their length, so that the
// client costs less than the servers it measures and several of their processes
// can be loaded from one machine.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { percentile, serve } from './fleet';

// Plain JavaScript: the thread is started without the TypeScript loader.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, connections, seconds, requests } = workerData;
const wire = requests.map((r) => Buffer.from(r));
let latencies = new Float64Array(1 << 16);
let count = 0;
let errors = 0;
let open = connections;
const end = performance.now() + seconds * 1000;
const record = (ms) => {
  if (count === latencies.length) {
    const bigger = new Float64Array(count * 2);
    bigger.set(latencies);
    latencies = bigger;
  }
  latencies[count++] = ms;
};
const finish = () => {
  const out = latencies.slice(0, count);
  parentPort.postMessage({ latencies: out, errors }, [out.buffer]);
};
for (let c = 0; c < connections; c++) {
  const s = net.connect(port, '127.0.0.1');
  s.setNoDelay(true);
  let next = c * 7;
  let sentAt = 0;
  let buf = null;
  let need = -1;
  let ok = true;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    s.destroy();
    if (--open === 0) finish();
  };
  const send = () => {
    if (performance.now() >= end) return close();
    sentAt = performance.now();
    s.write(wire[next++ % wire.length]);
  };
  s.on('connect', send);
  s.on('data', (d) => {
    buf = buf ? Buffer.concat([buf, d]) : d;
    if (need < 0) {
      const h = buf.indexOf('\\r\\n\\r\\n');
      if (h < 0) return;
      const head = buf.latin1Slice(0, h);
      ok = head.startsWith('HTTP/1.1 2');
      const m = /content-length: *(\\d+)/i.exec(head);
      need = h + 4 + (m ? Number(m[1]) : 0);
    }
    if (buf.length < need) return;
    record(performance.now() - sentAt);
    if (!ok) errors++;
    buf = buf.length > need ? buf.subarray(need) : null;
    need = -1;
    send();
  });
  s.on('error', () => {
    errors++;
    close();
  });
  s.on('close', close);
}
`;

interface Request {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** A request as it goes on the wire. */
function bytesOf(r: Request): Uint8Array {
  const body = Buffer.from(r.body);
  let head = `${r.method} ${r.path} HTTP/1.1\r\nhost: 127.0.0.1\r\n`;
  for (const [k, v] of Object.entries(r.headers)) head += `${k}: ${v}\r\n`;
  head += `content-length: ${body.length}\r\n\r\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(head, 'latin1'), body]));
}

serve(
  {},
  {
    async run(m) {
      const port = Number(new URL(m.url).port);
      const requests = (m.requests as Request[]).map(bytesOf);
      const threads = Math.max(1, Math.min(m.workers, m.connections));
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      const results = await Promise.all(
        Array.from({ length: threads }, (_, k) => {
          const connections = Math.floor(m.connections / threads) + (k < m.connections % threads ? 1 : 0);
          const w = new Worker(SOURCE, {
            eval: true,
            workerData: { port, connections, seconds: m.seconds, requests },
          });
          return new Promise<{ latencies: Float64Array; errors: number }>((ok, fail) => {
            w.once('message', ok);
            w.once('error', fail);
          }).finally(() => w.terminate());
        }),
      );
      const cpu = process.cpuUsage(cpu0);
      const wall = performance.now() - t0;
      const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
      let at = 0;
      for (const r of results) {
        all.set(r.latencies, at);
        at += r.latencies.length;
      }
      all.sort();
      return {
        rps: all.length / m.seconds,
        answered: all.length,
        p50: percentile(all, 0.5),
        p99: percentile(all, 0.99),
        errors: results.reduce((n, r) => n + r.errors, 0),
        // Of one core; with N threads the client can use up to N * 100 %.
        clientCpuPct: ((cpu.user + cpu.system) / 1000 / wall) * 100,
      };
    },
  },
);
