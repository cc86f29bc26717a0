// Child of the store limits test: one more process on the shared database
// file. It says "ready", then for each line `{ what, fixture, k }` makes its
// attempts at that case in a row and prints how many the store took and the
// codes of any that failed.
import { createInterface } from 'node:readline';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import { ATTEMPTS, type Fixture, LIMIT_CASES } from './store-limits';

const store = new SqliteStore(process.argv[2]);
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  const { what, fixture, k } = JSON.parse(line) as { what: string; fixture: Fixture; k: number };
  const c = LIMIT_CASES.find((x) => x.what === what)!;
  let accepted = 0;
  const errors: string[] = [];
  for (let i = 0; i < ATTEMPTS; i++) {
    try {
      if (await c.attempt(store, fixture, k, i)) accepted++;
    } catch (e) {
      errors.push((e as { code?: string }).code ?? String(e));
    }
  }
  console.log(JSON.stringify({ accepted, errors }));
}
await store.close();
