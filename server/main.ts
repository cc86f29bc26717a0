import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startSystem } from './system';

// npm start: demo mode (seeded drivers, passenger simulator, development addresses).
// npm run serve: production mode; settings from SETTINGS_FILE and the environment.
const args = process.argv.slice(2);
const demo = args.includes('--demo');
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

// The settings file may also name the port, host, data file and public address; the environment wins.
type FileSettings = { port?: number; host?: string; dataFile?: string; publicUrl?: string };
const file: FileSettings = process.env.SETTINGS_FILE
  ? JSON.parse(readFileSync(process.env.SETTINGS_FILE, 'utf8'))
  : {};
const dataFile = resolve(
  flag('--data') ?? process.env.DATA_FILE ?? file.dataFile ?? (demo ? 'data/demo.db' : 'data/ruvexa.db'),
);
const port = Number(process.env.PORT ?? file.port ?? 8100);

const system = await startSystem({
  port: Number.isInteger(port) ? port : 8100,
  host: process.env.HOST ?? file.host ?? '127.0.0.1',
  dataFile,
  demo,
  staticDir: process.env.STATIC_DIR,
  log: process.env.LOG !== '0',
  publicUrl: process.env.PUBLIC_URL || file.publicUrl,
});

console.log(`Ruvexa ${demo ? 'demo' : 'server'} running. Open ${system.url} (data: ${dataFile})`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    system.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
