// The demo partner registers the stand-in as its endpoint, through the API as
// any partner would: an earlier registration of the stand-in (another port, a
// past run) is removed first, and the secret shown once is kept for checking.
import type { PartnerEvents } from './events';
import { PARTNER_WEBHOOK_PATH } from './index';

export async function registerStandIn(
  publicUrl: string,
  apiKey: string,
  events: PartnerEvents,
): Promise<string> {
  const api = `${publicUrl}/api/v1/webhooks`;
  const headers = { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' };
  const listed = await fetch(api, { headers });
  if (!listed.ok) throw new Error(`webhooks not listed: HTTP ${listed.status}`);
  for (const e of ((await listed.json()) as { data: { id: string; url: string }[] }).data) {
    if (new URL(e.url).pathname === PARTNER_WEBHOOK_PATH)
      await fetch(`${api}/${e.id}`, { method: 'DELETE', headers: { authorization: headers.authorization } });
  }
  const made = await fetch(api, {
    method: 'POST',
    headers,
    body: JSON.stringify({ url: `${publicUrl}${PARTNER_WEBHOOK_PATH}` }),
  });
  const body = (await made.json()) as { id: string; secret: string; detail?: string };
  if (made.status !== 201) throw new Error(`stand-in endpoint refused: ${body.detail ?? made.status}`);
  events.setSecret(body.id, body.secret);
  return body.id;
}
