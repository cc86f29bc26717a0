// Brings a PostgreSQL database's schema up to date. Several servers starting
// together queue on one advisory lock, so each migration runs once.
import type pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations/index';

/** The advisory lock (one bigint key, apart from the two-key locks of the store) held while migrating. */
export const MIGRATION_LOCK = 7_262_001_004_001n;

/** Applies the missing migrations of `list` in order on `client`, each in its own transaction. */
export async function migrate(client: pg.ClientBase, list: readonly Migration[] = MIGRATIONS): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK.toString()]);
  try {
    // Looked at before anything is written, so a read-only standby that is up to date opens.
    const exists = await client.query<{ t: string | null }>(
      "SELECT to_regclass('schema_migrations')::text AS t",
    );
    const applied = new Set<number>();
    if (exists.rows[0].t !== null) {
      const r = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      for (const row of r.rows) applied.add(Number(row.version));
    }
    const missing = list.filter((m) => !applied.has(m.version)).sort((a, b) => a.version - b.version);
    if (missing.length === 0) return;
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    for (const m of missing) {
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK.toString()]).catch(() => {});
  }
}
