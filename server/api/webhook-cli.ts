// `npm run partner -- webhook add|list|remove …`: a partner's webhook endpoints
// from the operator's command line, judged as the API judges them. The secret
// is printed once, at creation.
import { endpointSecret, newSecretSalt } from '../domain/webhook-signature';
import { resolveEndpoint } from '../services/webhook-address';
import type { Settings } from '../settings';
import type { PartnerRow, Store } from '../store/store';
import { WEBHOOK_EVENTS, type WebhookEventType } from '../store/webhook-store';

/**
 * Adds, lists and removes webhook endpoints for one partner. The partner is resolved first,
 * through a function the caller passes in, and the subcommand then works on that partner's id.
 * Adding makes all its checks before it writes, so a refused endpoint leaves nothing in the store.
 */
export const WEBHOOK_USAGE = `  npm run partner -- webhook add <partner> <url> [event …]   an endpoint (all events unless named)
  npm run partner -- webhook list <partner>                  the partner's endpoints
  npm run partner -- webhook remove <partner> <endpoint id>  stop sending to one`;

const when = (ms: number) => new Date(ms).toISOString();

export async function webhookCommand(
  store: Store,
  settings: Settings,
  partnerOf: (ref: string) => Promise<PartnerRow>,
  args: string[],
  out: (line: string) => void,
): Promise<void> {
  const [cmd, ref, ...rest] = args;
  // Comes before the subcommand is looked at, so an unknown partner is reported even when the
  // subcommand is wrong too.
  const p = await partnerOf(ref ?? '');
  switch (cmd) {
    case 'add': {
      const [url = '', ...named] = rest;
      if (!settings.webhooks.signingKey)
        throw new Error('set WEBHOOK_SIGNING_KEY first: every secret is derived from it');
      const unknown = named.filter((e) => !(WEBHOOK_EVENTS as readonly string[]).includes(e));
      if (unknown.length)
        throw new Error(`no such event: ${unknown.join(', ')} (events: ${WEBHOOK_EVENTS.join(', ')})`);
      // Checked before anything is stored; the settings decide whether plain HTTP to a loopback
      // address is allowed.
      const target = await resolveEndpoint(url, { allowLoopbackHttp: settings.webhooks.allowLoopbackHttp });
      if (!target.ok) throw new Error(`refused: ${target.reason}`);
      // Repeated names are stored once, in the order first given; with none named, the endpoint
      // gets every event. The cast holds because unknown names were refused above.
      const events = (named.length ? [...new Set(named)] : [...WEBHOOK_EVENTS]) as WebhookEventType[];
      const e = await store.addEndpoint({
        partner_id: p.id,
        url,
        events,
        secret_salt: newSecretSalt(),
        created_at: Date.now(),
      });
      out(`endpoint we_${e.id} for partner ${p.id} ${p.name}: ${url} (${events.join(', ')})`);
      // Only the salt is stored with the endpoint. The secret is computed from it and the signing
      // key, so a different signing key would give different secrets for existing endpoints.
      out(`secret: ${endpointSecret(settings.webhooks.signingKey, e.secret_salt)}`);
      out('The secret is shown this once: give it to the partner now.');
      return;
    }
    case 'list': {
      out('id\turl\tevents\tcreated');
      for (const e of await store.endpointsOf(p.id))
        out([`we_${e.id}`, e.url, e.events.join(','), when(e.created_at)].join('\t'));
      return;
    }
    case 'remove': {
      // Takes the id with or without its marker: `we_7` and `7` both give 7. Other text such as
      // `abc` gives NaN, which the next check refuses before the store is asked.
      const id = Number((rest[0] ?? '').replace(/^we_/, ''));
      if (!Number.isSafeInteger(id) || !(await store.disableEndpoint(p.id, id, Date.now())))
        throw new Error(`partner ${p.id} has no endpoint "${rest[0] ?? ''}" in use`);
      out(`endpoint we_${id} removed; deliveries still waiting are marked failed`);
      return;
    }
    default:
      throw new Error(`Usage:\n${WEBHOOK_USAGE}`);
  }
}
