// A closed-loop load client (autocannon on worker threads): as many requests as
// CONNECTIONS connections carry, cycling through the given requests.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { serve } from './fleet';

serve(
  {},
  {
    async run(m) {
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      const r = await autocannon({
        url: m.url,
        connections: m.connections,
        duration: m.seconds,
        workers: m.workers,
        requests: m.requests,
      });
      const cpu = process.cpuUsage(cpu0);
      const wall = performance.now() - t0;
      return {
        rps: r.requests.average,
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors + r.non2xx + (r.timeouts ?? 0),
        // Of one core; with N workers the client can use up to N * 100 %.
        clientCpuPct: ((cpu.user + cpu.system) / 1000 / wall) * 100,
      };
    },
  },
);
