// Several workers on one port and one data file, as `npm run serve` starts them.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hashPassword, newToken, tokenHash } from './domain/secrets';
import { SqliteStore } from './store/sqlite/sqlite-store';
import { newDriverRow } from './store/store';
import { type MainProcess, startMain } from './testing/main-process';

const running: MainProcess[] = [];
afterEach(() => {
  // Runs after a failed test too, so no server outlives its test. `splice` leaves the list empty
  // for the next one.
  for (const m of running.splice(0)) m.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const gone = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws if there is no such process. A killed child still
    // counts as present until its parent has reaped it.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

type Driver = { id: number; token: string };

/** One signed-in driver on the data file: production mode seeds nobody. */
async function signedIn(dataFile: string): Promise<Driver> {
  const store = new SqliteStore(dataFile);
  const row = await store.createDriver(
    newDriverRow('91239999', { password_hash: await hashPassword('pw-123456'), created_at: Date.now() }),
  );
  const token = newToken();
  await store.addSession(row!.id, row!.pwd_version, tokenHash(token), Date.now(), 5);
  // The store is closed here before the tests start their server on the file. The caller keeps the
  // plain token, as the session was stored with its hash alone.
  await store.close();
  return { id: row!.id, token };
}

async function fileWithDriver() {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-workers-')), 'ruvexa.db');
  return { dataFile, driver: await signedIn(dataFile) };
}

async function posting(server: MainProcess, driver: Driver, n: number) {
  // Resolves with the reply's JSON whatever the HTTP status, and rejects when the connection
  // breaks, which the client loops catch. The remarks are 180 characters, 540 bytes in UTF-8, so
  // each posting takes noticeable room in the file.
  const res = await fetch(`${server.url}web_service_driver/book_cab`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${driver.token}` },
    body: new URLSearchParams({
      driver_id: String(driver.id),
      contact_mobile: '91234567',
      pickup_area: `中環${n}`,
      drop_area: '機場',
      car_type: '1',
      remarks: '行李多'.repeat(60),
    }).toString(),
  });
  return res.json() as Promise<{ status: string; message: string; uneaque_id: string }>;
}

type Outcome = 'answered' | 'reset' | 'hung';

/** One poll on a connection of its own: answered, broken off (at once), or nothing within `ms`. */
function pollOnce(server: MainProcess, driver: Driver, ms = 3000): Promise<{ outcome: Outcome; ms: number }> {
  const started = Date.now();
  const body = `driver_id=${driver.id}&status=Booking&search_area=0&latitude=22.2819&longitude=114.1582`;
  return new Promise((done) => {
    // May run more than once, since destroying the request can raise a further error; the promise
    // keeps the first outcome. Clearing the timer and destroying the request leave nothing open
    // behind a poll.
    const end = (outcome: Outcome) => {
      clearTimeout(timer);
      req.destroy();
      done({ outcome, ms: Date.now() - started });
    };
    // Covers the whole exchange, so a reply that stalls after its headers also counts as hung.
    const timer = setTimeout(() => end('hung'), ms);
    const req = request(
      `${server.url}web_service_driver/driver_bookings`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${driver.token}`,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        // A complete reply with a status other than 200 is counted as `reset` too, so `answered`
        // means a 200 read to its end.
        res.on('end', () => end(res.statusCode === 200 ? 'answered' : 'reset'));
        // A connection lost after the headers is reported on the response, not the request, so
        // both need a listener.
        res.on('error', () => end('reset'));
      },
    );
    req.on('error', () => end('reset'));
    req.end(body);
  });
}

/** TCP connections of process `pid` in state CLOSE-WAIT: closed by the caller, never by the process. */
function closeWaits(pid: number): number {
  // Linux shows an open socket in `/proc/<pid>/fd` as a link reading `socket:[12345]`. That inode
  // number is what ties a line of the TCP tables to this process, because the tables list other
  // processes' connections as well.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  let n = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // The lines are padded on the left, hence the trim. Counted from 0, field 3 is the state in
      // hex, and field 9 the inode.
      const f = line.trim().split(/\s+/);
      if (f[3] === '08' && inodes.has(f[9])) n++;
    }
  }
  return n;
}

