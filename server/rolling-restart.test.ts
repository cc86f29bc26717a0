// SIGHUP to the primary of `npm run serve`: its workers replaced one at a time while drivers poll.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, newToken, tokenHash } from './domain/secrets';
import { SqliteStore } from './store/sqlite/sqlite-store';
import { newDriverRow } from './store/store';
import { type MainProcess, startMain } from './testing/main-process';

const running: MainProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
  // meet them again. It runs after a failed test as well.
  for (const m of running.splice(0)) m.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const gone = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when there is
    // none.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/** The server processes whose parent is `pid`: a primary's workers, the new and the leaving included. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // After the command's closing parenthesis: state, then the parent's pid.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // For "42 (node) S 17 ..." the slice starts two characters after the parenthesis, leaving "S
      // 17 ...", whose second field is 17. The last parenthesis is sought because a command name
      // may contain spaces and parentheses itself.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      // Not the loader's own helper process.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server/main.ts')) out.push(Number(name));
    } catch {
      // Exited meanwhile.
    }
  }
  return out;
}

type Driver = { id: number; token: string };

/**
 * The driver and the session go straight into the store before a server opens the file, so the
 * tests need no login. The store keeps the token's hash; the plain token is returned for the
 * pollers to send.
 */
async function fileWithDriver(): Promise<{ dir: string; dataFile: string; driver: Driver }> {
  const dir = mkdtempSync(join(tmpdir(), 'rvx-roll-'));
  const dataFile = join(dir, 'ruvexa.db');
  const store = new SqliteStore(dataFile);
  const row = await store.createDriver(
    newDriverRow('91239999', { password_hash: await hashPassword('pw-123456'), created_at: Date.now() }),
  );
  const token = newToken();
  await store.addSession(row!.id, row!.pwd_version, tokenHash(token), Date.now(), 5);
  await store.close();
  return { dir, dataFile, driver: { id: row!.id, token } };
}

/**
 * Drivers polling one after another, each on a kept-alive connection of its
 * own as the app's web view keeps one; every answer that is not a board counts
 * as failed, with what it was.
 */
