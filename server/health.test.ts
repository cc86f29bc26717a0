// /livez and /readyz of the server as `npm run serve` runs it, one failing check at a time.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type MainProcess, startMain } from './testing/main-process';
import { startCluster } from './testing/pg-cluster';

const running: MainProcess[] = [];
const held: Database.Database[] = [];
afterEach(() => {
  for (const db of held.splice(0)) db.close();
  for (const m of running.splice(0)) m.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One process alone (no primary to replace it while stopped), the request log on. */
async function serve(env: Record<string, string> = {}) {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-health-')), 'ruvexa.db');
  const m = await startMain({ env: { WORKERS: '1', DATA_FILE: dataFile, LOG: '1', ...env } });
  running.push(m);
  return { m, dataFile };
}

async function ask(m: MainProcess, path: string) {
  const res = await fetch(`${m.url}${path.slice(1)}`);
  return { status: res.status, body: await res.text(), cache: res.headers.get('cache-control') };
}

/** Another connection holding the data file's write lock, as a stuck writer would. */
function holdWriteLock(dataFile: string): () => void {
  const db = new Database(dataFile, { timeout: 0 });
  held.push(db);
  db.exec('BEGIN IMMEDIATE');
  return () => db.exec('ROLLBACK');
}

type Case = {
  check: string;
  env?: Record<string, string>;
  /** Brings the fault about and asks; the answer is the one returned. */
  ask: (m: MainProcess, dataFile: string) => Promise<{ status: number; body: string }>;
};

const cases: Case[] = [
  { check: 'ok', ask: (m) => ask(m, '/readyz') },
  {
    check: 'store',
    ask: async (m, dataFile) => {
      const release = holdWriteLock(dataFile);
      const answer = await ask(m, '/readyz');
      release();
      return answer;
    },
  },
  {
    // Read once at start, then not for a minute.
    check: 'feed',
    env: { FEED_MS: '60000' },
    ask: async (m) => {
      await sleep(2500);
      return ask(m, '/readyz');
    },
  },
  // More room than any disk has.
  { check: 'disk', env: { MIN_FREE_DISK_MB: String(2 ** 40) }, ask: (m) => ask(m, '/readyz') },
  {
    // A check under way when the stop begins: the write lock holds it until then.
    check: 'draining',
    ask: async (m, dataFile) => {
      const release = holdWriteLock(dataFile);
      const answer = ask(m, '/readyz');
      await sleep(300);
      m.kill('SIGTERM');
      await sleep(500);
      release();
      return answer;
    },
  },
];

describe('/readyz', () => {
  it.each(cases)('names $check', { timeout: 30_000 }, async ({ check, env, ask: fault }) => {
    const { m, dataFile } = await serve(env);
    const answer = await fault(m, dataFile);
    expect(answer).toMatchObject({ status: check === 'ok' ? 200 : 503, body: `${check}\n` });
    if (check === 'store') {
      // Ready again once the lock is let go.
      await sleep(1100);
      expect(await ask(m, '/readyz')).toMatchObject({ status: 200, body: 'ok\n' });
    }
  });
});

describe('/readyz on PostgreSQL', () => {
  it('names the store and the feed while the database is down, and is ready again once it is back', {
    timeout: 60_000,
  }, async () => {
    const cluster = await startCluster();
    try {
      const url = await cluster.createDatabase('health');
      const dir = mkdtempSync(join(tmpdir(), 'rvx-health-'));
      const m = await startMain({
        env: { WORKERS: '1', STORE: 'postgres', DATABASE_URL: url, DATA_FILE: join(dir, 'ruvexa.db') },
      });
      running.push(m);
      expect(await ask(m, '/readyz')).toMatchObject({ status: 200, body: 'ok\n' });
      cluster.stop('fast');
      await sleep(2500);
      expect(await ask(m, '/readyz')).toMatchObject({ status: 503, body: 'store feed\n' });
      cluster.start();
      let answer = await ask(m, '/readyz');
      for (let i = 0; i < 50 && answer.status !== 200; i++) {
        await sleep(200);
        answer = await ask(m, '/readyz');
      }
      expect(answer).toMatchObject({ status: 200, body: 'ok\n' });
    } finally {
      cluster.destroy();
    }
  });
});

describe('/livez', () => {
  it('answers ok, names a stalled event loop, and neither is logged or kept by a cache', {
    timeout: 30_000,
  }, async () => {
    const { m } = await serve();
    expect(await ask(m, '/livez')).toEqual({ status: 200, body: 'ok\n', cache: 'no-store' });
    expect(await ask(m, '/readyz')).toEqual({ status: 200, body: 'ok\n', cache: 'no-store' });

    // The whole process held for 1.5 s: its loop did not turn meanwhile.
    m.kill('SIGSTOP');
    await sleep(1500);
    m.kill('SIGCONT');
    expect(await ask(m, '/livez')).toMatchObject({ status: 503, body: 'loop\n' });

    // A request that is logged, so that the log is known to be on.
    await fetch(`${m.url}web_service_driver/nothing_here`, { method: 'POST' });
    await m.waitFor(/nothing_here/);
    expect(m.output()).not.toMatch(/livez|readyz/);
  });
});
