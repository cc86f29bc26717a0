import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { storeSettingsProblem } from './settings';
import { storePlace } from './store/open';
import { prepareData, settingsOf, startSystem } from './system';
import { joinPool, WorkerPool, workerSlot } from './workers';

// npm start: demo mode (seeded drivers, passenger simulator, development addresses).
// npm run serve: production mode; settings from SETTINGS_FILE and the environment.
const args = process.argv.slice(2);
const demo = args.includes('--demo');
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

// The settings file may also name the port, host, data file, public address and
// number of workers; the environment wins.
type FileSettings = { port?: number; host?: string; dataFile?: string; publicUrl?: string; workers?: number };
const file: FileSettings = process.env.SETTINGS_FILE
  ? JSON.parse(readFileSync(process.env.SETTINGS_FILE, 'utf8'))
  : {};
const dataFile = resolve(
  flag('--data') ?? process.env.DATA_FILE ?? file.dataFile ?? (demo ? 'data/demo.db' : 'data/ruvexa.db'),
);
const port = Number(process.env.PORT ?? file.port ?? 8100);

// The demo is one process: its simulator and development addresses are for one
// person at a desk. A server takes a core per worker, up to 4, since one
// SQLite file takes the writes of all of them.
const workerText = process.env.WORKERS ?? file.workers;
const workers =
  workerText === undefined || String(workerText).trim() === ''
    ? demo
      ? 1
      : Math.min(4, availableParallelism())
    : Number(workerText);
if (!Number.isInteger(workers) || workers < 1) {
  console.error(`[ruvexa] WORKERS must be a whole number from 1 up, not "${workerText}".`);
  process.exit(1);
}

const system = {
  port: Number.isInteger(port) ? port : 8100,
  host: process.env.HOST ?? file.host ?? '127.0.0.1',
  dataFile,
  demo,
  staticDir: process.env.STATIC_DIR,
  log: process.env.LOG !== '0',
  publicUrl: process.env.PUBLIC_URL || file.publicUrl,
};
const settings = settingsOf({ demo });
const problem = storeSettingsProblem(settings);
if (problem) {
  console.error(`[ruvexa] ${problem}`);
  process.exit(1);
}
const running = (url: string, how: string) =>
  console.log(
    `Ruvexa ${demo ? 'demo' : 'server'} running. Open ${url} (data: ${storePlace(settings, dataFile)}; ${how})`,
  );

/** Runs `stop` on SIGINT or SIGTERM, once, then exits. */
function onSignals(stop: () => Promise<void>): void {
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => process.exit(process.exitCode ?? 0),
        () => process.exit(1),
      );
    });
  }
}

if (cluster.isWorker) {
  // One of the workers: the first does what only one process may.
  const slot = workerSlot();
  const sys = await startSystem({ ...system, prepared: true, primaryDuties: slot === 1 });
  joinPool(sys.url, () => sys.close());
} else if (workers > 1) {
  // Migrations and demo seeds once, before any worker serves the file.
  const seeded = await prepareData(system);
  if (seeded) console.log(`[ruvexa] seeded ${seeded} demo drivers`);
  const pool = new WorkerPool({
    count: workers,
    say: (line) => console.log(`[ruvexa] ${line}`),
    listening: (url) => running(url, `${workers} worker processes`),
    failed: () => {
      process.exitCode = 1;
      void pool.stop().then(() => process.exit(1));
    },
    // A worker's own drain takes up to 10 s; then it closes its store.
    stopMs: 20_000,
  });
  pool.start();
  onSignals(() => pool.stop());
} else {
  const sys = await startSystem(system);
  running(sys.url, 'one process');
  onSignals(() => sys.close());
}
