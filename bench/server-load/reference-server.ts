// The fair reference: a bare Fastify POST route with the server's own options
// and form parser, answering each driver with the very bytes the poll sent it;
// in WORKERS processes on one port, as the server runs.
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { type Form, parseForm } from '../../server/actions/form';
import { LISTEN_BACKLOG } from '../../server/connections';
import { benchServer } from './cluster';
import { openFileLimit, POLL_PATH, processMeter } from './fleet';

async function start() {
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    keepAliveTimeout: 65_000,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
  const replies = new Map<string, Buffer>();
  /** The poll's own reply headers, once it has shown them; these until then. */
  let headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'content-encoding': 'gzip',
    vary: 'Accept-Encoding',
  };
  /** For drivers it was not told about: a board of 20 bookings of the usual size. */
  const record = (i: number) =>
    `{"id":${1000 + i},"uneaque_id":"R${i}abcdefghijklmnopqrstu","status":"Booking","taxi_type":1,"driver_id":0,"driver_from":"","assigned_for":0,"driver":"","contact_mobile":"","pickup_area":"中環置地廣場","drop_area":"機場","tunnel":"西隧","additional":"公司價","remarks":"","tips":${i % 4 ? 0 : 20},"payment_media":"cash","pickup_time":"10:00:00","pickup_date":"2026-12-23","departure_time":"","customer_latitude":${22.28 + i / 997},"customer_longitude":${114.15 + i / 1009},"update_datetime":"2026-12-23 10:00:00"}`;
  const fallback = gzipSync(
    `{"status":"success","code":1000,"message":"","all":[${Array.from({ length: 20 }, (_, i) => record(i)).join(',')}]}`,
    { level: 3 },
  );
  app.post(POLL_PATH, async (req, reply) => {
    const bytes = replies.get((req.body as Form).get('driver_id') ?? '') ?? fallback;
    return reply.headers(headers).send(bytes);
  });
  const meter = processMeter(app.server);
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  process.on('SIGTERM', () => process.exit(0));
  return {
    ready: { port: (app.server.address() as { port: number }).port, fileLimit: openFileLimit() },
    handlers: {
      replies(m: Record<string, any>) {
        for (const [id, bytes] of m.replies as [string, Uint8Array][]) replies.set(id, Buffer.from(bytes));
        if (m.headers) headers = m.headers;
        return { count: replies.size };
      },
      mark() {
        meter.mark();
        return {};
      },
      read() {
        return { ...meter.read(), inPlay: 0, searches: 0, builds: 0 };
      },
    },
  };
}

await benchServer(Number(process.env.WORKERS ?? 1), ['replies'], async () => {}, start);
