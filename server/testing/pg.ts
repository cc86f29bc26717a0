// Databases of their own for tests, in the run's throwaway cluster.
import pg from 'pg';
import { inject } from 'vitest';

let seq = 0;

/** A new empty database in the test run's cluster; its address. */
export async function freshDatabase(): Promise<string> {
  const admin = inject('pgUrl');
  const name = `t${process.pid}_${Date.now().toString(36)}_${++seq}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await c.end();
  }
  return admin.replace(/\/[^/]*$/, `/${name}`);
}
