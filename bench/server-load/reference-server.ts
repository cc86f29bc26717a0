// The fair reference: a bare Fastify POST route with the server's own options
// and form parser, answering each driver with the very bytes the poll sent it.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { type Form, parseForm } from '../../server/actions/form';
import { POLL_PATH, serve } from './fleet';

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
app.post(POLL_PATH, async (req, reply) => {
  const bytes = replies.get((req.body as Form).get('driver_id') ?? '');
  if (!bytes) return reply.code(404).send();
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('content-encoding', 'gzip').header('vary', 'Accept-Encoding');
  return reply.send(bytes);
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => process.exit(0));

const delay = monitorEventLoopDelay({ resolution: 5 });
let mark = { cpu: process.cpuUsage(), at: performance.now(), elu: performance.eventLoopUtilization() };
serve(
  { port: (app.server.address() as { port: number }).port },
  {
    replies(m) {
      for (const [id, bytes] of m.replies as [string, Uint8Array][]) replies.set(id, Buffer.from(bytes));
      return { count: replies.size };
    },
    mark() {
      delay.reset();
      delay.enable();
      mark = { cpu: process.cpuUsage(), at: performance.now(), elu: performance.eventLoopUtilization() };
      return {};
    },
    read() {
      const cpu = process.cpuUsage(mark.cpu);
      return {
        cpuMs: (cpu.user + cpu.system) / 1000,
        wallMs: performance.now() - mark.at,
        elu: performance.eventLoopUtilization(mark.elu).utilization,
        loopP99Ms: delay.percentile(99) / 1e6,
      };
    },
  },
);
