// Backups and restores of the data file around a real server: under a posting
// load, put back and served again, on a schedule, and the settings refused at start.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { BackupSchedule } from './backups';
import { newToken, tokenHash } from './domain/secrets';
import { PgStore } from './store/postgres/pg-store';
import { backupSqlite } from './store/sqlite/backup';
import { openDatabase, SqliteStore } from './store/sqlite/sqlite-store';
import { newDriverRow, type Store } from './store/store';
import { type MainProcess, startMain } from './testing/main-process';
import { freshDatabase } from './testing/pg';
import { createDatabase } from './testing/pg-cluster';

const ROOT = resolve(import.meta.dirname, '..');

const running: MainProcess[] = [];
afterEach(() => {
  for (const m of running.splice(0)) m.kill('SIGKILL');
});

type Driver = { id: number; token: string };

/** `n` signed-in drivers in a store: production mode seeds nobody. */
async function signedIn(store: Store, n: number): Promise<Driver[]> {
  const drivers: Driver[] = [];
  for (let i = 0; i < n; i++) {
    const row = await store.createDriver(
      newDriverRow(`9123${String(i).padStart(4, '0')}`, { password_hash: 'x', created_at: Date.now() }),
    );
    const token = newToken();
    await store.addSession(row!.id, row!.pwd_version, tokenHash(token), Date.now(), 5);
    drivers.push({ id: row!.id, token });
  }
  await store.close();
  return drivers;
}

/** A data file with `n` signed-in drivers. */
async function fileWithDrivers(n: number): Promise<{ dir: string; dataFile: string; drivers: Driver[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-backups-'));
  const dataFile = join(dir, 'ruvexa.db');
  return { dir, dataFile, drivers: await signedIn(new SqliteStore(dataFile), n) };
}

async function serve(dataFile: string, env: Record<string, string> = {}) {
  const m = await startMain({
    args: ['--data', dataFile],
    env: { WORKERS: '2', ...env },
    // Room for every booking the load posts.
    settings: { maxOpenPosted: 1_000_000 },
  });
  running.push(m);
  return m;
}

async function action(server: MainProcess, d: Driver, name: string, fields: Record<string, string>) {
  const res = await fetch(`${server.url}web_service_driver/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${d.token}` },
    body: new URLSearchParams({ driver_id: String(d.id), ...fields }).toString(),
  });
  return res.json() as Promise<Record<string, unknown>>;
}

/** Posts a booking; its id once the server acknowledged it. */
async function post(server: MainProcess, d: Driver, n: number): Promise<string> {
  const r = await action(server, d, 'book_cab', {
    contact_mobile: '91234567',
    pickup_area: `中環${n}`,
    drop_area: '機場',
    car_type: '1',
  });
  if (r.status !== 'success') throw new Error(`not posted: ${JSON.stringify(r)}`);
  return r.uneaque_id as string;
}

/** The bookings on a driver's board, by id. */
async function board(server: MainProcess, d: Driver): Promise<string[]> {
  const r = await action(server, d, 'driver_bookings', {
    status: 'Booking',
    search_area: '0',
    latitude: '22.2819',
    longitude: '114.1582',
  });
  if (r.status !== 'success') throw new Error(`no board: ${JSON.stringify(r)}`);
  return (r.all as { uneaque_id: string }[]).map((b) => b.uneaque_id).sort();
}

/** `npm run backup|restore -- <file>` on a data file; its exit code and output. */
function cli(
  command: 'backup' | 'restore',
  file: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  const child = spawn('npm', ['run', '-s', command, '--', file], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (out += b));
  return new Promise((done) => child.once('exit', (code) => done({ code, out })));
}

function bookingIds(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    return new Set(
      (db.prepare('SELECT uneaque_id FROM bookings').all() as { uneaque_id: string }[]).map(
        (r) => r.uneaque_id,
      ),
    );
  } finally {
    db.close();
  }
}

