import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { startAdmin } from './admin';
import { BackupSchedule, backupPlanOf, runBackupJob } from './backups';
import type { SystemExtras } from './demo-api';
import type { LogFormat } from './log';
import { pidFileOf, writePidFile } from './pid-file';
import { clusterMetrics, metricsText, processMetrics } from './services/metrics';
import { readSettings, storeSettingsProblem } from './settings';
import { storePlace } from './store/open';
import { prepareData, settingsOf, startSystem } from './system';
import { joinPool, WorkerPool, workerSlot } from './workers';

export interface MainOptions {
  /** What the start line calls it. */
  name: string;
  /** The data file when neither `--data`, DATA_FILE nor the settings file names one. */
  dataFile: string;
  /** Worker processes when WORKERS is unset; a core each, up to 4, by default. */
  workers?: number;
  extras?: SystemExtras;
}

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

/**
 * The server's entry: settings from SETTINGS_FILE and the environment, then the
 * workers (node:cluster, each of which runs this again) or one process serving alone.
 */
export async function serverMain(opts: MainOptions): Promise<void> {
  // A process started only to make a backup copy (see backups.ts).
  if (await runBackupJob()) return;
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const read = readSettings(process.env, process.env.SETTINGS_FILE);
  const { serving } = read;
  const dataFile = resolve(flag('--data') ?? serving.dataFile ?? opts.dataFile);

  // A server takes a core per worker, up to 4, since one SQLite file takes the writes of all of them.
  const workers =
    serving.workers === undefined
      ? (opts.workers ?? Math.min(4, availableParallelism()))
      : Number(serving.workers);
  if (!Number.isInteger(workers) || workers < 1) {
    console.error(`[ruvexa] WORKERS must be a whole number from 1 up, not "${serving.workers}".`);
    process.exit(1);
  }

  if (serving.logFormat !== 'json' && serving.logFormat !== 'pretty') {
    console.error(`[ruvexa] LOG_FORMAT must be "json" or "pretty", not "${serving.logFormat}".`);
    process.exit(1);
  }
  const system = {
    port: serving.port,
    host: serving.host,
    dataFile,
    extras: opts.extras,
    base: read.settings,
    staticDir: serving.staticDir,
    log: serving.log,
    logFormat: serving.logFormat as LogFormat,
    publicUrl: serving.publicUrl,
  };
  const settings = settingsOf(system);
  const backups = backupPlanOf(serving, settings);
  const problem = storeSettingsProblem(settings) ?? backups.problem;
  if (problem) {
    console.error(`[ruvexa] ${problem}`);
    process.exit(1);
  }
  // Only the process that starts the others (or serves alone) backs up.
  const schedule =
    backups.plan && !cluster.isWorker
      ? new BackupSchedule({
          plan: backups.plan,
          dataFile,
          say: (line) => console.log(`[ruvexa] ${line}`),
          fail: (line) => console.error(`[ruvexa] ${line}`),
        })
      : null;
  const running = (url: string, how: string) =>
    console.log(`Ruvexa ${opts.name} running. Open ${url} (data: ${storePlace(settings, dataFile)}; ${how})`);

  const admin = serving.adminPort;
  if (admin !== undefined && (!Number.isInteger(admin) || admin < 0 || admin > 65535)) {
    console.error(`[ruvexa] ADMIN_PORT must be a port number, not "${admin}".`);
    process.exit(1);
  }
  if (admin !== undefined && admin !== 0 && admin === serving.port) {
    console.error(
      `[ruvexa] ADMIN_PORT must differ from PORT (${serving.port}): the figures are never on the public port.`,
    );
    process.exit(1);
  }
  const adminAt = async (metrics: () => Promise<string>) => {
    if (admin === undefined) return null;
    const a = await startAdmin(admin, serving.adminHost, metrics, (err) =>
      console.error('[ruvexa] figures', err),
    );
    console.log(`[ruvexa] Figures at ${a.url}`);
    return a;
  };

  if (cluster.isWorker) {
    // One of the workers: the first does what only one process may.
    const slot = workerSlot();
    const metrics = admin === undefined ? undefined : processMetrics(String(slot));
    const sys = await startSystem({ ...system, prepared: true, primaryDuties: slot === 1, metrics });
    joinPool(sys.url, () => sys.close(), {
      ready: async () => (await sys.app.health.ready()).length === 0,
      leave: () => {
        sys.app.health.leaving = true;
      },
    });
  } else if (workers > 1) {
    // Migrations and the extras' seeds once, before any worker serves the file.
    const said = await prepareData(system);
    if (said) console.log(`[ruvexa] ${said}`);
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
      readyMs: settings.rollReadyMs,
      noticeMs: settings.rollNoticeMs,
    });
    pool.start();
    // SIGHUP (systemctl reload, npm run reload): the workers replaced one at a time, with the code on disk.
    writePidFile(pidFileOf(dataFile), (line) => console.error(`[ruvexa] ${line}`));
    process.on('SIGHUP', () => void pool.roll());
    schedule?.start();
    // The workers' figures, gathered into one set by the primary.
    const listener = await adminAt(clusterMetrics());
    onSignals(async () => {
      await schedule?.stop();
      await Promise.all([pool.stop(), listener?.close()]);
    });
  } else {
    const metrics = admin === undefined ? undefined : processMetrics('1');
    const sys = await startSystem({ ...system, metrics });
    running(sys.url, 'one process');
    schedule?.start();
    const listener = await adminAt(metricsText);
    onSignals(async () => {
      await schedule?.stop();
      await Promise.all([sys.close(), listener?.close()]);
    });
  }
}
