import type { FastifyPluginAsync } from 'fastify';
import {
  ActionError,
  type BookingInput,
  decimal,
  Form,
  newApiKeyText,
  text,
  wholeOr,
} from '../../server/demo-api';
import { loopbackOnly } from '../loopback';
import type { StandInOptions } from '../options';
import { ApiRefusal, injectTransport, PartnerClient } from './partner-client';
import { PassengerSimulator } from './simulator';

/** The partner the demo's passengers book as. */
export const DEMO_PARTNER = '示範乘客';

function formOf(body: unknown): Form {
  if (body instanceof Form) return body;
  if (body && typeof body === 'object') return Form.fromObject(body as Record<string, unknown>);
  return new Form();
}

/** Members a test or a person may fix for one booking; the rest are made up. */
function overrides(form: Form): Partial<BookingInput> {
  // A booking on demand is for a red taxi, paid in cash, unless told otherwise.
  const over: Partial<BookingInput> = { taxi_type: 1, payment_media: 'cash', tips: 0 };
  for (const name of [
    'pickup_area',
    'drop_area',
    'tunnel',
    'remarks',
    'contact_mobile',
    'additional',
  ] as const) {
    if (form.has(name)) over[name] = text(form, name, { max: 200 }, name);
  }
  if (form.has('taxi_type')) over.taxi_type = wholeOr(form, 'taxi_type', 1, 3, 'taxi_type 1 to 3') || 1;
  if (form.has('tips')) over.tips = wholeOr(form, 'tips', 0, 9999, 'tips');
  if (form.has('payment_media')) {
    const p = form.get('payment_media') ?? '';
    if (!['cash', 'octopus'].includes(p)) throw new ActionError('payment_media: cash or octopus');
    over.payment_media = p;
  }
  const lat = decimal(form, 'latitude', 'latitude');
  const lng = decimal(form, 'longitude', 'longitude');
  // Without a place the booking shows on every board of its taxi colour, wherever the driver is.
  over.place = lat !== null && lng !== null ? { lat, lng } : null;
  return over;
}

/** The passenger simulator and its development addresses. */
export const passengers: FastifyPluginAsync<StandInOptions> = async (app, opts) => {
  // Without the demo's key and address (a test of the stand-ins, nothing listening), a key of
  // their own, through the server's own request handling.
  let key = opts.partner?.key;
  if (!key) {
    key = newApiKeyText();
    await opts.server.ensurePartnerKey(DEMO_PARTNER, key);
  }
  const api = new PartnerClient(opts.partner?.transport ?? injectTransport(app), key);
  const sim = new PassengerSimulator(opts.server, Math.random, {}, api);
  /** The order record of a booking the API answered with, as the app would read it. */
  const record = async (uid: string) => opts.server.orderRecord((await opts.server.bookingByUid(uid))!);

  app.post('/dev/book', { onRequest: loopbackOnly }, async (req, reply) => {
    try {
      return await record((await sim.book(overrides(formOf(req.body)))).id);
    } catch (e) {
      if (e instanceof ActionError || e instanceof ApiRefusal)
        return reply.code(400).send({ status: 'failed', message: e.message });
      throw e;
    }
  });

  app.post('/dev/passenger-cancel', { onRequest: loopbackOnly }, async (req, reply) => {
    const uid = (formOf(req.body).get('uneaque_id') ?? '').trim();
    // The API answers a cancel sent again as it stands; a person at this address is told it was cancelled before.
    const before = await opts.server.bookingByUid(uid);
    if (before?.status === 'Cancelled')
      return reply.code(409).send({ status: 'failed', message: '此訂單已取消' });
    const r = await sim.cancel(uid);
    if (!r.ok) return reply.code(409).send({ status: 'failed', message: r.reason });
    return record(r.booking.id);
  });

  if (opts.passengers) {
    const timer = setInterval(() => {
      sim.tick().catch((e) => app.log.warn({ err: (e as Error).message }, 'passenger simulator step failed'));
    }, opts.passengers.periodMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
};
