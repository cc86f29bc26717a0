// Two hosts on this machine: a network namespace each, joined to this one by a
// veth pair (10.77.1.1 here ↔ 10.77.1.2 in rvx-a, 10.77.2.1 ↔ 10.77.2.2 in rvx-b).
// Needs root.
import { execFileSync, spawnSync } from 'node:child_process';

export interface Host {
  /** a, b: as the proxy names it in its replies. */
  name: string;
  ns: string;
  /** This machine's side of the link: what the host sees the proxy and the database as. */
  outside: string;
  /** The host's own address, in its namespace. */
  inside: string;
  /** This namespace's end of the link; the other end is `veth`, here. */
  veth: string;
  peer: string;
}

export const HOSTS: Host[] = ['a', 'b'].map((name, i) => ({
  name,
  ns: `rvx-${name}`,
  outside: `10.77.${i + 1}.1`,
  inside: `10.77.${i + 1}.2`,
  veth: `rvx${name}0`,
  peer: `rvx${name}1`,
}));

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });

/** The namespaces and links, after removing what an earlier run left. */
export function netUp(): void {
  netDown();
  for (const h of HOSTS) {
    const { peer } = h;
    ip('netns', 'add', h.ns);
    ip('link', 'add', h.veth, 'type', 'veth', 'peer', 'name', peer);
    ip('link', 'set', peer, 'netns', h.ns);
    ip('addr', 'add', `${h.outside}/24`, 'dev', h.veth);
    ip('link', 'set', h.veth, 'up');
    ip('-n', h.ns, 'addr', 'add', `${h.inside}/24`, 'dev', peer);
    ip('-n', h.ns, 'link', 'set', peer, 'up');
    ip('-n', h.ns, 'link', 'set', 'lo', 'up');
  }
}

/**
 * Takes the host off the network or puts it back: with its end of the link
 * down, what is sent to it is dropped without a word, as to a machine that
 * hangs or a cable pulled (no refusal, no reset).
 */
export function linkUp(h: Host, up: boolean): void {
  ip('-n', h.ns, 'link', 'set', h.peer, up ? 'up' : 'down');
}

/**
 * Removes the namespaces and links, and first any process still running in
 * one (a server left by a run that was cut short): nothing else runs there.
 */
export function netDown(): void {
  for (const h of HOSTS) {
    const pids = spawnSync('ip', ['netns', 'pids', h.ns], { encoding: 'utf8' });
    if (pids.status === 0) {
      for (const pid of pids.stdout.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
    }
    // Removing one end of the pair removes the other; the namespace goes with whatever is left in it.
    spawnSync('ip', ['link', 'del', h.veth], { stdio: 'ignore' });
    spawnSync('ip', ['netns', 'del', h.ns], { stdio: 'ignore' });
  }
}
