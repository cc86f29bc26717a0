// Two dispatch server hosts behind one reverse proxy, sharing one PostgreSQL
// database: each host a network namespace of this machine (see two-hosts/net.ts)
// running dist-server/main.js with WORKERS processes; the proxy (two-hosts/proxy.ts,
// Node, PROXIES processes) and the clients in this namespace. Needs root.
//
// 1. Steady: DRIVERS drivers poll at their roles' periods through the proxy,
//    RATE postings a second are posted and later taken or cancelled; polls/s,
//    p99 against the 50 ms goal, and how the proxy split them.
// 2. Host a is stopped (SIGTERM to its server, the shutdown a service manager
//    asks for) under that load, then started again; then host b is killed
//    (SIGKILL to all its processes, as a crash) and started again; then host a
//    is cut off (its link down: nothing it is sent is answered or refused, as
//    a machine that hangs) and put back. For each:
//    what failed, for how long the clients saw it, whether the other host kept
//    answering, how soon the host came back into the round.
// 3. Every posting and status change a client saw acknowledged is looked up
//    in the database afterwards; one missing is said loudly.
//
// Settings: DRIVERS (10000), BOOKINGS (1000), RATE (20), CLIENTS (3), PROXIES (2),
// WORKERS (2 a host), WARM_SECONDS (10), STEADY_SECONDS (60), DOWN_SECONDS (15),
// BACK_SECONDS (15); HOST_LOG=<dir> runs the servers with their log on, written there.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { type Cluster, freePort, startCluster } from '../server/testing/pg-cluster';
import { type Child, percentile, start } from './server-load/fleet';
import { cpuOf } from './two-hosts/cpu';
import { HOSTS, type Host, linkUp, netDown, netUp } from './two-hosts/net';
import { KINDS, OUTCOMES, type Records, wallMs } from './two-hosts/records';
import { seedFleet } from './two-hosts/seed';

/**
 * A variable that is set wins over the default, and its text is taken as Number reads it; nothing
 * checks the range.
 */
const env = (name: string, dflt: number) => Number(process.env[name] ?? dflt);
const DRIVERS = env('DRIVERS', 10_000);
const BOOKINGS = env('BOOKINGS', 1000);
const RATE = env('RATE', 20);
const CLIENTS = env('CLIENTS', 3);
const PROXIES = env('PROXIES', 2);
const WORKERS = env('WORKERS', 2);
const WARM_S = env('WARM_SECONDS', 10);
const STEADY_S = env('STEADY_SECONDS', 60);
const DOWN_S = env('DOWN_SECONDS', 15);
const BACK_S = env('BACK_SECONDS', 15);
/**
 * One limit with two uses: the verdict on the steady load's poll p99, and the test in badSlices
 * for a disturbed slice.
 */
const GOAL_P99_MS = 50;
const HOST_PORT = 8100;

/**
 * Also the working directory of the spawned servers, so that the relative path dist-server/main.js
 * resolves wherever the benchmark is run from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const HERE = join(ROOT, 'bench/two-hosts');
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// ---- what has to be taken down, whatever happens ----

const work = mkdtempSync(join(tmpdir(), 'rvx-two-hosts-'));
/**
 * Null until startCluster has returned, and null again once destroyed, so that a second cleanUp
 * does not destroy it twice.
 */
let cluster: Cluster | null = null;
/**
 * Being in this list also means "should still be running": the proxy's exit handler raises the
 * alarm only if it finds the proxy here, so a deliberate stop must take a child out of the list
 * first.
 */
const children: Child[] = [];
/**
 * Server processes by host name. A restart enters a new process under the same name, so code that
 * needs the current pid has to look it up here rather than keep the old entry.
 */
const running = new Map<string, HostProc>();

/**
 * Takes down whatever exists at that moment. Nothing in it is awaited, because the signal handlers
 * and the proxy's exit handler call process.exit right after it. The lists are emptied on the way,
 * so the call in the final block may follow an earlier one. The servers and clients are killed
 * before the database and the network they use go away.
 */
