// CPU time of process trees, from /proc: a host's server (every process of its
// namespace), the proxy, the clients, the database.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS = 100;

function table(): Map<number, { ppid: number; ms: number }> {
  const out = new Map<number, { ppid: number; ms: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the fields after it are counted from its end.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), { ppid: Number(f[1]), ms: ((Number(f[11]) + Number(f[12])) * 1000) / TICKS });
    } catch {}
  }
  return out;
}

/** CPU milliseconds so far of each group: the processes named and all their descendants. */
export function cpuOf(groups: Record<string, number[]>): Record<string, number> {
  const procs = table();
  const kids = new Map<number, number[]>();
  for (const [pid, p] of procs) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), pid]);
  const out: Record<string, number> = {};
  for (const [name, roots] of Object.entries(groups)) {
    const seen = new Set<number>();
    const walk = (pid: number) => {
      if (seen.has(pid) || !procs.has(pid)) return;
      seen.add(pid);
      for (const k of kids.get(pid) ?? []) walk(k);
    };
    for (const r of roots) walk(r);
    out[name] = [...seen].reduce((sum, pid) => sum + procs.get(pid)!.ms, 0);
  }
  return out;
}
