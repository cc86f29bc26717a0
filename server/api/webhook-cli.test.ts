// The operator's webhook commands on a store: the secret printed once is the
// one deliveries are signed with; refusals are said, and change nothing.
import { describe, expect, it } from 'vitest';
import { endpointSecret } from '../domain/webhook-signature';
import { DEFAULT_SETTINGS, type Settings } from '../settings';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import { partnerCommand } from './partner-cli';

/**
 * Drives the webhook commands through partnerCommand on a fresh in-memory store, so argument
 * handling, dispatch and storage are exercised together. The first test follows one endpoint from
 * creation to removal; the table then checks each refusal's message and that no endpoint was left
 * behind.
 */
const settings: Settings = {
  ...DEFAULT_SETTINGS,
  webhooks: { ...DEFAULT_SETTINGS.webhooks, signingKey: 'cli-key' },
};

/**
 * Splits on single spaces, so no argument in a test line can contain one. Returns the printed
 * lines, and rejects when the command does.
 */
async function run(store: SqliteStore, line: string, s = settings) {
  const out: string[] = [];
  await partnerCommand(store, line.split(' '), (l) => out.push(l), s);
  return out;
}

describe('npm run partner -- webhook', () => {
  it('adds, lists and removes a partner’s endpoints', async () => {
    const store = new SqliteStore(':memory:');
    await store.addPartner('hotel', 0);
    const added = await run(
      store,
      'webhook add hotel https://93.184.215.14/hook booking.taken booking.cancelled',
    );
    // The hotel is the first partner in a new store and so has id 1, which the list command below
    // also uses.
    const [endpoint] = await store.endpointsOf(1);
    expect(endpoint.events).toEqual(['booking.taken', 'booking.cancelled']);
    // Recomputed from the signing key and the stored salt, which shows that the printed secret can
    // be derived again later.
    expect(added).toContain(`secret: ${endpointSecret('cli-key', endpoint.secret_salt)}`);
    // Drops the column headings.
    expect((await run(store, 'webhook list 1')).slice(1)).toEqual([
      expect.stringMatching(/^we_1\thttps:\/\/93\.184\.215\.14\/hook\tbooking\.taken,booking\.cancelled\t/),
    ]);
    await run(store, 'webhook remove hotel we_1');
    expect(await store.endpointsOf(1)).toEqual([]);
  });

  // Each row gives a name, the command line, the settings and the expected message. The signing
  // key row uses the plain defaults, which must therefore have no key set.
  it.each([
    ['a private address', 'webhook add hotel https://10.0.0.1/hook', settings, /not a public/],
    [
      'an unknown event',
      'webhook add hotel https://93.184.215.14/hook booking.lost',
      settings,
      /no such event/,
    ],
    [
      'no signing key',
      'webhook add hotel https://93.184.215.14/hook',
      DEFAULT_SETTINGS,
      /WEBHOOK_SIGNING_KEY/,
    ],
    ['an unknown partner', 'webhook list nobody', settings, /no partner/],
    ['an endpoint not the partner’s', 'webhook remove hotel we_99', settings, /no endpoint/],
  ])('refuses %s', async (_what, line, s, why) => {
    const store = new SqliteStore(':memory:');
    await store.addPartner('hotel', 0);
    await expect(run(store, line, s)).rejects.toThrow(why);
    expect(await store.endpointsOf(1)).toEqual([]);
  });
});
