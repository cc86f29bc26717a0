// `npm run partner -- add|keys|key|revoke …`: partners and their API keys on
// the configured store (SETTINGS_FILE, DATA_FILE or --data, DATABASE_URL),
// as the server reads it. A new key is printed once and never again.
import { resolve } from 'node:path';
import { DEFAULT_SETTINGS, readSettings, type Settings } from '../settings';
import { openStore } from '../store/open';
import type { PartnerRow, Store } from '../store/store';
import { issueApiKey, KEY_MARKER } from './keys';
import { WEBHOOK_USAGE, webhookCommand } from './webhook-cli';

/**
 * Runs one operator command against a store and prints the result through a callback. partnerMain
 * takes `--data` off the arguments, opens the store and hands the rest to partnerCommand, which
 * branches on the first word and passes webhook commands on whole. Refusals are thrown as errors,
 * and partnerMain prints their messages, so this usage text is itself an error message.
 */
const USAGE = `Usage:
  npm run partner -- add <name>                   a partner and its first key
  npm run partner -- keys <partner>               the partner's keys
  npm run partner -- key <partner> [--name <n>]   a new key (to rotate: make one, switch, revoke the old)
  npm run partner -- revoke <key prefix or id>    revoke a key
${WEBHOOK_USAGE}
<partner> is the partner's id or name. Options: --data <file> (SQLite).`;

const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

/**
 * A reference of digits alone is looked up as an id and not as a name: "12" means partner 12 even
 * if another partner is named "12".
 */
async function partnerOf(store: Store, ref: string): Promise<PartnerRow> {
  const p = /^\d+$/.test(ref) ? await store.partnerById(Number(ref)) : await store.partnerByName(ref);
  if (!p) throw new Error(`no partner "${ref}"`);
  return p;
}

/** Runs one command; what it prints goes to `out`. */
export async function partnerCommand(
  store: Store,
  args: string[],
  out: (line: string) => void,
  settings: Settings = DEFAULT_SETTINGS,
): Promise<void> {
  const [cmd, ref, ...rest] = args;
  // Handled before the options below because its words sit one place further on: `webhook add
  // hotel` reaches webhookCommand as `add hotel`.
  if (cmd === 'webhook')
    return webhookCommand(store, settings, (r) => partnerOf(store, r), args.slice(1), out);
  // The word after the flag, or undefined when the flag is absent or comes last.
  const option = (name: string) => {
    const i = rest.indexOf(name);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  // Read once, so a new partner and its first key carry the same creation time.
  const now = Date.now();
  switch (cmd) {
    case 'add': {
      const name = (ref ?? '').trim();
      if (!name || name.length > 100) throw new Error('a partner needs a name of up to 100 characters');
      const p = await store.addPartner(name, now);
      if (!p) throw new Error(`a partner named "${name}" exists already`);
      const { key, row } = await issueApiKey(store, p.id, 'first', now);
      out(`partner ${p.id} ${p.name}`);
      out(`key ${row.id} (${row.prefix}): ${key}`);
      out('The key is shown this once: keep it now.');
      return;
    }
    case 'keys': {
      const p = await partnerOf(store, ref ?? '');
      out(`partner ${p.id} ${p.name}${p.disabled_at ? ` (disabled ${when(p.disabled_at)})` : ''}`);
      out('id\tprefix\tname\tcreated\tlast used\trevoked');
      for (const k of await store.apiKeys(p.id))
        out(
          [k.id, k.prefix, k.name, when(k.created_at), when(k.last_used_at), when(k.revoked_at)].join('\t'),
        );
      return;
    }
    case 'key': {
      const p = await partnerOf(store, ref ?? '');
      // Without `--name` the key gets an empty name. A longer one is cut to 100 characters here,
      // whereas `add` refuses a partner name that long.
      const name = (option('--name') ?? '').trim().slice(0, 100);
      const { key, row } = await issueApiKey(store, p.id, name, now);
      out(`key ${row.id} (${row.prefix}) for partner ${p.id} ${p.name}: ${key}`);
      out('The key is shown this once: keep it now.');
      return;
    }
    case 'revoke': {
      const r = (ref ?? '').trim();
      // The marker is not part of a stored prefix, so `rvx_abcdefgh` and `abcdefgh` find the same
      // key.
      const plain = r.startsWith(KEY_MARKER) ? r.slice(KEY_MARKER.length) : r;
      // A prefix first: one may be all digits; a number that is no prefix is a key's id.
      const k =
        (await store.apiKeyByPrefix(plain)) ??
        (/^\d+$/.test(plain) ? await store.apiKeyById(Number(plain)) : null);
      if (!k) throw new Error(`no key "${r}"`);
      const done = await store.revokeApiKey(k.id, now);
      out(`key ${k.id} (${k.prefix}) revoked at ${when(done?.revoked_at ?? now)}`);
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

/** The command's entry (`partner-main.ts`): arguments from the command line, the store from the settings. */
export async function partnerMain(): Promise<void> {
  const args = process.argv.slice(2);
  const i = args.indexOf('--data');
  // Removes the flag and its value together, so partnerCommand doesn't take them for its own
  // words. A flag with no value leaves `data` undefined, and the settings' file is used.
  const data = i >= 0 ? args.splice(i, 2)[1] : undefined;
  const { settings, serving } = readSettings(process.env, process.env.SETTINGS_FILE);
  const store = await openStore(settings, resolve(data ?? serving.dataFile ?? 'data/ruvexa.db'));
  try {
    await partnerCommand(store, args, (line) => console.log(line), settings);
  } catch (e) {
    console.error((e as Error).message);
    // Setting the code instead of calling process.exit lets the finally block close the store
    // before the process ends.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
