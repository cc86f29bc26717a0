import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { newApiKeyText, standInServer } from '../server/demo-api';
import { DEMO_SERVICE_AREA, type Settings } from '../server/settings';
import { SqliteStore } from '../server/store/sqlite/sqlite-store';
import { newDriverRow } from '../server/store/store';
import { startSystem } from '../server/system';
import { FakeClock } from '../server/testing/harness';
import { registerOutside } from './index';
import { injectTransport, PartnerClient } from './passengers/partner-client';
import { PassengerSimulator, type SimulatorRules } from './passengers/simulator';
import { SmsOutbox } from './sms-outbox/outbox';

async function demoServer(settings: Partial<Settings> = {}) {
  const clock = new FakeClock();
  const store = new SqliteStore(':memory:');
  const outbox = new SmsOutbox();
  const app = buildServer({
    store,
    sms: outbox,
    uploadsDir: mkdtempSync(join(tmpdir(), 'rvx-o-')),
    clock,
    positionFlushMs: 0,
    settings,
  });
  // With no `dataFile`, the gateway and the partner events also stay in memory. `passengers:
  // false` keeps a second simulator from adding bookings that the counts below would include.
  registerOutside(app, standInServer(app.ruvexa), {
    outbox,
    passengers: false,
    dataDir: tmpdir(),
    publicUrl: 'http://127.0.0.1:8100',
  });
  // Plugins registered above are loaded here, so their routes exist before the first request.
  await app.ready();
  return { app, store, outbox, clock };
}

/** Passengers booking through the API with a key of their own. */
async function passengersOf(app: FastifyInstance, ...rest: [() => number, Partial<SimulatorRules>?]) {
  const server = standInServer(app.ruvexa);
  const key = newApiKeyText();
  // The key has to be known to the server before the client sends its first request with it.
  await server.ensurePartnerKey('passengers', key);
  return new PassengerSimulator(server, rest[0], rest[1], new PartnerClient(injectTransport(app), key));
}

