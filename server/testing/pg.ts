// Databases of their own for tests, in the run's throwaway cluster.
import { inject } from 'vitest';
import { createDatabase } from './pg-cluster';

let seq = 0;

/** A new empty database in the test run's cluster; its address. */
export function freshDatabase(): Promise<string> {
  return createDatabase(inject('pgUrl'), `t${process.pid}_${Date.now().toString(36)}_${++seq}`);
}
