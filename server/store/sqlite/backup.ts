// Copies of the data file taken while servers use it, and putting one back.
// A copy is written beside its target under a name of its own and renamed into
// place only once it is whole, checked and on disk: whatever stops a backup
// half-way, the target is either the previous file or the new one.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations/index';

/** A copy that cannot be used, or a store that cannot be touched now; the message is for the operator. */
export class BackupError extends Error {}

export interface CopyOptions {
  /**
   * Pages per step of the copy. By default all in one step: a step is one read
   * of the source, and a copy in several steps starts again whenever another
   * process writes between them, which under load may be forever.
   */
  pagesPerStep?: number;
  /** Called after each step (tests slow the copy down with it). */
  onStep?: () => void;
  /** Called with the finished, checked copy before it is synced and renamed (tests make the write fail there). */
  beforeRename?: (partial: string) => void;
}

export interface CopyResult {
  file: string;
  bytes: number;
  ms: number;
  schemaVersion: number;
}

const PARTIAL = '.partial-';

/** The name a copy has while it is being written. */
function partialOf(target: string): string {
  return `${target}${PARTIAL}${process.pid}`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

/** A partial copy and whatever SQLite made beside it. */
function removePartial(partial: string): void {
  for (const extra of ['', '-journal', '-wal', '-shm']) removeQuietly(`${partial}${extra}`);
}

/** Removes what a killed backup left in `dir` (its partial copy and that copy's journal). */
export function sweepPartials(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /\.partial-(\d+)(-journal|-wal|-shm)?$/.exec(name);
    if (m && !alive(Number(m[1]))) removeQuietly(join(dir, name));
  }
}

/** Whether two paths name one file (a link or another spelling included). */
function sameFile(a: string, b: string): boolean {
  try {
    const [x, y] = [statSync(a), statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** Flushes a file, or a directory's entries, to the disk. */
function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks a copy: every page sound, and a schema this code knows. Leaves it a
 * file of its own (no write-ahead log to carry along). Returns its schema version.
 */
export function checkCopy(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
  } catch (err) {
    throw new BackupError(`${file} cannot be opened: ${(err as Error).message}`);
  }
  try {
    let problems: string[];
    let version: number;
    try {
      problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      );
      version = db.pragma('user_version', { simple: true }) as number;
    } catch (err) {
      throw new BackupError(`${file} is not a sound SQLite database: ${(err as Error).message}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok')
      throw new BackupError(`${file} fails its integrity check: ${problems.slice(0, 3).join('; ')}`);
    if (version < 1) throw new BackupError(`${file} is not a data file of this server (no schema).`);
    if (version > MIGRATIONS.length)
      throw new BackupError(
        `${file} has schema version ${version}, newer than this server's ${MIGRATIONS.length}: run the newer server.`,
      );
    db.pragma('journal_mode = DELETE');
    return version;
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the SQLite database `source` at `target`, through
 * SQLite's online backup, while other processes read and write the source.
 */
export async function backupSqlite(
  source: string,
  target: string,
  opts: CopyOptions = {},
): Promise<CopyResult> {
  const started = Date.now();
  if (!existsSync(source)) throw new BackupError(`There is no data file at ${source}.`);
  const dir = dirname(target);
  if (!existsSync(dir)) throw new BackupError(`The directory ${dir} does not exist.`);
  if (sameFile(source, target))
    throw new BackupError(`${target} is the data file itself: name another file.`);
  sweepPartials(dir);
  const partial = partialOf(target);
  removeQuietly(partial);
  // Its own connection: the server's are never held up, and a reader in WAL mode holds up no writer.
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const step = opts.pagesPerStep ?? 0x7fffffff;
    await db.backup(partial, {
      progress: () => {
        opts.onStep?.();
        return step;
      },
    });
    db.close();
    const schemaVersion = checkCopy(partial);
    opts.beforeRename?.(partial);
    syncPath(partial);
    renameSync(partial, target);
    syncPath(dir);
    return { file: target, bytes: statSync(target).size, ms: Date.now() - started, schemaVersion };
  } catch (err) {
    removePartial(partial);
    throw err;
  } finally {
    if (db.open) db.close();
  }
}

export interface RestoreResult {
  schemaVersion: number;
  bytes: number;
  /** Where the file it replaced was moved, if there was one. */
  previous: string | null;
}

/** UTC time as it goes in file names: 20261230T011502Z. */
export function stampOf(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Puts the copy `copy` in place of the data file `dataFile`, unless any process
 * has the data file open. The copy itself stays where it is.
 *
 * Whether the file is open is asked of SQLite's own locks: every connection to
 * a database in WAL mode holds a shared lock on it for as long as it is open,
 * so an exclusive lock is had only when no server (nor any other tool) has it
 * open, and it goes with its holder however that process ends. A pid file can
 * outlive its process or name another one; these locks cannot.
 */
export function restoreSqlite(copy: string, dataFile: string, now = Date.now()): RestoreResult {
  if (!existsSync(copy)) throw new BackupError(`There is no file at ${copy}.`);
  if (sameFile(copy, dataFile)) throw new BackupError(`${copy} is the data file itself.`);
  const wal = `${copy}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0)
    throw new BackupError(
      `${copy} has a write-ahead log beside it: it is a store in use, not a backup (make one with npm run backup).`,
    );
  const dir = dirname(dataFile);
  if (!existsSync(dir)) throw new BackupError(`The directory ${dir} does not exist.`);
  sweepPartials(dir);
  const partial = partialOf(dataFile);
  let lock: Database.Database | null = null;
  try {
    // A copy beside the data file, so that the rename below is atomic; byte for byte, so that checking it checks the copy given.
    copyFileSync(copy, partial);
    const schemaVersion = checkCopy(partial);
    syncPath(partial);

    let previous: string | null = null;
    if (existsSync(dataFile)) {
      lock = new Database(dataFile, { timeout: 0 });
      lock.pragma('locking_mode = EXCLUSIVE');
      try {
        // Folds the log into the file and leaves it one file, under a lock nobody else has.
        lock.pragma('journal_mode = DELETE');
        lock.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY')
          throw new BackupError(
            `${dataFile} is open in another process (a server is running on it): stop it first.`,
          );
        // Unreadable, so whether it is open cannot be asked of it: the operator moves it aside.
        throw new BackupError(
          `${dataFile} cannot be read (${(err as Error).message}): with every server stopped, move it and its -wal and -shm files aside, then restore again.`,
        );
      }
      previous = `${dataFile}.before-restore-${stampOf(now)}`;
      renameSync(dataFile, previous);
    }
    // The old file's log and shared memory must not be taken for the new file's.
    for (const extra of ['-wal', '-shm', '-journal']) removeQuietly(`${dataFile}${extra}`);
    renameSync(partial, dataFile);
    syncPath(dir);
    return { schemaVersion, bytes: statSync(dataFile).size, previous };
  } catch (err) {
    removePartial(partial);
    throw err;
  } finally {
    lock?.close();
  }
}

/** The file names a scheduled backup of `dataFile` takes: `<data file's name>-<UTC time>.db`. */
export function backupName(dataFile: string, ms: number): string {
  const base = basename(dataFile).replace(/\.db$/, '');
  return `${base}-${stampOf(ms)}.db`;
}
