// npm run reload [-- --data <file>]: a rolling restart of the server serving that
// data file (SIGHUP to its primary, found by the pid file it keeps beside it).
import { resolve } from 'node:path';
import { isServerProcess, pidFileOf, readPid } from './pid-file';
import { readSettings } from './settings';

const args = process.argv.slice(2);
const at = args.indexOf('--data');
const { serving } = readSettings(process.env, process.env.SETTINGS_FILE);
const dataFile = resolve((at >= 0 ? args[at + 1] : undefined) ?? serving.dataFile ?? 'data/ruvexa.db');
const file = pidFileOf(dataFile);
const pid = readPid(file);
if (pid === null || !isServerProcess(pid)) {
  console.error(
    `[ruvexa] No server with several workers is running on ${dataFile} (no live primary in ${file}).`,
  );
  process.exit(1);
}
process.kill(pid, 'SIGHUP');
console.log(`[ruvexa] Rolling restart asked of the primary (pid ${pid}); its log tells how it goes.`);