/** Whether another process holds the file's write lock. */
function writeLocked(dataFile: string): boolean {
  // With a timeout of 0 a held lock fails at once instead of being waited for. BEGIN IMMEDIATE
  // asks for the write lock without writing anything, and the rollback gives it straight back. Any
  // other error in the probe also reads as locked.
  const db = new Database(dataFile, { timeout: 0 });
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

function storedPostings(dataFile: string): Set<string> {
  const db = new Database(dataFile, { readonly: true });
  const rows = db.prepare('SELECT uneaque_id FROM bookings').all() as { uneaque_id: string }[];
  db.close();
  return new Set(rows.map((b) => b.uneaque_id));
}

describe('worker processes', () => {
  it('replace one killed under load; the other answers meanwhile, and no acknowledged posting is lost', {
    timeout: 60_000,
  }, async () => {
    const { dataFile, driver } = await fileWithDriver();
    const server = await startMain({
      env: { WORKERS: '2', DATA_FILE: dataFile },
      settings: { maxOpenPosted: 1_000_000 },
    });
    running.push(server);
    const first = server.workers();
    expect([...first.keys()].sort()).toEqual([1, 2]);

    const acked: { uid: string; at: number }[] = [];
    let refused = 0;
    let busy = true;
    const post = async (n: number) => {
      // A broken connection throws here and is swallowed by the client loop: that posting counts
      // as neither acknowledged nor refused, since its sender cannot know whether it was stored.
      const r = await posting(server, driver, n);
      if (r.status === 'success') acked.push({ uid: r.uneaque_id, at: Date.now() });
      else refused++;
    };
    // Eight clients posting one after another, each on connections of its own.
    let n = 0;
    const clients = Array.from({ length: 8 }, async () => {
      while (busy) await post(n++).catch(() => {});
    });
    // The kill waits for a hundred acknowledged postings, so that it falls while all clients are
    // at work.
    while (acked.length < 100) await sleep(20);

    const victim = first.get(2)!;
    process.kill(victim, 'SIGKILL');
    const killedAt = Date.now();
    await server.waitFor(
      new RegExp(`worker 2 \\(pid ${victim}\\) exited \\(signal SIGKILL\\); starting another`),
    );
    // The lookahead keeps the victim's own "listening" line from matching. It includes the closing
    // bracket, so for a victim 123 a replacement with pid 1234 still matches. The captured group
    // is the new pid.
    const [, replacement] = await server.waitFor(
      new RegExp(`worker 2 \\(pid (?!${victim}\\))(\\d+)\\) listening`),
    );
    const replacedAt = Date.now();
    const during = acked.filter((a) => a.at > killedAt && a.at < replacedAt).length;
    const count = acked.length;
    // A hundred more acknowledgements are awaited after the replacement listens, so the load also
    // runs over the restored pair before the clients stop.
    while (acked.length < count + 100) await sleep(20);
    busy = false;
    await Promise.all(clients);

    expect(gone(victim)).toBe(true);
    expect(Number(replacement)).not.toBe(victim);
    // Worker 1 must still have its first pid; just the entry for worker 2 may differ.
    expect(server.workers()).toEqual(new Map([...first, [2, Number(replacement)]]));
    expect(during, 'postings acknowledged while worker 2 was down').toBeGreaterThan(0);
    expect(refused).toBe(0);

    // Stopped as a service manager stops it: every worker finishes and exits, and so does the primary.
    server.kill('SIGTERM');
    expect(await server.exited()).toBe(0);
    for (const pid of server.workers().values()) expect(gone(pid)).toBe(true);

    const stored = storedPostings(dataFile);
    // Checked in one direction: the file may hold more than was acknowledged, as a killed worker
    // can have committed a posting whose reply never got out.
    expect(acked.filter((a) => !stored.has(a.uid))).toEqual([]);
  });

  it('answer or break off at once every request on a worker that is killed, and leave no connection half-closed', {
    timeout: 60_000,
  }, async () => {
    const { dataFile, driver } = await fileWithDriver();
    const server = await startMain({ env: { WORKERS: '2', DATA_FILE: dataFile } });
    running.push(server);
    const outcomes: Outcome[] = [];
    let busy = true;
    // Eight clients polling one after another, each poll on a new connection.
    const clients = Array.from({ length: 8 }, async () => {
      while (busy) outcomes.push((await pollOnce(server, driver)).outcome);
    });
    for (let round = 0; round < 5; round++) {
      // Rounds 0 to 4 kill workers 1, 2, 1, 2, 1, so replacements are killed as well as the first
      // pair.
      const slot = (round % 2) + 1;
      const victim = server.workers().get(slot)!;
      await sleep(300);
      process.kill(victim, 'SIGKILL');
      // Waits until the slot no longer names the victim, so that the next round does not begin
      // with the dead process still listed.
      while (server.workers().get(slot) === victim) await sleep(20);
    }
    await sleep(300);
    busy = false;
    await Promise.all(clients);

    expect(outcomes.filter((o) => o === 'hung')).toEqual([]);
    // Guards the check above, which an empty list or a run of nothing but resets would also pass.
    expect(outcomes.filter((o) => o === 'answered').length).toBeGreaterThan(100);
    // Looked for in the process the test started, which lives on after the workers are killed and
    // would keep a half-closed connection.
    expect(closeWaits(server.child.pid!)).toBe(0);
  });

  it('replace a worker stopped inside a write, while the other goes on answering', {
    timeout: 90_000,
  }, async () => {
    const { dataFile, driver } = await fileWithDriver();
    const server = await startMain({
      env: { WORKERS: '2', DATA_FILE: dataFile },
      settings: { maxOpenPosted: 1_000_000 },
    });
    running.push(server);
    let busy = true;
    let n = 0;
    // Postings on both workers, so that each is often inside a write.
    const writers = Array.from({ length: 8 }, async () => {
      while (busy) await posting(server, driver, n++).catch(() => {});
    });
    const victim = server.workers().get(2)!;
    // Stopped until it is caught holding the write lock.
    let caught = false;
    for (let tries = 0; tries < 500 && !caught; tries++) {
      // The random pause, under 10 ms, varies the point of its work at which the worker is frozen.
      await sleep(Math.random() * 10);
      process.kill(victim, 'SIGSTOP');
      caught = true;
      // One look could find the other worker's lock. That worker is still running and lets go
      // between its writes, so a lock seen at five looks 20 ms apart is taken to be the stopped
      // one's. A single look that finds it free ends the attempt, and the worker is resumed.
      for (let look = 0; look < 5 && caught; look++) {
        caught = writeLocked(dataFile);
        await sleep(20);
      }
      if (!caught) process.kill(victim, 'SIGCONT');
    }
    expect(caught, 'worker 2 stopped inside a write').toBe(true);
    const stoppedAt = Date.now();

    const polls: { outcome: Outcome; ms: number }[] = [];
    let replacedAt = 0;
    const replaced = server
      .waitFor(new RegExp(`worker 2 \\(pid (?!${victim}\\))(\\d+)\\) listening`), 30_000)
      .then(() => {
        replacedAt = Date.now();
      });
    while (!replacedAt) {
      // The limit is well above the 2 s allowed below, so a slow answer is recorded with its time
      // instead of being cut off as hung.
      polls.push(await pollOnce(server, driver, 10_000));
      await sleep(50);
    }
    await replaced;
    busy = false;
    // A posting stuck on the stopped worker breaks off when that process is killed; the writer
    // catches the error, sees `busy` is false and ends.
    await Promise.all(writers);

    expect(server.output()).toMatch(
      new RegExp(`worker 2 \\(pid ${victim}\\) has not answered for 4 s; killing it`),
    );
    expect(gone(victim)).toBe(true);
    // The time runs from the confirmed stop to the replacement's listening, so it includes the 4 s
    // of silence before the kill.
    expect(replacedAt - stoppedAt).toBeLessThan(15_000);
    // The healthy worker answered every poll meanwhile, none held up for seconds behind the lock.
    expect(polls.length).toBeGreaterThan(10);
    expect(polls.filter((p) => p.outcome !== 'answered' || p.ms > 2000)).toEqual([]);
    // Both write again.
    const again = await Promise.all(
      Array.from({ length: 10 }, (_, i) => posting(server, driver, 100_000 + i)),
    );
    expect(again.map((r) => r.status)).toEqual(Array(10).fill('success'));
  });

  it('stop at once when told to while they are still starting', { timeout: 30_000 }, async () => {
    const { dataFile } = await fileWithDriver();
    // Worker 1 says this before it opens the store: the workers are not listening yet.
    const server = await startMain({ env: { WORKERS: '2', DATA_FILE: dataFile }, until: /No SMS provider/ });
    running.push(server);
    server.kill('SIGTERM');
    // Well before the 20 s after which the primary kills a worker that will not stop.
    const stopped = await Promise.race([server.exited(), sleep(10_000).then(() => 'still running')]);
    // After 10 s the race yields the text instead of an exit code, so a failure says that the
    // server was still running.
    expect(stopped).toBe(0);
  });

  it('stop, rather than start again and again, when the port cannot be had', async () => {
    const taken = createServer();
    // The test holds the port itself until the `finally`, so neither worker can bind it. Port 0
    // lets the system choose one that is free.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as { port: number }).port;
    try {
      const { dataFile } = await fileWithDriver();
      await expect(
        startMain({ env: { WORKERS: '2', DATA_FILE: dataFile, PORT: String(port) } }),
      ).rejects.toThrow(/exited \(code 1\) before it listened; stopping/);
    } finally {
      taken.close();
    }
  });
});

/** A directory on a small file system of its own, where one may be mounted (as root); null elsewhere. */
function smallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-disk-'));
  try {
    // A small tmpfs runs out of space for real without filling the machine's disk. Mounting fails
    // without the privilege for it, and the null then skips the test.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    return null;
  }
}

