// The primary's pid, beside the data file, for `npm run reload` to find it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const pidFileOf = (dataFile: string) => `${dataFile}.pid`;

/**
 * Written whole or not at all; removed when this process exits, if it is still
 * this process's. Where it cannot be written, says why: SIGHUP still works.
 */
export function writePidFile(file: string, say: (line: string) => void): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, `${process.pid}\n`);
    renameSync(part, file);
  } catch (e) {
    say(
      `no pid file at ${file} (${(e as { code?: string }).code ?? e}): npm run reload cannot find this server`,
    );
    return;
  }
  process.once('exit', () => {
    if (readPid(file) === process.pid) rmSync(file, { force: true });
  });
}

/** The pid in the file; null when there is none. */
export function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Whether `pid` is a running server entry (a pid file left by a crash may name
 * a process that has nothing to do with the server since).
 */
export function isServerProcess(pid: number): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.some((a) => /(^|\/)(server\/main\.ts|dist-server\/main\.js|outside\/main\.ts)$/.test(a));
  } catch {
    return false;
  }
}