describe('development addresses', () => {
  it('books on demand, lets the passenger cancel, and shows the SMS outbox, to loopback callers only', async () => {
    const { app, outbox } = await demoServer();
    const booked = await app.inject({
      method: 'POST',
      url: '/dev/book',
      payload: {
        pickup_area: '中環碼頭',
        tips: 30,
        payment_media: 'octopus',
        latitude: 22.2869,
        longitude: 114.1617,
      },
    });
    expect(booked.json()).toMatchObject({
      id: 1,
      uneaque_id: expect.any(String),
      status: 'Booking',
      pickup_area: '中環碼頭',
      tips: 30,
      payment_media: 'octopus',
      taxi_type: 1,
      customer_latitude: 22.2869,
    });
    const uid = booked.json().uneaque_id;
    // Sent as a form here and as JSON in the repeat below, so both body types are covered.
    const cancel = await app.inject({
      method: 'POST',
      url: '/dev/passenger-cancel',
      payload: `uneaque_id=${uid}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(cancel.json()).toMatchObject({ status: 'Cancelled' });
    const twice = await app.inject({
      method: 'POST',
      url: '/dev/passenger-cancel',
      payload: { uneaque_id: uid },
    });
    // A repeated cancel is answered with a failure message and not with the booking again.
    expect(twice.json()).toMatchObject({ status: 'failed', message: '此訂單已取消' });

    await outbox.send({ phone: '91230001', code: '1234', text: '驗證碼 1234' });
    await outbox.send({ phone: '91230002', code: '9999', text: 'x' });
    await outbox.send({ phone: '91230001', code: '5678', text: '驗證碼 5678' });
    const box = await app.inject({ url: '/dev/sms-outbox?phone=91230001' });
    // The code 9999 went to the other phone and is filtered out; the remaining two come oldest
    // first.
    expect(box.json().map((m: any) => m.code)).toEqual(['1234', '5678']);

    for (const req of [
      { url: '/dev/sms-outbox?phone=91230001', method: 'GET' as const },
      { url: '/dev/book', method: 'POST' as const },
    ]) {
      // `remoteAddress` sets the address of the simulated socket, which `loopbackOnly` judges. The
      // forwarded header claims loopback, yet the answer must still be 403.
      const far = await app.inject({
        ...req,
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(far.statusCode).toBe(403);
    }
  });

  it('offers none in production, which runs without the demo', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvx-o-'));
    const sys = await startSystem({ port: 0, dataFile: join(dir, 'r.db'), staticDir: dir });
    try {
      // A 404 shows that the route does not exist; a 403 would mean it was there but closed to
      // this caller.
      expect((await sys.app.inject({ method: 'POST', url: '/dev/book' })).statusCode).toBe(404);
      expect((await sys.app.inject({ url: '/dev/sms-outbox?phone=1' })).statusCode).toBe(404);
    } finally {
      await sys.close();
    }
  });
});

describe('passenger simulator', () => {
  it('books rides, gives up on untaken ones, and sometimes cancels a taken one before the call', async () => {
    const { app, store, clock } = await demoServer();
    // Successive draws are 0, 0.618, 0.236, 0.854 and so on, all at least 0 and below 1 like those
    // of `Math.random`.
    let seq = 0;
    // A fixed sequence of draws keeps the run repeatable.
    const random = () => (seq++ * 0.618) % 1;
    const sim = await passengersOf(app, random, {
      maxOpen: 3,
      cancelTakenChance: 1,
      giveUpAfterMs: 60_000,
      takenGraceMs: 5_000,
    });
    for (let i = 0; i < 5; i++) await sim.tick();
    // Five ticks ran with `maxOpen` at 3, so three bookings stay open. The limit of 10 leaves room
    // for a surplus booking to show up and fail the count.
    const open = await store.passengerBookings(['Booking'], 10);
    expect(open).toHaveLength(3);
    for (const b of open) {
      expect(b.pickup_area).not.toBe('');
      expect(b.customer_latitude).toBeGreaterThan(22.1);
      expect(['cash', 'octopus']).toContain(b.payment_media);
      // A partner id shows that the booking came in through the API with the passengers' key.
      expect(b.partner_id).not.toBeNull();
    }
    const taken = await app.ruvexa.bookings.change(open[0], 'Processing', {
      kind: 'driver',
      id: 99,
      role: 10,
      taxiType: 1,
      linked: true,
    });
    expect(taken.ok).toBe(true);
    // Six seconds exceed the 5 s grace, and a cancel chance of 1 makes the cancellation certain.
    // The other two bookings are still far from the 60 s limit.
    clock.advance(6_000);
    await sim.tick();
    expect((await store.bookingById(open[0].id))!.status).toBe('Cancelled');

    clock.advance(60_001);
    await sim.tick();
    // The original ids are looked up, because the simulator may book new rides once old ones are
    // gone. By now these two have waited 66,001 ms in all.
    const states = await Promise.all(open.slice(1).map(async (b) => (await store.bookingById(b.id))!.status));
    expect(states).toEqual(['Cancelled', 'Cancelled']);
  });

  it("books near a driver trying the demo far from Hong Kong, for that driver's taxi colour", async () => {
    const { app, store } = await demoServer({ serviceArea: DEMO_SERVICE_AREA });
    const d = await app.ruvexa.drivers.create(
      newDriverRow('91239999', {
        name: '甲',
        nick_name: '甲',
        licence_plate: 'A1',
        address: 2,
        password_hash: 'x',
        created_at: 0,
      }),
    );
    // The position must be reported before the tick, since the simulator books around it. These
    // coordinates are in London.
    app.ruvexa.positions.report(d!.id, { lat: 51.5074, lng: -0.1278 });
    await (await passengersOf(app, () => 0.1)).tick();
    const [b] = await store.passengerBookings(['Booking'], 10);
    expect(b.taxi_type).toBe(2);
    // A difference of 0.02 degrees of latitude is about 2.2 km, so a pickup in Hong Kong would
    // fail by a wide margin.
    expect(Math.abs(b.customer_latitude! - 51.5074)).toBeLessThan(0.02);
  });
});