describe('worker processes on a full disk', () => {
  // Called while the tests are being collected, because `skipIf` needs the answer before any hook
  // has run.
  const disk = smallDisk();
  afterAll(() => {
    // A lazy unmount detaches the directory at once, even if a process still has a file open
    // there.
    if (disk) execFileSync('umount', ['-l', disk]);
  });

  it.skipIf(!disk)(
    'refuse postings while it is full, store every one they acknowledged, and take postings again once there is room',
    {
      timeout: 60_000,
    },
    async () => {
      const dataFile = join(disk!, 'ruvexa.db');
      const driver = await signedIn(dataFile);
      const server = await startMain({
        env: { WORKERS: '2', DATA_FILE: dataFile },
        settings: { maxOpenPosted: 1_000_000 },
      });
      running.push(server);
      expect(server.workers().size).toBe(2);
      const filler = join(disk!, 'filler');
      // All the room but 512 KB.
      const chunk = Buffer.alloc(64 * 1024, 1);
      const fd = openSync(filler, 'w');
      try {
        // Ends by the error that a full disk raises. The size is then read from the file, since
        // the last write may have been partial: 15,728,640 bytes, say, would be cut to 15,204,352.
        for (;;) writeSync(fd, chunk);
      } catch {
        ftruncateSync(fd, Math.max(0, fstatSync(fd).size - 512 * 1024));
      } finally {
        closeSync(fd);
      }

      const acked: string[] = [];
      let refusal: { status: string; message: string } | null = null;
      // Four at a time, so that both workers take some.
      for (let i = 0; i < 5_000 && !refusal; i += 4) {
        // The whole batch is gone through even when it holds a refusal, so acknowledgements beside
        // it are still recorded; `??=` keeps the first refusal.
        for (const r of await Promise.all([0, 1, 2, 3].map((k) => posting(server, driver, i + k)))) {
          if (r.status === 'success') acked.push(r.uneaque_id);
          else refusal ??= r;
        }
      }
      expect(refusal).toMatchObject({ status: 'failed', message: '系統暫時未能儲存，請稍後再試' });

      // The descriptor was closed above, so deleting the file gives its room back at once.
      unlinkSync(filler);
      // Both workers write again: every one of a run of postings is taken.
      const again = await Promise.all(
        Array.from({ length: 10 }, (_, i) => posting(server, driver, 10_000 + i)),
      );
      expect(again.map((r) => r.status)).toEqual(Array(10).fill('success'));
      // A full disk must be met with a refusal inside the worker; one that died and was replaced
      // could pass the checks on postings alone.
      expect(server.output()).not.toMatch(/exited/);

      server.kill('SIGTERM');
      expect(await server.exited()).toBe(0);
      const stored = storedPostings(dataFile);
      expect(acked.filter((uid) => !stored.has(uid))).toEqual([]);
      // Equal counts show the other direction too: no refused posting left a row behind. With 300
      // acknowledged while filling, the file must hold exactly 310.
      expect(stored.size).toBe(acked.length + again.length);
    },
  );
});
