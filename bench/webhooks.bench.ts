// How long a driver's take takes to reach the partner's endpoint as
// `booking.taken`, with nothing else going on: the server as production runs
// it (WORKERS processes on one SQLite file, real sockets). `npm run bench
// intake` prints the same figure under the drivers' polls and the partners' creates.
//
//   npm run bench webhooks
// Settings: TAKES (300), TAKE_RATE (20 a second), WORKERS (4).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { issueApiKey } from '../server/api/keys';
import { hashPassword, newToken, tokenHash } from '../server/domain/secrets';
import { SqliteStore } from '../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../server/store/store';
import { startMain } from '../server/testing/main-process';
import { describeDelay, measureWebhookDelay, type Taker } from './webhook-delay';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const TAKES = env('TAKES', 300);
const RATE = env('TAKE_RATE', 20);
const WORKERS = env('WORKERS', 4);

const dir = mkdtempSync(join(tmpdir(), 'rvx-hooks-bench-'));
const dataFile = join(dir, 'ruvexa.db');

/** A partner with a key, and signed-in drivers enough that none holds more than the app allows. */
async function prepare(): Promise<{ key: string; takers: Taker[] }> {
  const store = new SqliteStore(dataFile);
  const now = Date.now();
  const partner = (await store.addPartner('bench partner', now))!;
  const { key } = await issueApiKey(store, partner.id, 'bench', now);
  const hash = await hashPassword('bench-pass-1');
  const takers: Taker[] = [];
  for (let i = 0; i < Math.ceil(TAKES / 3); i++) {
    const row = newDriverRow(`9${String(i).padStart(7, '0')}`, { password_hash: hash, created_at: now });
    const d = (await store.createDriver(row))!;
    const token = newToken();
    await store.addSession(d.id, d.pwd_version, tokenHash(token), now, 5);
    takers.push({ id: d.id, token });
  }
  await store.close();
  return { key, takers };
}

async function main() {
  const { key, takers } = await prepare();
  const server = await startMain({
    args: ['--data', dataFile],
    env: { WORKERS: String(WORKERS), WEBHOOK_SIGNING_KEY: 'bench-signing-key' },
    settings: { webhooks: { allowLoopbackHttp: true } },
  });
  const db = new Database(dataFile, { readonly: true });
  const idOf = db.prepare('SELECT id FROM bookings WHERE uneaque_id = ?').pluck();
  try {
    const f = await measureWebhookDelay({
      base: server.url.replace(/\/$/, ''),
      key,
      takers,
      idOf: (uid) => Number(idOf.get(uid)),
      takes: TAKES,
      rate: RATE,
    });
    console.log(`${describeDelay(f)} (${WORKERS} workers, SQLite, ${RATE} takes/s, nothing else going on)`);
  } finally {
    db.close();
    server.kill('SIGTERM');
    await server.exited();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
