// The stand-in partner receiving a real delivery: a booking made through the
// API, an endpoint registered through it, the driver's take sent, signed, and
// checked by the stand-in with the secret it was shown; what it shows matches
// GET at the time, and a forged delivery is refused.
import { createHmac } from 'node:crypto';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { driverActor } from '../../server/domain/booking';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { harness } from '../../server/testing/harness';
import { ApiClient, partnerWithKey, rideBody } from '../../server/testing/partner-api';
import { PartnerEvents } from './events';
import { PARTNER_EVENTS_PATH, PARTNER_WEBHOOK_PATH, partnerEndpoint } from './index';

/**
 * What the test opened, closed in the order it was pushed: the partner's listener, its events,
 * then the dispatch server.
 */
const closing: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test would not close them
  // a second time.
  for (const c of closing.splice(0)) await c.close();
});

/**
 * Listens on a true loopback port instead of using inject, because the url is registered as a
 * webhook address and fetched directly below. Port 0 lets the system pick a free one, read back
 * from the server once it listens.
 */
async function standIn() {
  const events = new PartnerEvents();
  const app = Fastify();
  await app.register(partnerEndpoint, { events });
  await app.listen({ port: 0, host: '127.0.0.1' });
  closing.push(app, events);
  const { port } = app.server.address() as { port: number };
  return { app, events, url: `http://127.0.0.1:${port}` };
}

it('receives a signed booking.taken showing the booking as GET did, and refuses a forged one', async () => {
  const partner = await standIn();
  const h = await harness({
    webhooks: { ...DEFAULT_SETTINGS.webhooks, signingKey: 'stand-in-test-key', allowLoopbackHttp: true },
  });
  closing.push(h.app);
  const api = new ApiClient(h.app);
  const { key } = await partnerWithKey(h.store, 'hotel', h.clock.now());
  const hook = await api.call('POST', '/webhooks', {
    key,
    body: { url: `${partner.url}${PARTNER_WEBHOOK_PATH}`, events: ['booking.taken'] },
  });
  // The secret has to be in place before the delivery arrives: without one the endpoint counts the
  // signature as unverified and answers 401.
  partner.events.setSecret(hook.json.id, hook.json.secret);
  const made = await api.call('POST', '/bookings', { key, body: rideBody(), idempotencyKey: 'ride-1' });
  expect(made.statusCode).toBe(201);

  const driver = await h.driver({ nick_name: '阿強', licence_plate: 'TX1234' });
  const s = h.app.ruvexa;
  const taken = await s.bookings.change(
    (await s.bookings.byUid(made.json.id))!,
    'Processing',
    driverActor(driver),
  );
  expect(taken.ok).toBe(true);
  // Taken between the two changes, this reply is what the delivered event must still equal after
  // the booking has moved on to Contacted.
  const asTaken = await api.call('GET', '/bookings/{id}', { key, params: { id: made.json.id } });
  // A later change does not show in the event made before it.
  h.clock.advance(5000);
  await s.bookings.change((await s.bookings.byUid(made.json.id))!, 'Contacted', driverActor(driver));
  await s.webhooks.tick();
  await s.webhooks.settle();

  const [got] = partner.events.recent();
  expect(got).toMatchObject({ type: 'booking.taken', booking: made.json.id, verified: true });
  // The whole envelope is compared. created_at must be the updated_at of the take, so an event
  // built from the later change, 5 seconds on, would fail here.
  expect(got.body).toEqual({
    id: got.id,
    type: 'booking.taken',
    created_at: asTaken.json.updated_at,
    data: asTaken.json,
  });
  expect(asTaken.json.driver).toMatchObject({ plate: 'TX1234', nick_name: '阿強' });
  const log = await api.call('GET', '/webhooks/{id}/deliveries', { key, params: { id: hook.json.id } });
  // 204 is what the endpoint answers to a verified delivery; one attempt means it was accepted at
  // the first try.
  expect(log.json.data).toEqual([
    expect.objectContaining({ event_id: got.id, status: 'delivered', attempts: 1, last_http_status: 204 }),
  ]);

  // Signed with another secret: refused, and shown as such.
  const body = JSON.stringify({ id: 'evt_forged', type: 'booking.cancelled', data: { id: made.json.id } });
  // Uses the machine's clock, not the harness clock, because verified() measures age against
  // Date.now(). The time is therefore fresh, within 300 seconds, and just the secret is wrong.
  const t = Math.floor(Date.now() / 1000);
  const forged = await fetch(`${partner.url}${PARTNER_WEBHOOK_PATH}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'ruvexa-event-id': 'evt_forged',
      'ruvexa-signature': `t=${t},v1=${createHmac('sha256', 'whsec_guess').update(`${t}.${body}`).digest('hex')}`,
    },
    body,
  });
  expect(forged.status).toBe(401);
  const shown = (await (await fetch(`${partner.url}${PARTNER_EVENTS_PATH}`)).json()) as {
    id: string;
    verified: boolean;
  }[];
  // The newest event comes first, and a refused delivery is still listed.
  expect(shown.map((e) => [e.id, e.verified])).toEqual([
    ['evt_forged', false],
    [got.id, true],
  ]);
});
