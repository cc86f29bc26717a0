// Backups of the SQLite data file on a schedule, by the one process of a
// machine that starts the others (or serves alone). Each copy is made in a
// process of its own, the server's entry run again for it: the copy is one long
// read, and neither the primary's watch over its workers nor a request waits
// behind it.
import { type ChildProcess, fork } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Serving, Settings } from './settings';
import { BackupError, backupName, backupSqlite, type CopyResult } from './store/sqlite/backup';

export interface BackupPlan {
  dir: string;
  everyMs: number;
  keep: number;
}

const MAX_TIMER_MS = 2 ** 31 - 1;
const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "6h", "30m", "1d", "90s" in milliseconds; null for anything else. */
export function durationOf(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([smhd])\s*$/.exec(text);
  if (!m) return null;
  const ms = Number(m[1]) * UNITS[m[2]];
  // A timer holds at most 2^31 - 1 ms (24.8 days); a longer one would fire at once, over and over.
  return ms >= 1000 && ms <= MAX_TIMER_MS ? ms : null;
}

export const DEFAULT_KEEP = 7;

/**
 * The schedule the settings ask for (null when BACKUP_DIR is unset), or what is
 * wrong with them, in one line for whoever starts the server. Makes the
 * directory if it is missing, and tries that it can be written.
 */
export function backupPlanOf(
  serving: Pick<Serving, 'backup'>,
  settings: Pick<Settings, 'store'>,
): { plan: BackupPlan | null; problem: string | null } {
  const b = serving.backup;
  const none = (problem: string | null) => ({ plan: null, problem });
  if (!b.dir) {
    if (b.every || b.keep)
      return none('BACKUP_EVERY and BACKUP_KEEP need BACKUP_DIR, the directory backups go in.');
    return none(null);
  }
  if (settings.store === 'postgres')
    return none(
      'BACKUP_DIR backs up the SQLite file; on PostgreSQL back up with pg_dump or its archiving instead.',
    );
  const everyMs = durationOf(b.every ?? '');
  if (everyMs === null)
    return none(
      `BACKUP_EVERY must be a duration such as 6h, 30m or 1d (at most 24d), not "${b.every ?? ''}".`,
    );
  const keep = b.keep === undefined || b.keep.trim() === '' ? DEFAULT_KEEP : Number(b.keep);
  if (!Number.isInteger(keep) || keep < 1)
    return none(`BACKUP_KEEP must be a whole number from 1 up, not "${b.keep}".`);
  const dir = resolve(b.dir);
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) throw new Error('not a directory');
    accessSync(dir, constants.W_OK);
  } catch (err) {
    return none(`BACKUP_DIR ${dir} cannot be written: ${(err as Error).message}`);
  }
  return { plan: { dir, everyMs, keep }, problem: null };
}

/** Makes a copy: in a process of its own in the server, in-process in tests. */
export type CopyFn = (source: string, target: string) => Promise<CopyResult>;

export interface ScheduleOptions {
  plan: BackupPlan;
  dataFile: string;
  copy?: CopyFn;
  say: (line: string) => void;
  /** One line per failed backup. */
  fail: (line: string) => void;
  now?: () => number;
}

/** Makes a backup every `everyMs` (counted from the end of the last), keeping the newest `keep`. */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<CopyResult | null> | null = null;
  private stopped = false;
  private readonly copy: CopyFn;

  constructor(private readonly o: ScheduleOptions) {
    this.copy = o.copy ?? copyInChild;
  }

  /**
   * The first backup is due a period after the newest one in the directory, at
   * once if there is none: a server restarted more often than the period still
   * backs up.
   */
  start(): void {
    const newest = this.kept().at(-1);
    const at = newest ? timeOfName(newest) : Number.NaN;
    const now = (this.o.now ?? Date.now)();
    this.next(
      Number.isFinite(at) ? Math.max(0, Math.min(this.o.plan.everyMs, at + this.o.plan.everyMs - now)) : 0,
    );
  }

  private next(ms = this.o.plan.everyMs): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runOnce().then(() => this.next());
    }, ms);
    this.timer.unref();
  }

  /** One backup now; older ones beyond `keep` go only once it is written and checked. Never throws. */
  runOnce(): Promise<CopyResult | null> {
    this.running ??= this.backup().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async backup(): Promise<CopyResult | null> {
    const { plan, dataFile } = this.o;
    const target = join(plan.dir, backupName(dataFile, (this.o.now ?? Date.now)()));
    let made: CopyResult;
    try {
      made = await this.copy(dataFile, target);
    } catch (err) {
      // Cut off by a shutdown: nothing went wrong.
      if (this.stopped) return null;
      const last = this.kept().at(-1);
      this.o.fail(
        `backup to ${target} failed: ${(err as Error).message}; the last good backup is ${last ? join(plan.dir, last) : 'none'}`,
      );
      return null;
    }
    this.o.say(`backup written: ${made.file} (${made.bytes} bytes, ${made.ms} ms)`);
    const kept = this.kept();
    for (const old of kept.slice(0, Math.max(0, kept.length - plan.keep))) {
      try {
        unlinkSync(join(plan.dir, old));
      } catch {}
    }
    return made;
  }

  /** This data file's scheduled backups in the directory, oldest first (the names sort by time). */
  private kept(): string[] {
    const base = basename(this.o.dataFile).replace(/\.db$/, '');
    const own = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-\\d{8}T\\d{6}Z\\.db$`);
    try {
      return readdirSync(this.o.plan.dir)
        .filter((n) => own.test(n))
        .sort();
    } catch {
      return [];
    }
  }

  /** Stops the schedule; a backup under way is cut off (its partial copy is cleared by the next). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    for (const c of children) c.kill('SIGKILL');
    await this.running;
  }
}

/** The time a backup's name gives (`…-20261230T011502Z.db`). */
function timeOfName(name: string): number {
  const m = /(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z\.db$/.exec(name);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : Number.NaN;
}

/** The variable that tells the server's entry, run again, to make one copy and exit. */
const JOB = 'RVX_BACKUP_JOB';
const children = new Set<ChildProcess>();

type JobReply = { ok: true; result: CopyResult } | { ok: false; message: string };

/** A copy made by this process's own entry, run again in a child. */
export function copyInChild(source: string, target: string): Promise<CopyResult> {
  return new Promise((done, failed) => {
    const child = fork(process.argv[1], [], {
      execArgv: process.execArgv,
      env: { ...process.env, [JOB]: JSON.stringify({ source, target }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(child);
    let reply: JobReply | null = null;
    child.on('message', (m: JobReply) => {
      reply = m;
    });
    child.on('error', (err) => failed(err));
    child.on('exit', (code, signal) => {
      children.delete(child);
      const r = reply as JobReply | null;
      if (r?.ok) done(r.result);
      else failed(new Error(r ? r.message : `the backup process ended (${signal ?? `code ${code}`})`));
    });
  });
}

/**
 * In the server's entry, first of all: when this process was started to make a
 * copy, makes it, reports to its parent and exits; otherwise returns false.
 */
export async function runBackupJob(): Promise<boolean> {
  const job = process.env[JOB];
  if (!job) return false;
  const { source, target } = JSON.parse(job) as { source: string; target: string };
  let reply: JobReply;
  try {
    reply = { ok: true, result: await backupSqlite(source, target) };
  } catch (err) {
    reply = { ok: false, message: err instanceof BackupError ? err.message : String((err as Error).message) };
  }
  process.send?.(reply, () => process.exit(reply.ok ? 0 : 1));
  return true;
}
