// The server as `npm run serve` and `npm start` start it: server/main.ts, or the
// demo's outside/main.ts, in a process of its own (with its workers, if any), on a
// data file of the test's.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface MainOptions {
  /** The demo's entry (outside/main.ts) in place of the server's. */
  demo?: boolean;
  /** `--data <file>`… */
  args?: string[];
  env?: Record<string, string>;
  /** Written to a settings file named by SETTINGS_FILE. */
  settings?: Record<string, unknown>;
  /** What to wait for in the output instead of the address (`url` and `port` are then unknown). */
  until?: RegExp;
}

export interface MainProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything the processes wrote to standard output and error so far. */
  output(): string;
  /** The first match of `re` in the output, now or once it comes. */
  waitFor(re: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** The pid of each worker by its number, as the primary last announced it listening. */
  workers(): Map<number, number>;
  alive(): boolean;
  /** A signal to the primary alone; SIGKILL to the whole process group, as a crash takes them all. */
  kill(signal: NodeJS.Signals): void;
  exited(): Promise<number | null>;
}

/** Starts server/main.ts (or the demo's entry) with PORT=0 and LOG=0 (unless `env` says otherwise); resolves once it prints its address (or `until`). */
export function startMain(opts: MainOptions = {}): Promise<MainProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-main-'));
  const env: Record<string, string> = { PORT: '0', LOG: '0', STATIC_DIR: join(dir, 'no-app') };
  if (opts.settings) {
    env.SETTINGS_FILE = join(dir, 'settings.json');
    writeFileSync(env.SETTINGS_FILE, JSON.stringify(opts.settings));
  }
  const entry = opts.demo ? 'outside/main.ts' : 'server/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...(opts.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, ...env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a crash can take the primary and its workers at once.
    detached: true,
  });
  let out = '';
  const listeners = new Set<() => void>();
  const seen = (b: Buffer) => {
    out += b;
    for (const l of listeners) l();
  };
  child.stdout!.on('data', seen);
  child.stderr!.on('data', seen);
  const exit = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));

  const waitFor = (re: RegExp, ms = 20_000) =>
    new Promise<RegExpExecArray>((ok, fail) => {
      const check = () => {
        const m = re.exec(out);
        if (!m) return;
        done();
        ok(m);
      };
      const timer = setTimeout(() => {
        done();
        fail(new Error(`no ${re} in: ${out}`));
      }, ms);
      const gone = () => {
        done();
        fail(new Error(`exited before ${re}: ${out}`));
      };
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
        child.off('exit', gone);
      };
      listeners.add(check);
      child.once('exit', gone);
      check();
    });

  return waitFor(opts.until ?? /Open (http:\/\/[^:\s]+:(\d+)\/)/).then((m) => ({
    child,
    url: opts.until ? '' : m[1],
    port: opts.until ? 0 : Number(m[2]),
    output: () => out,
    waitFor,
    workers() {
      const pids = new Map<number, number>();
      for (const w of out.matchAll(/worker (\d+) \(pid (\d+)\) listening/g))
        pids.set(Number(w[1]), Number(w[2]));
      return pids;
    },
    alive: () => child.exitCode === null && child.signalCode === null,
    kill(signal) {
      try {
        if (signal === 'SIGKILL') process.kill(-child.pid!, signal);
        else child.kill(signal);
      } catch {
        // Gone already.
      }
    },
    exited: () => exit,
  }));
}