function pollers(server: MainProcess, driver: Driver, n: number) {
  const failed: string[] = [];
  let answered = 0;
  let busy = true;
  const body = `driver_id=${driver.id}&status=Booking&search_area=0&latitude=22.2819&longitude=114.1582`;
  // Resolves on failure too and never rejects, so one failed poll is recorded without ending its
  // loop or making `stop` throw.
  const once = (agent: Agent) =>
    new Promise<void>((done) => {
      const req = request(
        `${server.url}web_service_driver/driver_bookings`,
        {
          method: 'POST',
          agent,
          timeout: 10_000,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${driver.token}`,
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (b) => {
            text += b;
          });
          res.on('end', () => {
            // The body is checked as well as the status, so a refusal sent with status 200 counts
            // as failed.
            if (res.statusCode === 200 && text.startsWith('{"status":"success"')) answered++;
            else failed.push(`${res.statusCode} ${text.slice(0, 80)}`);
            done();
          });
        },
      );
      // Node only reports the timeout and leaves the request open. Destroying it with an error
      // leads to the handler below, which records the failure and lets the loop go on.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (e) => {
        failed.push(e.message);
        done();
      });
      req.end(body);
    });
  const loops = Array.from({ length: n }, async () => {
    // One socket, kept alive, ties each loop to the worker that accepted it, so a worker that
    // leaves has to give up connections in use.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (busy) {
      await once(agent);
      await sleep(20);
    }
    agent.destroy();
  });
  return {
    failed,
    answered: () => answered,
    // Waits for the requests still in flight, so `failed` and `answered` are final once this
    // resolves.
    async stop() {
      busy = false;
      await Promise.all(loops);
    },
  };
}

describe('a rolling restart', () => {
  it('asked by npm run reload, replaces every worker under polling load with no failed request, and ignores a second SIGHUP meanwhile', {
    timeout: 90_000,
  }, async () => {
    const { dataFile, driver } = await fileWithDriver();
    // Two workers are needed: a process serving alone writes no pid file and has no SIGHUP
    // handler.
    const server = await startMain({ env: { WORKERS: '2', DATA_FILE: dataFile, ROLL_NOTICE_MS: '1500' } });
    running.push(server);
    const before = server.workers();
    const load = pollers(server, driver, 8);
    await sleep(500);

    // As an operator asks for it: the primary found by its pid file beside the data file.
    const reload = () =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/reload-main.ts'], {
        env: { ...process.env, DATA_FILE: dataFile },
        encoding: 'utf8',
      });
    // `execFileSync` blocks this process, so the pollers pause until the command has ended and
    // resume while the restart goes on.
    expect(reload()).toMatch(new RegExp(`asked of the primary \\(pid ${server.child.pid}\\)`));
    // The second SIGHUP must arrive during the restart, so the first is seen to begin before it is
    // sent.
    await server.waitFor(/rolling restart of 2 workers begins/);
    server.kill('SIGHUP');
    await server.waitFor(/rolling restart done in [\d.]+ s/, 60_000);
    // Counted before the extra half second, so the figure leaves out polls made after the restart
    // was done. Those that follow still have to succeed, now with the new workers alone.
    const during = load.answered();
    await sleep(500);
    await load.stop();

    expect(load.failed).toEqual([]);
    // An empty `failed` would prove nothing without traffic. Eight loops pausing 20 ms between
    // polls can reach at most 400 answers a second.
    expect(during).toBeGreaterThan(100);
    expect(server.output()).toMatch(/a rolling restart is under way already; this one is ignored/);
    const after = server.workers();
    expect([...after.keys()].sort()).toEqual([1, 2]);
    for (const [slot, pid] of before) {
      expect(after.get(slot)).not.toBe(pid);
      expect(gone(pid)).toBe(true);
    }
    // Looks at the system's own process list, so a leftover worker that the log does not name is
    // caught too. Both sides are sorted the same way, as strings.
    expect(childrenOf(server.child.pid!).sort()).toEqual([...after.values()].sort());

    // Once the server is gone, there is nobody to ask.
    server.kill('SIGTERM');
    // The pid file is removed as the primary exits, so the exit is awaited before asking again.
    // The command then ends with status 1, which `execFileSync` throws with the error output in
    // its message.
    await server.exited();
    expect(() => reload()).toThrow(/No server with several workers is running/);
  });

  it('stops at a new worker that is never ready, keeping the old ones serving; SIGTERM in a restart stops them all', {
    timeout: 90_000,
  }, async () => {
    const { dir, dataFile, driver } = await fileWithDriver();
    const settingsFile = join(dir, 'settings.json');
    // Starts empty so that the first workers come up. Each worker reads the file when it starts,
    // so the later rewrite reaches only the replacements.
    writeFileSync(settingsFile, '{}');
    const server = await startMain({
      env: { WORKERS: '2', DATA_FILE: dataFile, SETTINGS_FILE: settingsFile, ROLL_READY_MS: '3000' },
    });
    running.push(server);
    const before = server.workers();
    // Settings that new workers read and cannot meet: more room than the disk has.
    writeFileSync(settingsFile, JSON.stringify({ minFreeDiskBytes: 2 ** 60 }));
    const load = pollers(server, driver, 4);

    server.kill('SIGHUP');
    // The first element is the whole match; the second is the captured pid, still a string.
    const [, newcomer] = await server.waitFor(
      /worker 1's replacement \(pid (\d+)\) was not ready within 3 s; the rolling restart stops, the old workers stay/,
    );
    await sleep(500);
    await load.stop();
    expect(load.failed).toEqual([]);
    expect(load.answered()).toBeGreaterThan(50);
    expect(gone(Number(newcomer))).toBe(true);
    // Same slots with the same pids: the failed replacement took nobody's place.
    expect(server.workers()).toEqual(before);
    expect(childrenOf(server.child.pid!).sort()).toEqual([...before.values()].sort());

    // Another restart, stopped while its new worker is starting.
    server.kill('SIGHUP');
    // The pattern wants the line twice, since the output still holds the one from the first
    // restart, which would match at once.
    await server.waitFor(/rolling restart of 2 workers begins[\s\S]*rolling restart of 2 workers begins/);
    // Long enough for the replacement to appear as a process, yet well inside the 3 s it has to
    // get ready. The settings file still asks for the impossible, so it cannot become ready
    // meanwhile.
    await sleep(300);
    const all = childrenOf(server.child.pid!);
    // The two old workers and the one replacement being started.
    expect(all.length).toBe(3);
    server.kill('SIGTERM');
    // A stop on a signal exits with 0 unless an exit code was set before, so the abandoned restart
    // must not have counted as a failure of the pool.
    expect(await server.exited()).toBe(0);
    // Filtering, rather than testing each pid, makes a failure show which processes survived.
    expect(all.filter((pid) => !gone(pid))).toEqual([]);
  });
});
