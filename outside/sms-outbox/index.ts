/*
 * Registers a development route that returns the messages stored for one phone, and registers
 * nothing when the options carry no outbox.
 */
import type { FastifyPluginAsync } from 'fastify';
import { loopbackOnly } from '../loopback';
import type { OutsideOptions } from '../options';

/** GET /dev/sms-outbox?phone=… — what the demo "sent" to that phone, newest last. */
export const smsOutbox: FastifyPluginAsync<OutsideOptions> = async (app, opts) => {
  const { outbox } = opts;
  if (!outbox) return;
  app.get('/dev/sms-outbox', { onRequest: loopbackOnly }, async (req) => {
    // A missing phone becomes an empty string, not the text "undefined".
    const phone = String((req.query as { phone?: unknown }).phone ?? '').trim();
    return outbox.to(phone).map((m) => ({ phone: m.phone, code: m.code, text: m.text, sent_at: m.sent_at }));
  });
};