function cleanUp() {
  for (const h of running.values()) h.killAll();
  running.clear();
  for (const c of children) c.proc.kill('SIGKILL');
  children.length = 0;
  cluster?.destroy();
  cluster = null;
  netDown();
  rmSync(work, { recursive: true, force: true });
}
// A listener for these signals replaces Node's default exit, hence the explicit process.exit. The
// servers run in process groups of their own, so a Ctrl-C at the terminal does not reach them and
// cleanUp has to kill them.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    console.log(`\n${sig}: taking the hosts, the proxy, the clients and the database down`);
    cleanUp();
    process.exit(130);
  });
}

// ---- the hosts ----

interface HostProc {
  child: ChildProcess;
  /**
   * Resolves at the exit of the process that was spawned, after its log has been written if
   * HOST_LOG is set.
   */
  exited: Promise<void>;
  /**
   * A function, not a string: the text keeps growing while the server runs.
   */
  output(): string;
  killAll(): void;
}

/**
 * Starts one host's server inside its namespace and resolves once its output says it is open. It
 * rejects, with the output so far, if the process ends first or 60 s pass. The cluster must be up
 * already, since its port goes into the database URL.
 */
function startHost(h: Host, db: string, settingsFile: string): Promise<HostProc> {
  const dataDir = join(work, h.name);
  mkdirSync(dataDir, { recursive: true });
  // In bash -c the first argument after the script is "$0", here the namespace, and the rest are
  // "$@", the command to run in it. The file limit is raised before the exec and inherited.
  // Because exec replaces the shell instead of forking, child.pid is the server's own pid, which
  // stopHost relies on to deliver SIGTERM to the server and not to a shell.
  const child = spawn(
    '/bin/bash',
    [
      '-c',
      'ulimit -n 65536; exec ip netns exec "$0" "$@"',
      h.ns,
      process.execPath,
      '--enable-source-maps',
      'dist-server/main.js',
    ],
    {
      cwd: ROOT,
      // A group of its own: a crash takes the primary and its workers at once.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        STORE: 'postgres',
        DATABASE_URL: `postgres://postgres@${h.outside}:${cluster!.port}/${db}`,
        BLOB_STORE: 'database',
        HOST: h.inside,
        PORT: String(HOST_PORT),
        WORKERS: String(WORKERS),
        TRUST_PROXY: h.outside,
        LOG: process.env.HOST_LOG ? '1' : '0',
        DATA_FILE: join(dataDir, 'ruvexa.db'),
        STATIC_DIR: join(dataDir, 'no-app'),
        SETTINGS_FILE: settingsFile,
      },
    },
  );
  // Both streams end up in one string that serves the readiness check, the error message and the
  // log file. Reading them also keeps the pipes from filling up, which would block the server.
  let out = '';
  child.stdout!.on('data', (b) => {
    out += b;
  });
  child.stderr!.on('data', (b) => {
    out += b;
  });
  const exited = new Promise<void>((ok) =>
    child.once('exit', () => {
      // HOST_LOG=<dir>: each run of a host's server logs there, for a look at its start and stop.
      if (process.env.HOST_LOG) {
        mkdirSync(process.env.HOST_LOG, { recursive: true });
        // The pid in the name keeps the runs of one host apart, since a restart has a new process.
        writeFileSync(join(process.env.HOST_LOG, `${h.name}-${child.pid}.log`), out);
      }
      ok();
    }),
  );
  const proc: HostProc = {
    child,
    exited,
    output: () => out,
    killAll() {
      try {
        // A negative pid signals the whole process group, which has the child's pid as its id
        // because of detached. The call throws when the group is already gone; that is the state
        // wanted, so the error is dropped.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    },
  };
  // Entered before the server is ready, so that cleanUp also kills one that hangs while starting.
  running.set(h.name, proc);
  return new Promise((ok, fail) => {
    const until = Date.now() + 60_000;
    // Looks every 20 ms, so the start-up times reported later are exact to about that much.
    const check = setInterval(() => {
      if (/running\. Open/.test(out)) {
        clearInterval(check);
        ok(proc);
      } else if (child.exitCode !== null || child.signalCode !== null || Date.now() > until) {
        clearInterval(check);
        fail(new Error(`host ${h.name} did not start:\n${out}`));
      }
    }, 20);
  });
}

/**
 * SIGTERM goes to the primary alone, which leaves the orderly shutdown of its workers to it;
 * SIGKILL goes to the whole group. Returns once the primary has exited, so the time taken right
 * after the call is the time of the exit.
 */
async function stopHost(h: Host, how: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  const proc = running.get(h.name)!;
  if (how === 'SIGTERM') process.kill(proc.child.pid!, 'SIGTERM');
  else proc.killAll();
  // A shutdown that has not finished after 30 s is ended by force, so that the benchmark cannot
  // wait here forever.
  const late = setTimeout(() => proc.killAll(), 30_000);
  await proc.exited;
  clearTimeout(late);
  running.delete(h.name);
}

// ---- the figures ----

interface Request {
  /**
   * Wall-clock milliseconds, comparable with the times of an Event.
   */
  at: number;
  ms: number;
  /**
   * 0 is success; another value is an index into OUTCOMES.
   */
  outcome: number;
  /**
   * The position in HOSTS plus one: 1 for the first host, 2 for the second.
   */
  host: number;
  /**
   * 1 for a request sent on to the other host as unreached, 2 for a poll sent again.
   */
  retried: number;
  /**
   * 0 is a poll; the other values belong to the churn.
   */
  kind: number;
}

/**
 * Turns the clients' parallel columns into one row per request and merges them in order of time.
 * The report depends on that order: it takes the first and last element of a filtered list as the
 * earliest and latest.
 */
function flatten(parts: Records[]): Request[] {
  const out: Request[] = [];
  for (const r of parts) {
    for (let i = 0; i < r.at.length; i++) {
      out.push({
        at: r.at[i],
        ms: r.ms[i],
        outcome: r.outcome[i],
        host: r.host[i],
        retried: r.retried[i],
        kind: r.kind[i],
      });
    }
  }
  return out.sort((a, b) => a.at - b.at);
}

/**
 * The start is included and the end is not, so a request on the border of two adjoining windows is
 * counted once.
 */
const during = (all: Request[], from: number, to: number) => all.filter((r) => r.at >= from && r.at < to);
/**
 * A typed array sorts by number without a comparator, where a plain array would compare its values
 * as text and put 10 before 9.
 */
const p = (rs: Request[], q: number) => percentile(Float64Array.from(rs.map((r) => r.ms)).sort(), q);
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');
const failedOf = (rs: Request[]) => rs.filter((r) => r.outcome !== 0);
/**
 * slice(1) leaves out success, so position i in the rest stands for outcome i + 1. Outcomes that
 * did not occur are left out of the text.
 */
const failures = (rs: Request[]) => {
  const by = OUTCOMES.slice(1)
    .map((o, i) => [o, rs.filter((r) => r.outcome === i + 1).length] as const)
    .filter(([, n]) => n > 0);
  return by.length ? by.map(([o, n]) => `${n} ${o}`).join(', ') : '0';
};

/**
 * The first row is the header and sets the number of columns. The first column is aligned left for
 * names, the others right for figures.
 */
function table(rows: (string | number)[][]) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  for (const [i, r] of rows.entries()) {
    console.log(
      r.map((v, c) => (c === 0 ? String(v).padEnd(widths[c]) : String(v).padStart(widths[c]))).join('  '),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

type How = 'SIGTERM' | 'SIGKILL' | 'link cut';

/**
 * What was done to the host, then how it came back; the second text also labels a row of the
 * event's table.
 */
const HOW_TEXT: Record<How, [string, string]> = {
  SIGTERM: ['stopped with SIGTERM', 'started again'],
  SIGKILL: ['killed with SIGKILL (all its processes)', 'started again'],
  'link cut': ['cut off: its link down, what is sent to it dropped', 'its link up again'],
};

/**
 * Times in the order they are taken: signalled, gone, restarted, listening, end. After a cut link
 * no process has ended, so gone is merely the moment the link was down, and the report prints no
 * exit time for it.
 */
interface Event {
  host: Host;
  how: How;
  signalled: number;
  gone: number;
  restarted: number;
  listening: number;
  end: number;
}

/** Slices of 250 ms from `from` to `to` in which a request failed or the polls' p99 passed the goal. */
function badSlices(all: Request[], from: number, to: number): number[] {
  const bad: number[] = [];
  // Slices start at `from` and the last may reach past `to`: a window of 600 ms gives slices
  // starting at 0, 250 and 500, the last ending at 750.
  for (let t = from; t < to; t += 250) {
    const rs = during(all, t, t + 250);
    const polls = rs.filter((r) => r.kind === 0);
    // The p99 of a handful of polls is little more than the slowest one, so below 20 polls a slice
    // is judged by its failures alone.
    if (failedOf(rs).length > 0 || (polls.length >= 20 && p(polls, 0.99) > GOAL_P99_MS)) bad.push(t);
  }
  return bad;
}

function report(all: Request[], steady: [number, number], events: Event[], cpu: Record<string, number>) {
  const polls = all.filter((r) => r.kind === 0);
  const churn = all.filter((r) => r.kind !== 0);
  const s = during(polls, ...steady);
  const sc = during(churn, ...steady);
  const secs = (steady[1] - steady[0]) / 1000;
  // The share is of all requests in the list, failed ones included, so the two hosts need not add
  // up to 100%.
  const share = (rs: Request[], host: number) =>
    rs.length ? `${Math.round((rs.filter((r) => r.host === host).length / rs.length) * 100)}%` : '–';
  const p99 = p(s, 0.99);
  console.log(`\n== steady load, ${secs.toFixed(0)} s`);
  table([
    ['', 'requests/s', 'p50 ms', 'p99 ms', 'max ms', 'failed', 'via a', 'via b'],
    [
      'polls',
      f1(s.length / secs),
      f1(p(s, 0.5)),
      f1(p99),
      f1(p(s, 1)),
      failures(s),
      share(s, 1),
      share(s, 2),
    ],
    [
      'postings, takes, cancels',
      f1(sc.length / secs),
      f1(p(sc, 0.5)),
      f1(p(sc, 0.99)),
      f1(p(sc, 1)),
      failures(sc),
      share(sc, 1),
      share(sc, 2),
    ],
  ]);
  console.log(`poll p99 ${f1(p99)} ms: ${p99 < GOAL_P99_MS ? 'under' : 'OVER'} the ${GOAL_P99_MS} ms goal`);
  // The figures are CPU milliseconds spent in the window, set against its length: 90,000 ms in a
  // window of 60 s is 150%, one and a half cores.
  console.log('\nCPU over the steady load (% of one core; ms per request answered through the proxy)');
  const answered = s.length + sc.length;
  table([
    ['', ...Object.keys(cpu)],
    ['% of a core', ...Object.values(cpu).map((ms) => f1((ms / (secs * 1000)) * 100))],
    ['ms per request', ...Object.values(cpu).map((ms) => (ms / answered).toFixed(3))],
  ]);

  console.log(
    '\nunreached: requests the proxy sent on to the other host because the first refused the connection or did not\n' +
      'take it within 250 ms (it never had a byte of them); resent: polls sent again after the host may have received\n' +
      'them (a poll only reads the board); no other request is ever sent twice. failed: what a client saw fail.',
  );
  for (const e of events) {
    const other = HOSTS.find((h) => h !== e.host)!;
    // The same numbering from 1 as in the host field of the requests.
    const me = HOSTS.indexOf(e.host) + 1;
    const them = HOSTS.indexOf(other) + 1;
    console.log(
      `\n== host ${e.host.name} ${HOW_TEXT[e.how][0]} under load, ${HOW_TEXT[e.how][1]} after ${f1((e.restarted - e.signalled) / 1000)} s`,
    );
    const down = during(all, e.signalled, e.restarted);
    // Starts at the restart, not when the server listens, so the start-up time belongs to this
    // window.
    const back = during(all, e.restarted, e.end);
    const lastFromMe = down.filter((r) => r.host === me).at(-1);
    // Counted from the time the host listens, so an earlier request marked with this host is not
    // taken for its return.
    const firstBack = back.find((r) => r.host === me && r.at >= e.listening);
    const rows: (string | number)[][] = [
      [
        '',
        'polls',
        `via ${other.name}`,
        `via ${e.host.name}`,
        'sent on: unreached',
        'polls resent',
        'poll p99 ms',
        'polls failed',
        'churn',
        'churn failed',
      ],
    ];
    for (const [name, rs] of [
      [`while ${e.host.name} was down`, down],
      [HOW_TEXT[e.how][1], back],
    ] as const) {
      const ps = rs.filter((r) => r.kind === 0);
      const cs = rs.filter((r) => r.kind !== 0);
      rows.push([
        name,
        ps.length,
        ps.filter((r) => r.host === them).length,
        ps.filter((r) => r.host === me).length,
        rs.filter((r) => r.retried === 1).length,
        ps.filter((r) => r.retried === 2).length,
        f1(p(ps, 0.99)),
        failures(ps),
        cs.length,
        failures(cs),
      ]);
    }
    table(rows);
    const bad = badSlices(all, e.signalled, e.restarted);
    // Judged from the time the host listens, unlike the table's second row, so this count is about
    // taking the host back into the round and leaves its start-up out.
    const badBack = badSlices(all, e.listening, e.end);
    const failed = failedOf(down);
    console.log(
      `  ${e.how === 'link cut' ? '' : `${e.host.name} exited ${((e.gone - e.signalled) / 1000).toFixed(2)} s after the signal; `}its last answer ` +
        `${lastFromMe ? `${f1((lastFromMe.at - e.signalled) / 1000)} s after` : 'before'} it.`,
    );
    // badSlices gives the starts of slices, so 250 ms are added for the end: a last bad slice
    // starting 1250 ms after the signal ends 1.5 s after it.
    console.log(
      `  disturbance: ${failed.length} requests failed (${failed.length ? `${f1((failed[0].at - e.signalled) / 1000)}–${f1((failed.at(-1)!.at - e.signalled) / 1000)} s after the signal` : 'none'}); ` +
        `${bad.length} slices of 250 ms with a failure or a poll p99 over ${GOAL_P99_MS} ms` +
        (bad.length
          ? `, the last ending ${f1((bad.at(-1)! + 250 - e.signalled) / 1000)} s after the signal`
          : ''),
    );
    console.log(
      `  back: ${e.how === 'link cut' ? '' : `listening ${f1((e.listening - e.restarted) / 1000)} s after its start, `}` +
        `its first answer ${firstBack ? `${f1((firstBack.at - e.listening) / 1000)} s after that` : 'never (in the window)'}; ` +
        `${failedOf(back).length} failed after that, ${badBack.length} disturbed slices of 250 ms`,
    );
    // A second-by-second look at the switch.
    const tl: (string | number)[][] = [
      [
        's after signal',
        `polls via ${other.name}`,
        `via ${e.host.name}`,
        'unreached',
        'resent',
        'failed',
        'p99 ms',
      ],
    ];
    // Begins one second before the signal, as a row to compare with, and stops at six seconds or
    // at the restart, whichever is earlier. With the default 15 s of downtime that gives seven
    // rows, labelled -1 to 5. The failed column counts the churn too, while the others count
    // polls.
    for (let t = e.signalled - 1000; t < Math.min(e.signalled + 6000, e.restarted); t += 1000) {
      const ps = during(polls, t, t + 1000);
      tl.push([
        ((t - e.signalled) / 1000).toFixed(0),
        ps.filter((r) => r.host === them).length,
        ps.filter((r) => r.host === me).length,
        ps.filter((r) => r.retried === 1).length,
        ps.filter((r) => r.retried === 2).length,
        failedOf(during(all, t, t + 1000)).length,
        f1(p(ps, 0.99)),
      ]);
    }
    table(tl);
  }
}

/** Every acknowledged posting and change, against the rows; how many are missing. */
async function check(url: string, posted: { id: number; uid: string }[], changed: [number, string][]) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // A booking can be both posted and changed, so the ids are made unique before the query.
    const ids = [...new Set([...posted.map((b) => b.id), ...changed.map(([id]) => id)])];
    const { rows } = await c.query<{ id: number; uneaque_id: string; status: string }>(
      'SELECT id, uneaque_id, status FROM bookings WHERE id = ANY($1::int[])',
      [ids],
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    // A row must exist and carry the same uneaque_id as the acknowledgement; an id that now
    // belongs to another booking counts as missing.
    const missing = posted.filter((b) => byId.get(b.id)?.uneaque_id !== b.uid);
    // A take acknowledged may have been completed after it without the client hearing so.
    const later: Record<string, string[]> = { Processing: ['Processing', 'Complete'] };
    // A booking last acknowledged as Processing passes if its row says Processing or Complete; any
    // other status must match exactly, so one acknowledged as Cancelled whose row says Processing
    // is lost. So is one without a row.
    const lost = changed.filter(([id, s]) => !(later[s] ?? [s]).includes(byId.get(id)?.status ?? ''));
    // PostgreSQL's count is a bigint, which pg hands over as a string, hence the Number below.
    const total = await c.query<{ n: string }>('SELECT count(*) AS n FROM bookings');
    return { missing, lost, rows: Number(total.rows[0].n) };
  } finally {
    await c.end();
  }
}

/**
 * The order of the set-up matters: the network, then the database that listens on it, the build
 * and the seed, the servers, the proxy in front of them, and last the clients. Load starts when
 * everything is up. The three disturbances run one after another, and the database is checked
 * after the clients have stopped.
 */
async function main() {
  console.log(
    `two hosts (network namespaces ${HOSTS.map((h) => `${h.ns} ${h.inside}`).join(', ')}), ${WORKERS} workers each, ` +
      `one PostgreSQL, a Node reverse proxy of ${PROXIES} processes; ${DRIVERS} drivers in ${CLIENTS} client processes, ` +
      `${BOOKINGS} open bookings, ${RATE} postings/s`,
  );
  if (process.getuid?.() !== 0) {
    console.log('skipped: the namespaces need root');
    return;
  }
  // The database listens on the hosts' outside addresses, so these have to exist before the
  // cluster starts.
  netUp();
  cluster = await startCluster({
    durable: true,
    listen: HOSTS.map((h) => h.outside),
    trustFrom: HOSTS.map((h) => `${h.inside}/32`),
  });
  const db = 'two_hosts';
  const url = await cluster.createDatabase(db);
  // The hosts run the built server, so it is built afresh before they start. A failed build throws
  // here and ends the benchmark instead of measuring an old build.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  let t = wallMs();
  await seedFleet(url, DRIVERS, BOOKINGS);
  console.log(`seeded ${DRIVERS} drivers and ${BOOKINGS} bookings in ${f1((wallMs() - t) / 1000)} s`);
  // The churn's posters keep more postings open than a driver of the app may.
  const settingsFile = join(work, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ maxOpenPosted: 1000 }));
  await Promise.all(HOSTS.map((h) => startHost(h, db, settingsFile)));

  const port = await freePort();
  const upstreams = HOSTS.map((h) => ({ name: h.name, host: h.inside, port: HOST_PORT }));
  const proxy = await start(join(HERE, 'proxy.ts'), {
    PORT: port,
    PROXIES,
    UPSTREAMS: JSON.stringify(upstreams),
  });
  children.push(proxy);
  // Exits caused by cleanUp or by the final block find the list already emptied and return
  // quietly; any other exit ends the run, since the load reaches the hosts through this proxy.
  proxy.proc.once('exit', (code) => {
    if (!children.includes(proxy)) return;
    console.log(`the proxy stopped (${code}) under the benchmark: no figure after this would mean anything`);
    cleanUp();
    process.exit(1);
  });
  // Rounded up, so the last client gets the smaller rest, and TO is exclusive. With 10,000 drivers
  // and 3 clients the share is 3334: FROM and TO are 1 and 3335, 3335 and 6669, 6669 and 10,001.
  const per = Math.ceil(DRIVERS / CLIENTS);
  const fleet: Child[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const from = 1 + c * per;
    const to = Math.min(DRIVERS + 1, from + per);
    const child = await start(join(HERE, 'drivers.ts'), {
      FROM: from,
      TO: to,
      PORT: port,
      LOCAL: `127.0.0.${2 + c}`,
      SEED: 11 + c,
    });
    fleet.push(child);
    children.push(child);
  }
  const churn = await start(join(HERE, 'churn.ts'), { PORT: port, RATE, DRIVERS });
  children.push(churn);

  await Promise.all([...fleet, churn].map((c) => c.ask('start')));
  // Requests sent while warming up are recorded but lie before the steady window, so they do not
  // enter its figures.
  await sleep(WARM_S * 1000);
  const groups = () => {
    // The first line of postmaster.pid holds the pid of the database's main process.
    const postmaster = Number(
      readFileSync(join(cluster!.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    return {
      ...Object.fromEntries(HOSTS.map((h) => [`host ${h.name}`, [running.get(h.name)!.child.pid!]])),
      proxy: [proxy.proc.pid!],
      clients: [...fleet, churn].map((c) => c.proc.pid!),
      PostgreSQL: [postmaster],
    };
  };
  // cpuOf is read at both ends of the window and the first reading subtracted. Both must come
  // before the disturbances, because a restarted host has another pid and the difference would
  // mean nothing.
  const cpu0 = cpuOf(groups());
  const steady: [number, number] = [wallMs(), 0];
  await sleep(STEADY_S * 1000);
  steady[1] = wallMs();
  const cpu1 = cpuOf(groups());
  const cpu = Object.fromEntries(Object.keys(cpu1).map((k) => [k, cpu1[k] - (cpu0[k] ?? 0)]));

  const events: Event[] = [];
  for (const [host, how] of [
    [HOSTS[0], 'SIGTERM'],
    [HOSTS[1], 'SIGKILL'],
    [HOSTS[0], 'link cut'],
  ] as const) {
    const signalled = wallMs();
    if (how === 'link cut') linkUp(host, false);
    else await stopHost(host, how);
    const gone = wallMs();
    // The downtime counts from the signal, so a slow shutdown uses part of it: with 15 s of
    // downtime and an exit after 2 s, 13 s are left to wait. A shutdown that takes longer than
    // that is followed by the restart at once.
    await sleep(Math.max(0, signalled + DOWN_S * 1000 - wallMs()));
    const restarted = wallMs();
    if (how === 'link cut') linkUp(host, true);
    else await startHost(host, db, settingsFile);
    // startHost returns when the server says it is open, so this is the end of its start-up. After
    // a cut link the server was running all along, and this falls right after restarted.
    const listening = wallMs();
    await sleep(BACK_S * 1000);
    events.push({ host, how, signalled, gone, restarted, listening, end: wallMs() });
  }

  // The churn is stopped before the pollers, and the records are taken after both have stopped, so
  // that they cover the last event to its end.
  const left = await churn.ask('stop');
  await Promise.all(fleet.map((c) => c.ask('stop')));
  // The polls still out come back within their time-out.
  await sleep(1000);
  const parts = await Promise.all(fleet.map((c) => c.ask('take')));
  const ch = await churn.ask('take');
  const all = flatten([...parts.map((r) => r.records as Records), ch.records as Records]);
  report(all, steady, events, cpu);

  t = wallMs();
  const { missing, lost, rows } = await check(url, ch.posted, ch.changed);
  // Counts acknowledged requests of one kind over the whole run, warm-up and disturbances
  // included.
  const acked = (kind: number) => all.filter((r) => r.kind === kind && r.outcome === 0).length;
  console.log('\n== acknowledged changes against the database, after all three');
  // Takes, completions and cancellations have a dash because a row keeps just its latest status: a
  // later completion overwrites a take. They are checked together in the last row, by the final
  // status of each booking.
  table([
    ['', 'acknowledged', 'missing or not as acknowledged'],
    ['postings', ch.posted.length, missing.length],
    ['takes', acked(KINDS.take), '–'],
    ['completions', acked(KINDS.complete), '–'],
    ['cancellations', acked(KINDS.cancel), '–'],
    ['last status of each booking changed', ch.changed.length, lost.length],
  ]);
  console.log(`${rows} bookings in the database; ${left.inFlight} churn requests had no answer at the end`);
  if (missing.length || lost.length) {
    console.log(
      `\n!!!!!! ACKNOWLEDGED CHANGES MISSING: ${missing.length} postings, ${lost.length} statuses !!!!!!\n` +
        `  postings: ${missing
          .slice(0, 10)
          .map((b) => b.id)
          .join(', ')}\n` +
        `  statuses: ${lost
          .slice(0, 10)
          .map(([id, s]) => `${id} (${s})`)
          .join(', ')}`,
    );
  } else if (ch.posted.length === 0)
    console.log('\n!!!!!! NOTHING WAS ACKNOWLEDGED: the check shows nothing !!!!!!');
  else console.log('every acknowledged posting and change is in the database: 0 missing');
}

try {
  await main();
} catch (err) {
  console.log('the benchmark stopped:', err);
  // Sets the code without exiting, so that the final block still takes everything down.
  process.exitCode = 1;
} finally {
  // splice empties the list before the first stop, so the proxy's exit is not reported as a
  // breakdown. A child that fails to stop must not keep the rest, or cleanUp, from being reached.
  for (const c of children.splice(0)) await c.stop().catch(() => {});
  cleanUp();
}
