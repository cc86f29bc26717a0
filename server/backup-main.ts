// npm run backup -- <file>, npm run restore -- <file>: a copy of the data file the
// server would open (the same settings: --data, DATA_FILE, SETTINGS_FILE), taken
// while it serves, or a copy put back while none does.
import { resolve } from 'node:path';
import { readSettings } from './settings';
import { BackupError, backupSqlite, restoreSqlite } from './store/sqlite/backup';

const DEFAULT_DATA_FILE = 'data/ruvexa.db';

function fail(line: string): never {
  console.error(`[ruvexa] ${line}`);
  process.exit(1);
}

const [command, ...rest] = process.argv.slice(2);
const flagAt = rest.indexOf('--data');
const dataFlag = flagAt >= 0 ? rest[flagAt + 1] : undefined;
const positional = flagAt >= 0 ? rest.filter((_, i) => i !== flagAt && i !== flagAt + 1) : rest;
if ((command !== 'backup' && command !== 'restore') || positional.length !== 1)
  fail('Usage: npm run backup -- <file>   or   npm run restore -- <file>   [--data <data file>]');

const { settings, serving } = readSettings(process.env, process.env.SETTINGS_FILE);
if (settings.store === 'postgres')
  fail(
    command === 'backup'
      ? 'The store is PostgreSQL: back it up with pg_dump (or base backups and WAL archiving); see the README, "Backups".'
      : 'The store is PostgreSQL: restore with pg_restore or psql; see the README, "Backups".',
  );
// The server resolves its data file against where it runs; a file the operator names, against where they are.
const dataFile = resolve(dataFlag ?? serving.dataFile ?? DEFAULT_DATA_FILE);
const file = resolve(process.env.INIT_CWD ?? process.cwd(), positional[0]);

try {
  if (command === 'backup') {
    const r = await backupSqlite(dataFile, file);
    console.log(
      `[ruvexa] Backed up ${dataFile} to ${r.file}: ${r.bytes} bytes, schema version ${r.schemaVersion}, checked, in ${r.ms} ms.`,
    );
  } else {
    const r = restoreSqlite(file, dataFile);
    console.log(
      `[ruvexa] Restored ${file} to ${dataFile}: ${r.bytes} bytes, schema version ${r.schemaVersion}, checked.` +
        (r.previous ? ` The file it replaced is now ${r.previous}.` : ''),
    );
  }
} catch (err) {
  fail(err instanceof BackupError ? err.message : `${command} failed: ${(err as Error).message}`);
}
