import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { prepareOutside, registerOutside } from '../outside/index';
import { SmsOutbox } from '../outside/sms-outbox/outbox';
import { buildServer } from './app';
import { LISTEN_BACKLOG } from './connections';
import { DEMO_DRIVERS, seedDemo } from './demo-seed';
import { systemClock } from './domain/time';
import { pagePolicy } from './security-headers';
import { Drivers } from './services/drivers';
import { HttpSmsSender, NoSmsSender, type SmsSender } from './services/sms';
import { demoSettings, loadSettings, mergeSettings, type Settings } from './settings';
import { registerBuiltApp } from './static';
import { openBlobs, openStore } from './store/open';
import type { Store } from './store/store';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface SystemOptions {
  port?: number;
  host?: string;
  dataFile: string;
  demo: boolean;
  /** The built app; `dist` by default. */
  staticDir?: string;
  passengers?: false | { periodMs: number };
  log?: boolean;
  /** Overrides on top of the settings file and the environment. */
  settings?: Partial<Settings>;
  /** The address phones reach the system at (the merchant app's `uri`); where it listens by default. */
  publicUrl?: string;
  /**
   * Whether this process does what only one of the processes on a data file may
   * do: housekeeping and the passenger simulator. True unless it is one of several workers.
   */
  primaryDuties?: boolean;
  /** The data file was prepared (`prepareData`) by the process that started this one: no seeding here. */
  prepared?: boolean;
  /** How long a shutdown waits for requests in flight; 10 s by default. */
  drainMs?: number;
}

export interface RunningSystem {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

function smsSender(settings: Settings, outbox: SmsOutbox | undefined): SmsSender {
  if (outbox) return outbox;
  if (settings.sms.provider === 'http' && settings.sms.url)
    return new HttpSmsSender(settings.sms.url, settings.sms.key);
  return new NoSmsSender();
}

async function demoDriverIds(store: Store): Promise<number[]> {
  const rows = await Promise.all(DEMO_DRIVERS.map((d) => store.driverByPhone(d.phone)));
  return rows.flatMap((r) => (r ? [r.id] : []));
}

/** The settings a system with these options runs with: the file, the environment, the demo's, then `opts.settings`. */
export function settingsOf(opts: Pick<SystemOptions, 'demo' | 'settings'>): Settings {
  let settings = loadSettings(process.env, process.env.SETTINGS_FILE);
  if (opts.demo) settings = demoSettings(settings);
  if (opts.settings) settings = mergeSettings(settings, opts.settings);
  return settings;
}

/**
 * Opens the data file once, before any process serves it: its migrations run
 * and, in demo mode, the demo drivers, their merchant accounts and the
 * stand-ins' tables are made (on a fresh file only). Done before the workers
 * start, so that none of them migrates or seeds beside another. Returns how
 * many drivers it seeded.
 */
export async function prepareData(
  opts: Pick<SystemOptions, 'dataFile' | 'demo' | 'settings'>,
): Promise<number> {
  const settings = settingsOf(opts);
  const store = await openStore(settings, opts.dataFile);
  try {
    if (!opts.demo) return 0;
    const drivers = new Drivers(store);
    const seeded = await seedDemo(store, drivers, settings.demoPassword, Date.now());
    await prepareOutside(opts.dataFile, drivers, systemClock, await demoDriverIds(store));
    return seeded;
  } finally {
    await store.close();
  }
}

/**
 * The whole system in this process on one port: the app, the dispatch server,
 * the sounds and the stand-ins. Several workers each run one on the same port and data file.
 */
export async function startSystem(opts: SystemOptions): Promise<RunningSystem> {
  const settings = settingsOf(opts);
  const primaryDuties = opts.primaryDuties ?? true;
  const seeded = opts.prepared ? 0 : await prepareData(opts);
  // Said once, by the one worker with the duties of one process, not by each.
  if (!opts.demo && settings.sms.provider !== 'http' && primaryDuties) {
    console.warn(
      '[ruvexa] No SMS provider set (SMS_PROVIDER=http, SMS_PROVIDER_URL, SMS_PROVIDER_KEY): codes cannot be sent.',
    );
  }
  const store = await openStore(settings, opts.dataFile);
  const outbox = settings.sms.provider === 'outbox' ? new SmsOutbox(opts.dataFile) : undefined;
  const staticDir = resolve(ROOT, opts.staticDir ?? 'dist');
  const app = buildServer({
    store,
    sms: smsSender(settings, outbox),
    uploadsDir: `${opts.dataFile}.uploads`,
    blobs: openBlobs(settings, store, `${opts.dataFile}.uploads`),
    settings,
    logger: opts.log ? { level: 'info' } : false,
    pagePolicy: pagePolicy(staticDir),
    primaryDuties,
    drainMs: opts.drainMs,
  });
  if (seeded) app.log.info(`seeded ${seeded} demo drivers`);

  if (existsSync(join(staticDir, 'index.html'))) {
    registerBuiltApp(app, staticDir);
  } else {
    app.log.warn(`no built app in ${staticDir}; run "npm run build"`);
    if (primaryDuties)
      console.warn(`[ruvexa] No built app in ${staticDir} (run "npm run build"); serving the server only.`);
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<p>App not built yet: run <code>npm run build</code>.</p>'),
    );
  }
  // The order sounds are served from the sources too, so they play even before a build.
  app.register(fastifyStatic, {
    root: join(ROOT, 'public/assets/mp3'),
    prefix: '/assets/mp3/',
    decorateReply: false,
  });

  // Known once the system listens, unless configured.
  let listening: string | undefined;
  registerOutside(app, {
    demo: opts.demo,
    outbox,
    passengers: opts.demo && primaryDuties ? (opts.passengers ?? { periodMs: 30_000 }) : false,
    dataDir: dirname(opts.dataFile),
    dataFile: opts.dataFile,
    publicUrl: () => opts.publicUrl ?? listening ?? '',
  });

  await app.ready();
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 8100, host, backlog: LISTEN_BACKLOG });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  listening = `http://${shownHost}:${port}`;

  let closed = false;
  return {
    url: `http://${shownHost}:${port}/`,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await store.close();
      outbox?.close();
    },
  };
}
