/*
 * Gathers the SQL of the migration modules into the numbered list that `migrate` takes by default.
 * Versions already recorded in `schema_migrations` are skipped, so SQL changed under a recorded
 * number does not run there again.
 */
import { sql as m001 } from './001-initial';
import { sql as m002 } from './002-change-notify';
import { sql as m003 } from './003-positions-blobs';
import { sql as m004 } from './004-password-version';
import { sql as m005 } from './005-change-triggers';
import { sql as m006 } from './006-partners';
import { sql as m007 } from './007-webhooks';
import { sql as m008 } from './008-health-checks';
import { sql as m009 } from './009-operators';

export interface Migration {
  /**
   * Primary key in `schema_migrations`, so unique within a list; `migrate` sorts by it, whatever
   * the array's order.
   */
  version: number;
  sql: string;
}

/** Applied in order, each once, in a transaction of its own, recorded in `schema_migrations`. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, sql: m001 },
  { version: 2, sql: m002 },
  { version: 3, sql: m003 },
  { version: 4, sql: m004 },
  { version: 5, sql: m005 },
  { version: 6, sql: m006 },
  { version: 7, sql: m007 },
  { version: 8, sql: m008 },
  { version: 9, sql: m009 },
];
