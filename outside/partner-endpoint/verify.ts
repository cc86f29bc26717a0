// The partner's side of a webhook: the check the README shows, word for word.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Whether `header` (Ruvexa-Signature) signs the raw `body` under `secret`, sent within 5 minutes of `now`. */
export function verified(secret: string, header: string, body: string, now = Date.now()): boolean {
  const { t, v1 } = Object.fromEntries(header.split(',').map((part) => part.split('=')));
  const want = createHmac('sha256', secret).update(`${t}.${body}`).digest('hex');
  const fresh = Math.abs(now / 1000 - Number(t)) < 300;
  return fresh && v1?.length === want.length && timingSafeEqual(Buffer.from(v1), Buffer.from(want));
}
