// Copies of the data file: one cut off by SIGKILL, one whose write fails, and
// copies that must not be put back.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BackupError, backupSqlite, restoreSqlite } from './backup';
import { MIGRATIONS } from './migrations/index';
import { openDatabase } from './sqlite-store';

/**
 * Three levels up from this directory, where the child's relative script path resolves.
 */
const ROOT = resolve(import.meta.dirname, '../../..');

/** A migrated data file in a directory of its own, with `fillerPages` pages of filler and a marker row. */
function dataFile(fillerPages = 0): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-backup-'));
  const file = join(dir, 'ruvexa.db');
  const db = openDatabase(file);
  db.exec('CREATE TABLE filler (b BLOB)');
  // With SQLite's usual 4096-byte pages a row of 4000 bytes nearly fills a page, so rows count as
  // pages.
  const add = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
  // One transaction for all rows; otherwise each insert would commit by itself, 1500 times in the
  // largest case.
  db.transaction(() => {
    for (let i = 0; i < fillerPages; i++) add.run();
  })();
  // Cast to a blob because SQLite never finds text equal to a blob; `hasMarker` casts the same
  // way.
  db.prepare("INSERT INTO filler VALUES (CAST('marker' AS BLOB))").run();
  db.close();
  return { dir, file };
}

function hasMarker(file: string): boolean {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT 1 FROM filler WHERE b = CAST('marker' AS BLOB)").get() !== undefined;
  } finally {
    db.close();
  }
}

const partials = (dir: string) => readdirSync(dir).filter((n) => n.includes('.partial-'));

describe('a backup', () => {
  it('killed half-way leaves no file at its target, and the next one clears what it left', async () => {
    const { dir, file } = dataFile(1500);
    const target = join(dir, 'copy.db');
    // A process of its own, because SIGKILL would end the test runner too, and because the partial
    // copy then bears a pid that is dead by the next backup.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/testing/slow-backup.ts', file, target],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((done) => child.once('exit', done));
    await new Promise<void>((copying) =>
      child.stdout!.on('data', (b) => String(b).includes('copying') && copying()),
    );
    // Shows that the kill lands while a partial copy exists; without it the checks below could
    // pass with nothing to clear.
    expect(partials(dir)).not.toEqual([]);
    child.kill('SIGKILL');
    // The sweep spares partial copies whose process is alive, so the next backup must wait until
    // the child is gone.
    await exited;
    expect(existsSync(target)).toBe(false);

    const made = await backupSqlite(file, target);
    expect(made.schemaVersion).toBe(MIGRATIONS.length);
    expect(hasMarker(target)).toBe(true);
    expect(partials(dir)).toEqual([]);
  });
});

describe('the data file', () => {
  it('itself is neither written over by a backup nor put in place of itself', async () => {
    const { file } = dataFile();
    const before = readFileSync(file);
    await expect(backupSqlite(file, file)).rejects.toThrow(/the data file itself/);
    // `restoreSqlite` throws at once instead of rejecting, hence the wrapping function.
    expect(() => restoreSqlite(file, file)).toThrow(/the data file itself/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('that cannot be read is left for the operator to move aside, and then the copy goes in', async () => {
    const { dir, file } = dataFile();
    const copy = join(dir, 'copy.db');
    await backupSqlite(file, copy);
    writeFileSync(file, 'not a database, damaged beyond opening'.repeat(200));
    expect(() => restoreSqlite(copy, file)).toThrow(/cannot be read.*move it/);
    expect(readFileSync(file, 'utf8')).toMatch(/^not a database/);
    renameSync(file, `${file}.damaged`);
    // With no file in the way there is nothing to lock or rename, so `previous` is null.
    expect(restoreSqlite(copy, file).previous).toBeNull();
    expect(hasMarker(file)).toBe(true);
  });
});

describe('a restore', () => {
  /** Copies that must not be put in place, each made from a good one. */
  const bad: [string, (copy: string) => void, RegExp][] = [
    ['not a database', (copy) => writeFileSync(copy, 'rides,drivers\n1,2\n'.repeat(400)), /not a sound/],
    [
      'a schema newer than this code',
      (copy) => {
        const db = new Database(copy);
        // One above the highest version known; the pages stay sound, so only the version check can
        // refuse it.
        db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        db.close();
      },
      /newer than this server/,
    ],
    [
      'damaged pages',
      (copy) => {
        // Byte 4096 up to 12304 covers pages 2 and 3 and the first 16 bytes of page 4 at 4096
        // bytes a page. Page 1 keeps its header, so the file still looks like a database.
        const bytes = readFileSync(copy);
        // The b-tree headers of the first tables.
        bytes.fill(0x5a, 4096, 4096 * 3 + 16);
        writeFileSync(copy, bytes);
      },
      /integrity|not a sound/,
    ],
  ];

  it.each(bad)('refuses a copy with %s and leaves the data file as it was', async (_name, spoil, said) => {
    const { dir, file } = dataFile(20);
    const copy = join(dir, 'copy.db');
    await backupSqlite(file, copy);
    spoil(copy);
    const before = readFileSync(file);
    expect(() => restoreSqlite(copy, file)).toThrow(BackupError);
    // A second run on the same copy, possible because a refusal leaves the copy where it was.
    expect(() => restoreSqlite(copy, file)).toThrow(said);
    expect(readFileSync(file).equals(before)).toBe(true);
    // The exact listing also rules out a leftover partial copy, a log beside either file, or a
    // data file already moved to its `.before-restore-` name.
    expect(readdirSync(dir).sort()).toEqual(['copy.db', 'ruvexa.db']);
  });
});
