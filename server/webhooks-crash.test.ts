// A worker killed while it sends a webhook loses no event: the server as
// production runs it (two workers, real sockets), the sending worker found by
// its claim in the store and SIGKILLed mid-request, and the delivery made
// afterwards by a process that takes the claim up once it runs out.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { SqliteStore } from './store/sqlite/sqlite-store';
import { WEBHOOK_EVENTS } from './store/webhook-store';
import { type MainProcess, startMain } from './testing/main-process';
import { booking as testBooking } from './testing/store-limits';
import { type Receiver, receiver } from './testing/webhook-receiver';

const running: (MainProcess | Receiver)[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) 'kill' in r ? r.kill('SIGKILL') : await r.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A partner with an endpoint at `url`, and its booking taken by a driver: the event is in the file. */
async function takenPartnerBooking(dataFile: string, url: string): Promise<void> {
  const store = new SqliteStore(dataFile);
  const now = Date.now();
  const partner = (await store.addPartner('hotel', now))!;
  await store.addEndpoint({
    partner_id: partner.id,
    url,
    events: [...WEBHOOK_EVENTS],
    secret_salt: 'salt',
    created_at: now,
  });
  const booking = await store.createBooking(
    testBooking(null, 0, {
      uneaque_id: 'crash-test-booking',
      partner_id: partner.id,
      customer_latitude: 22.28,
      customer_longitude: 114.15,
      status_at: now,
      created_at: now,
    }),
  );
  const driver = await store.createDriver({
    user_name: '91230000',
    phone: '91230000',
    name: '',
    nick_name: '阿明',
    whatsappno: '',
    licence_plate: 'XY1234',
    car_type: 1,
    address: 1,
    type: 1,
    driver_role: 3,
    user_status: 1,
    verified: 1,
    is_linkage: 1,
    area: '',
    license_no: '',
    car_no: '',
    password_hash: 'x',
    created_at: now,
  });
  await store.changeBooking(
    booking.id,
    { status: 'Booking', assigned_for: 0 },
    {
      status: 'Processing',
      assigned_for: driver!.id,
      taker_id: driver!.id,
      update_datetime: '',
      status_at: now,
    },
  );
  await store.close();
}

it('a SIGKILL of the worker sending a webhook loses no event: another process delivers it', {
  timeout: 60_000,
}, async () => {
  // The first request is held open, as by a slow partner, until its sender is killed.
  const partner = await receiver((n) => (n === 1 ? 'hold' : { status: 204 }));
  running.push(partner);
  const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-hook-crash-')), 'ruvexa.db');
  await takenPartnerBooking(dataFile, partner.url);

  const server = await startMain({
    args: ['--data', dataFile],
    env: { WORKERS: '2', WEBHOOK_SIGNING_KEY: 'crash-test-key' },
    settings: { webhooks: { allowLoopbackHttp: true, timeoutMs: 2000, leaseMs: 3000 } },
  });
  running.push(server);
  await partner.waitFor(1);

  const db = new Database(dataFile, { readonly: true });
  const claim = db.prepare('SELECT claimed_by, attempts, delivered_at FROM webhook_deliveries');
  const { claimed_by } = claim.get() as { claimed_by: string };
  const sender = Number(claimed_by.split('/')[1]);
  expect([...server.workers().values()]).toContain(sender);
  process.kill(sender, 'SIGKILL');

  await partner.waitFor(2, 20_000);
  const ids = partner.got.map((r) => r.headers['ruvexa-event-id']);
  expect(ids[1]).toBe(ids[0]);
  expect(partner.got[1].body).toBe(partner.got[0].body);
  let row = claim.get() as { attempts: number; delivered_at: number | null };
  for (let i = 0; i < 50 && row.delivered_at === null; i++) {
    await sleep(50);
    row = claim.get() as typeof row;
  }
  // The killed worker's try was never recorded: the one that delivered is the first counted.
  expect(row).toMatchObject({ attempts: 1 });
  expect(row.delivered_at).not.toBeNull();
  db.close();
});