describe('a backup', () => {
  it('under a posting load holds every booking acknowledged before it began', async () => {
    const { dir, dataFile, drivers } = await fileWithDrivers(6);
    const server = await serve(dataFile);
    const acked: { id: string; at: number }[] = [];
    let stop = false;
    let n = 0;
    const posters = drivers.map(async (d) => {
      while (!stop) {
        const id = await post(server, d, ++n);
        acked.push({ id, at: Date.now() });
      }
    });
    await new Promise((r) => setTimeout(r, 1000));
    const began = Date.now();
    const copy = join(dir, 'copy.db');
    // In this process, so that it begins at once (the command's own start takes a second, time enough for a checkpoint).
    const made = await backupSqlite(dataFile, copy);
    stop = true;
    await Promise.all(posters);

    expect(made.schemaVersion).toBeGreaterThan(0);
    const before = acked.filter((a) => a.at < began).map((a) => a.id);
    expect(before.length).toBeGreaterThan(50);
    const inCopy = bookingIds(copy);
    expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
  }, 30_000);
});

describe('npm run restore', () => {
  it('refuses while a server has the file open; once it is stopped, puts the copy in place, which serves', async () => {
    const { dir, dataFile, drivers } = await fileWithDrivers(2);
    const [poster, viewer] = drivers;
    const first = await serve(dataFile);
    const kept = [await post(first, poster, 1), await post(first, poster, 2)].sort();
    const copy = join(dir, 'copy.db');
    expect((await cli('backup', copy, { DATA_FILE: dataFile })).code).toBe(0);
    const later = await post(first, poster, 3);

    const refused = await cli('restore', copy, { DATA_FILE: dataFile });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('open in another process');
    expect(await board(first, viewer)).toEqual([...kept, later].sort());

    first.kill('SIGTERM');
    await first.exited();
    const done = await cli('restore', copy, { DATA_FILE: dataFile });
    expect(done.code, done.out).toBe(0);
    const previous = /now (\S+)\.$/m.exec(done.out)?.[1];
    expect(previous && bookingIds(previous).has(later)).toBe(true);
    expect(existsSync(`${dataFile}-wal`)).toBe(false);

    const second = await serve(dataFile);
    expect(await board(second, viewer)).toEqual(kept);
  }, 30_000);

  it('on PostgreSQL says to use pg_dump and does nothing', async () => {
    const r = await cli('backup', join(tmpdir(), 'never.db'), {
      STORE: 'postgres',
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
    });
    expect(r.code).toBe(1);
    expect(r.out).toContain('pg_dump');
    expect(existsSync(join(tmpdir(), 'never.db'))).toBe(false);
  });
});

describe('scheduled backups', () => {
  it('are made by one process of a server with workers, named by their time, the newest kept', async () => {
    const { dir, dataFile } = await fileWithDrivers(1);
    const backups = join(dir, 'backups');
    const server = await serve(dataFile, { BACKUP_DIR: backups, BACKUP_EVERY: '1s', BACKUP_KEEP: '2' });
    await server.waitFor(/(backup written: .*){4}/s, 30_000);
    server.kill('SIGTERM');
    await server.exited();
    const written = [...server.output().matchAll(/backup written: (\S+) \((\d+) bytes, \d+ ms\)/g)];
    const names = written.map((w) => w[1].slice(backups.length + 1));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^ruvexa-\d{8}T\d{6}Z\.db$/);
    expect(readdirSync(backups).filter((n) => !n.includes('.partial-'))).toEqual(names.slice(-2));
    const newest = written.at(-1)!;
    expect(statSync(newest[1]).size).toBe(Number(newest[2]));
    const copy = new Database(newest[1], { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM drivers').get()).toEqual({ n: 1 });
    copy.close();
  }, 40_000);

  it('keep the newest, and one whose write fails keeps them and says so once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvx-backups-'));
    const file = join(dir, 'ruvexa.db');
    openDatabase(file).close();
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    let t = Date.UTC(2026, 0, 5, 0, 0, 0);
    let failing = false;
    const said: string[] = [];
    const failed: string[] = [];
    const schedule = new BackupSchedule({
      plan: { dir: backups, everyMs: 3_600_000, keep: 2 },
      dataFile: file,
      now: () => (t += 3_600_000),
      copy: (source, target) =>
        backupSqlite(source, target, {
          beforeRename: () => {
            if (failing)
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          },
        }),
      say: (line) => said.push(line),
      fail: (line) => failed.push(line),
    });
    for (let i = 0; i < 3; i++) await schedule.runOnce();
    const good = ['ruvexa-20260105T020000Z.db', 'ruvexa-20260105T030000Z.db'];
    expect(readdirSync(backups)).toEqual(good);
    expect(said[2]).toMatch(/backup written: .*ruvexa-20260105T030000Z\.db \(\d+ bytes, \d+ ms\)/);

    failing = true;
    expect(await schedule.runOnce()).toBeNull();
    expect(readdirSync(backups)).toEqual(good);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('ENOSPC');
    expect(failed[0]).toContain(`last good backup is ${join(backups, good[1])}`);

    failing = false;
    await schedule.runOnce();
    expect(readdirSync(backups)).toEqual([good[1], 'ruvexa-20260105T050000Z.db']);
    await schedule.stop();
  });
});

