// The demo's partner receiving webhooks: POST /dev/partner-webhook takes the
// deliveries and checks their signatures as a partner would; GET
// /dev/partner-events shows the last few hundred (this machine only).
import type { FastifyPluginAsync } from 'fastify';
import { loopbackOnly } from '../loopback';
import type { PartnerEvents } from './events';
import { verified } from './verify';

export const PARTNER_WEBHOOK_PATH = '/dev/partner-webhook';
export const PARTNER_EVENTS_PATH = '/dev/partner-events';

export interface PartnerEndpointOptions {
  events: PartnerEvents;
}

export const partnerEndpoint: FastifyPluginAsync<PartnerEndpointOptions> = async (app, { events }) => {
  // The signature is over the bytes as sent: the body is kept as text, parsed after the check.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_req, body, done) => done(null, body),
  );

  // The demo's server sends from this machine; nobody else has anything to say here.
  app.post(PARTNER_WEBHOOK_PATH, { onRequest: loopbackOnly }, async (req, reply) => {
    const body = typeof req.body === 'string' ? req.body : '';
    const header = req.headers['ruvexa-signature'];
    const known = events.secret();
    const ok = !!known && typeof header === 'string' && verified(known.secret, header, body);
    let parsed: { id?: unknown; type?: unknown; data?: { id?: unknown } } = {};
    try {
      parsed = JSON.parse(body);
    } catch {}
    const eventId = req.headers['ruvexa-event-id'];
    events.add({
      id: typeof eventId === 'string' ? eventId : String(parsed.id ?? ''),
      type: String(parsed.type ?? ''),
      booking: typeof parsed.data?.id === 'string' ? parsed.data.id : null,
      verified: ok,
      received_at: new Date().toISOString(),
      body: parsed,
    });
    // A partner refuses what it cannot trust; the sender tries again later.
    return reply.code(ok ? 204 : 401).send();
  });

  app.get(PARTNER_EVENTS_PATH, { onRequest: loopbackOnly }, async () => events.recent());
};
