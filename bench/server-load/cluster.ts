// A benchmark server of WORKERS processes, as the dispatch server runs them: one
// process alone, or node:cluster workers on one port, accepting from one socket. In the primary, each of the orchestrator's commands goes to
// every worker and their replies are summed; CPU is that of all the processes.
import cluster, { type Worker } from 'node:cluster';
import { shareListening } from '../../server/workers';
import { type Handlers, type Reply, serve } from './fleet';

/** Figures that are the largest of the workers', not their sum. */
const LARGEST = new Set(['wallMs', 'elu', 'loopP99Ms', 'inPlay', 'fileLimit', 'port']);

function combine(replies: Reply[]): Reply {
  const out: Reply = {};
  for (const r of replies) {
    for (const [k, v] of Object.entries(r)) {
      if (k === 'seq') continue;
      if (typeof v !== 'number') out[k] ??= v;
      else out[k] = k in out ? (LARGEST.has(k) ? Math.max(out[k], v) : out[k] + v) : v;
    }
  }
  return out;
}

/**
 * Runs the server: `prepare` once (the data file), then `start` in each of
 * `count` processes; `commands` names what the orchestrator may ask of them.
 */
export async function benchServer(
  count: number,
  commands: string[],
  prepare: () => Promise<void>,
  start: () => Promise<{ ready: Reply; handlers: Handlers }>,
): Promise<void> {
  if (cluster.isWorker || count <= 1) {
    if (!cluster.isWorker) await prepare();
    const s = await start();
    serve(s.ready, s.handlers);
    return;
  }
  await prepare();
  shareListening();
  const workers: Worker[] = Array.from({ length: count }, () => cluster.fork());
  let seq = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  const readies = await Promise.all(
    workers.map(
      (w) =>
        new Promise<Reply>((ok) => {
          w.on('message', (m: Reply) => {
            if (m.ready) ok(m.ready);
            else if (m.seq) {
              waiting.get(m.seq)?.(m);
              waiting.delete(m.seq);
            }
          });
        }),
    ),
  );
  const ask = (cmd: string, args: Reply) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<Reply>((ok) => {
            const n = ++seq;
            waiting.set(n, ok);
            w.send({ ...args, cmd, seq: n });
          }),
      ),
    );
  // The primary's own CPU counts too (with NODE_CLUSTER_SCHED_POLICY=rr it takes every connection).
  let cpu0 = process.cpuUsage();
  const handlers: Handlers = {};
  for (const cmd of commands) handlers[cmd] = async (args) => combine(await ask(cmd, args));
  handlers.mark = async (args) => {
    cpu0 = process.cpuUsage();
    return combine(await ask('mark', args));
  };
  handlers.read = async (args) => {
    const cpu = process.cpuUsage(cpu0);
    const all = combine(await ask('read', args));
    all.cpuMs += (cpu.user + cpu.system) / 1000;
    all.sysMs += cpu.system / 1000;
    return all;
  };
  process.on('SIGTERM', () => process.exit(0));
  serve({ ...readies[0], workers: count }, handlers);
}
