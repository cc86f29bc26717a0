// A backup whose copy crawls, in a process of its own, for tests that kill it
// half-way: `tsx server/testing/slow-backup.ts <source> <target>`.
import { backupSqlite } from '../store/sqlite/backup';

const [source, target] = process.argv.slice(2);
const pause = new Int32Array(new SharedArrayBuffer(4));
let steps = 0;
await backupSqlite(source, target, {
  pagesPerStep: 4,
  onStep: () => {
    if (++steps === 2) console.log('copying');
    Atomics.wait(pause, 0, 0, 10);
  },
});
console.log('done');
