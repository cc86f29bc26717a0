// `npm run operator -- add|list|disable|reset …`: the console's operators on
// the configured store (SETTINGS_FILE, DATA_FILE or --data, DATABASE_URL), as
// the server reads it. A one-time password is printed once; it must be changed
// at the first sign-in.
import { resolve } from 'node:path';
import { hashPassword } from '../domain/secrets';
import { readSettings } from '../settings';
import { openStore } from '../store/open';
import type { AuditEntry, OperatorRole, OperatorRow, Store } from '../store/store';
import { oneTimePassword } from './secrets';

const USAGE = `Usage:
  npm run operator -- add <name> --role admin|dispatcher   a new operator and a one-time password
  npm run operator -- list                                 every operator
  npm run operator -- disable <name>                       disable, and end their sessions
  npm run operator -- reset <name>                         a new one-time password, and end their sessions
Options: --data <file> (SQLite).`;

/**
 * Null prints as "-", as in the disabled column of an operator who is still active.
 */
const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());
const ROLES: OperatorRole[] = ['admin', 'dispatcher'];

/**
 * Finds the operator for disable and reset. The name is trimmed for the lookup, and a missing one
 * is looked up as an empty string, ending in the same "no operator" error.
 */
async function operatorOf(store: Store, name: string | undefined): Promise<OperatorRow> {
  const o = await store.operatorByName((name ?? '').trim());
  if (!o) throw new Error(`no operator "${name ?? ''}"`);
  return o;
}

/** Runs one command; what it prints goes to `out`. */
export async function operatorCommand(
  store: Store,
  args: string[],
  out: (line: string) => void,
  now = Date.now(),
): Promise<void> {
  // The name must follow the command directly. With "add --role admin bob", ref is "--role" and
  // rest is "admin bob", so the role check below stops it.
  const [cmd, ref, ...rest] = args;
  // No signed-in operator stands behind the command line, so operator_id is null and the detail
  // says where the change came from.
  const by = (action: string, subject: string): AuditEntry => ({
    operator_id: null,
    action,
    subject,
    detail: { by: 'command' },
    at: now,
  });
  switch (cmd) {
    case 'add': {
      const name = (ref ?? '').trim();
      // The u flag with \p{L} and \p{N} admits letters and digits of any script, so a Chinese name
      // passes; an empty name or one with a space inside does not.
      if (!/^[\p{L}\p{N}._-]{1,60}$/u.test(name))
        throw new Error('an operator needs a name of up to 60 letters, digits, ".", "_" or "-"');
      const i = rest.indexOf('--role');
      // The cast checks nothing: a missing or unknown role is caught by the includes test on the
      // next line.
      const role = (i >= 0 ? rest[i + 1] : undefined) as OperatorRole;
      if (!ROLES.includes(role)) throw new Error('--role must be admin or dispatcher');
      const password = oneTimePassword();
      const o = await store.addOperator(
        { name, role, password_hash: await hashPassword(password), created_at: now },
        { ...by('operator_add', name), detail: { by: 'command', role } },
      );
      // Thrown before anything is printed, so no password is shown for an operator that was not
      // added.
      if (!o) throw new Error(`an operator named "${name}" exists already`);
      out(`operator ${o.id} ${o.name} (${o.role})`);
      out(`one-time password: ${password}`);
      out('It is shown this once and must be changed at the first sign-in.');
      return;
    }
    case 'list': {
      out('id\tname\trole\ttotp\tcreated\tdisabled');
      for (const o of await store.operators())
        out(
          [o.id, o.name, o.role, o.totp_on ? 'on' : 'off', when(o.created_at), when(o.disabled_at)].join(
            '\t',
          ),
        );
      return;
    }
    case 'disable': {
      const o = await operatorOf(store, ref);
      await store.disableOperator(o.id, now, by('operator_disable', o.name));
      out(`operator ${o.name} disabled`);
      return;
    }
    case 'reset': {
      const o = await operatorOf(store, ref);
      const password = oneTimePassword();
      // True marks the password as one to be changed, and null names no session to keep, so all of
      // them end.
      await store.setOperatorPassword(
        o.id,
        await hashPassword(password),
        true,
        null,
        by('password_reset', o.name),
      );
      out(`one-time password for ${o.name}: ${password}`);
      out('It is shown this once and must be changed at the next sign-in.');
      return;
    }
    default:
      // A missing command lands here too; operatorMain prints the usage text and sets exit code 1.
      throw new Error(USAGE);
  }
}

/** The command's entry (`main.ts`): arguments from the command line, the store from the settings. */
export async function operatorMain(): Promise<void> {
  const args = process.argv.slice(2);
  const i = args.indexOf('--data');
  // Takes the option and its value out of args, so "--data x.db list" and "list --data x.db" both
  // reach operatorCommand as "list".
  const data = i >= 0 ? args.splice(i, 2)[1] : undefined;
  const { settings, serving } = readSettings(process.env, process.env.SETTINGS_FILE);
  // The option wins over the configured file, which wins over the default; a relative path is
  // taken from the working directory.
  const store = await openStore(settings, resolve(data ?? serving.dataFile ?? 'data/ruvexa.db'));
  try {
    await operatorCommand(store, args, (line) => console.log(line));
  } catch (e) {
    console.error((e as Error).message);
    // Sets the code instead of calling process.exit, which would end the process before the store
    // is closed below.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