describe('a schedule started', () => {
  it('long after the newest backup makes one at once, not a period later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvx-backups-'));
    const file = join(dir, 'ruvexa.db');
    openDatabase(file).close();
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    await backupSqlite(file, join(backups, 'ruvexa-20260105T000000Z.db'));
    const schedule = new BackupSchedule({
      plan: { dir: backups, everyMs: 3_600_000, keep: 5 },
      dataFile: file,
      copy: backupSqlite,
      say: () => {},
      fail: (line) => expect.fail(line),
    });
    schedule.start();
    const end = Date.now() + 5000;
    while (readdirSync(backups).length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await schedule.stop();
    expect(readdirSync(backups)).toHaveLength(2);
  });
});

describe('a start with backup settings that make no sense', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-backups-'));
  writeFileSync(join(dir, 'a-file'), '');
  it.each([
    ['a duration that is none', { BACKUP_DIR: join(dir, 'b1'), BACKUP_EVERY: 'soon' }, 'BACKUP_EVERY'],
    [
      'a period longer than a timer holds',
      { BACKUP_DIR: join(dir, 'b4'), BACKUP_EVERY: '30d' },
      'BACKUP_EVERY',
    ],
    ['nothing to keep', { BACKUP_DIR: join(dir, 'b2'), BACKUP_EVERY: '6h', BACKUP_KEEP: '0' }, 'BACKUP_KEEP'],
    [
      'a directory that cannot be made',
      { BACKUP_DIR: join(dir, 'a-file', 'b'), BACKUP_EVERY: '6h' },
      'cannot be written',
    ],
    [
      'PostgreSQL',
      {
        BACKUP_DIR: join(dir, 'b3'),
        BACKUP_EVERY: '6h',
        STORE: 'postgres',
        DATABASE_URL: 'postgres://u@127.0.0.1:1/d',
      },
      'pg_dump',
    ],
    ['a schedule with nowhere to go', { BACKUP_EVERY: '6h' }, 'BACKUP_DIR'],
  ])('stops at %s, with one line saying why', async (_name, env, said) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--data', join(dir, 'd.db')],
      {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', LOG: '0', WORKERS: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    const code = await new Promise((done) => child.once('exit', done));
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toHaveLength(1);
    expect(out).toContain(said);
  });
});

/** Where Debian keeps pg_dump and pg_restore (the newest version), if PostgreSQL is installed. */
function pgBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const v = readdirSync(base)
    .filter((d) => existsSync(join(base, d, 'bin', 'pg_restore')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return v ? join(base, v, 'bin') : null;
}
const bin = process.env.PG_BIN ?? pgBin();

describe.skipIf(!bin)('PostgreSQL', () => {
  it('a pg_dump restored into a fresh database serves its bookings', async () => {
    const url = await freshDatabase();
    const [poster, viewer] = await signedIn(await PgStore.open({ url, poolSize: 2 }), 2);
    const dir = mkdtempSync(join(tmpdir(), 'rvx-backups-'));
    const onPg = (databaseUrl: string) =>
      serve(join(dir, 'unused.db'), { STORE: 'postgres', DATABASE_URL: databaseUrl, WORKERS: '1' });
    const first = await onPg(url);
    const posted = await post(first, poster, 1);
    first.kill('SIGTERM');
    await first.exited();

    const dump = join(dir, 'ruvexa.dump');
    execFileSync(join(bin!, 'pg_dump'), ['--format=custom', '--file', dump, url]);
    const fresh = await createDatabase(inject('pgUrl'), `restored_${process.pid}_${Date.now().toString(36)}`);
    execFileSync(join(bin!, 'pg_restore'), ['--no-owner', '--exit-on-error', '--dbname', fresh, dump]);

    const second = await onPg(fresh);
    expect(await board(second, viewer)).toEqual([posted]);
  }, 30_000);
});
