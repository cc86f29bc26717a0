// Webhook signatures: `Ruvexa-Signature: t=<unix time>,v1=<hex HMAC-SHA256 of "t.body">`
// under the endpoint's secret, which is derived from the server's key and the
// endpoint's stored salt: the database alone holds nothing that signs.
import { createHmac, randomBytes } from 'node:crypto';

export const SIGNATURE_HEADER = 'ruvexa-signature';
export const EVENT_ID_HEADER = 'ruvexa-event-id';

/** A new endpoint's salt: random, and no secret by itself. */
export function newSecretSalt(): string {
  return randomBytes(16).toString('hex');
}

/** The endpoint's signing secret, as shown to its partner once. */
export function endpointSecret(serverKey: string, salt: string): string {
  if (!serverKey) throw new Error('no webhook signing key is set');
  return `whsec_${createHmac('sha256', serverKey).update(`endpoint:${salt}`).digest('base64url')}`;
}

/** The signature header's value for `body` sent at `unixTime` (seconds). */
export function signatureHeader(secret: string, unixTime: number, body: string): string {
  const v1 = createHmac('sha256', secret).update(`${unixTime}.${body}`).digest('hex');
  return `t=${unixTime},v1=${v1}`;
}
