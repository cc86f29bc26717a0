// A throwaway PostgreSQL cluster for tests and benchmarks: its own directory
// under the system's temporary one, its own port, trust sign-in on loopback
// only, removed afterwards. Run as root, the server runs as the `postgres` user
// (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where initdb and pg_ctl are: `PG_BIN`, else the newest of Debian's versions, else the path. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (found.status === 0) return found.stdout.trim();
  throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
}

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => ok(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

const asRoot = process.getuid?.() === 0;

export interface Cluster {
  port: number;
  dir: string;
  /** The address of database `db` (`postgres` by default). */
  url(db?: string): string;
  /** A new empty database; its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server; `immediate` as a crash would, `fast` as a shutdown. */
  stop(mode?: 'fast' | 'immediate'): void;
  /** Starts it again on the same port. */
  start(): void;
  /** Stops it and removes every file. */
  destroy(): void;
}

export interface ClusterOptions {
  /**
   * Commits synced to disk as a production server syncs them (fsync and full
   * page writes on), for benchmarks; tests run without, which is faster.
   */
  durable?: boolean;
  /** Addresses to listen on besides 127.0.0.1 (this machine's side of a link to a network namespace, say). */
  listen?: string[];
  /** Address ranges (`10.77.1.0/24`) whose clients sign in without a password, besides loopback. */
  trustFrom?: string[];
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'rvx-pg-'));
  const data = join(dir, 'data');
  if (asRoot) chownSync(dir, ...postgresIds());
  const run = (cmd: string, args: string[]) => {
    const exe = join(bin, cmd);
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const extra = opts.listen ?? [];
  const trusted = opts.trustFrom ?? [];
  if (trusted.length > 0)
    appendFileSync(join(data, 'pg_hba.conf'), trusted.map((r) => `host all all ${r} trust\n`).join(''));
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-c listen_addresses=${['127.0.0.1', ...extra].join(',')}`,
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=300',
    // A test's data need not outlive the machine; an acknowledged commit still outlives the server.
    ...(opts.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const stop = (mode: 'fast' | 'immediate' = 'fast') => {
    try {
      run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    } catch {}
  };
  start();
  let seq = 0;
  const url = (db = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${db}`;
  return {
    port,
    dir,
    url,
    createDatabase: (name = `t${process.pid}_${Date.now().toString(36)}_${++seq}`) =>
      createDatabase(url(), name),
    stop,
    start,
    destroy() {
      stop('immediate');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes database `name` on the server `adminUrl` names; the new database's address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await c.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

function postgresIds(): [number, number] {
  const out = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
  const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
  return [Number(out), Number(gid)];
}
