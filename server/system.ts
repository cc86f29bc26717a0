import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { LISTEN_BACKLOG } from './connections';
import { type DataContext, type SystemExtras, standInData, standInServer } from './demo-api';
import { systemClock } from './domain/time';
import { type LogFormat, loggerOptions } from './log';
import { pagePolicy } from './security-headers';
import { Drivers } from './services/drivers';
import type { Metrics } from './services/metrics';
import { HttpSmsSender, NoSmsSender, type SmsSender } from './services/sms';
import { mergeSettings, readSettings, type Settings } from './settings';
import { registerBuiltApp } from './static';
import { openBlobs, openStore } from './store/open';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface SystemOptions {
  port?: number;
  host?: string;
  dataFile: string;
  /** The demo's, or none in production. */
  extras?: SystemExtras;
  /** The built app; `dist` by default. */
  staticDir?: string;
  /** The request log: JSON lines (or readable ones), to standard output unless `logTo`. */
  log?: boolean;
  logFormat?: LogFormat;
  logTo?: NodeJS.WritableStream;
  /** The figures to keep (`processMetrics`); none when the admin listener is off. */
  metrics?: Metrics;
  /** The settings as read (`readSettings`); read from SETTINGS_FILE and the environment when absent. */
  base?: Settings;
  /** Overrides on top of the settings as read and the extras'. */
  settings?: Partial<Settings>;
  /** The address phones reach the system at (the merchant app's `uri`); where it listens by default. */
  publicUrl?: string;
  /**
   * Whether this process does what only one of the processes on a data file may
   * do: housekeeping and the extras' duties. True unless it is one of several workers.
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

function smsSender(settings: Settings): SmsSender {
  if (settings.sms.provider === 'http' && settings.sms.url)
    return new HttpSmsSender(settings.sms.url, settings.sms.key);
  return new NoSmsSender();
}

/** The settings a system with these options runs with: as read, the extras', then `opts.settings`. */
export function settingsOf(opts: Pick<SystemOptions, 'base' | 'extras' | 'settings'>): Settings {
  let settings = opts.base ?? readSettings(process.env, process.env.SETTINGS_FILE).settings;
  if (opts.extras?.settings) settings = opts.extras.settings(settings);
  if (opts.settings) settings = mergeSettings(settings, opts.settings);
  return settings;
}

/**
 * Opens the data file once, before any process serves it: its migrations run,
 * then the extras' preparation (the demo's seeds, on a fresh file only). Done
 * before the workers start, so that none of them migrates or seeds beside
 * another. Returns what the extras said they did.
 */
export async function prepareData(
  opts: Pick<SystemOptions, 'dataFile' | 'extras' | 'base' | 'settings'>,
): Promise<string | undefined> {
  return prepareWith({ dataFile: opts.dataFile, settings: settingsOf(opts) }, opts.extras);
}

async function prepareWith(ctx: DataContext, extras: SystemExtras | undefined): Promise<string | undefined> {
  const store = await openStore(ctx.settings, ctx.dataFile);
  try {
    if (!extras?.prepare) return undefined;
    return await extras.prepare(standInData(store, new Drivers(store), systemClock), ctx);
  } finally {
    await store.close();
  }
}

/**
 * The whole system in this process on one port: the app, the dispatch server,
 * the sounds and the extras. Several workers each run one on the same port and data file.
 */
export async function startSystem(opts: SystemOptions): Promise<RunningSystem> {
  const settings = settingsOf(opts);
  const primaryDuties = opts.primaryDuties ?? true;
  const data: DataContext = { dataFile: opts.dataFile, settings };
  const prepared = opts.prepared ? undefined : await prepareWith(data, opts.extras);
  const extraSms = opts.extras?.sms?.(data);
  // Said once, by the one worker with the duties of one process, not by each.
  if (!extraSms && settings.sms.provider !== 'http' && primaryDuties) {
    console.warn(
      '[ruvexa] No SMS provider set (SMS_PROVIDER=http, SMS_PROVIDER_URL, SMS_PROVIDER_KEY): codes cannot be sent.',
    );
  }
  const store = await openStore(settings, opts.dataFile);
  const staticDir = resolve(ROOT, opts.staticDir ?? 'dist');
  const app = buildServer({
    store,
    sms: extraSms ?? smsSender(settings),
    uploadsDir: `${opts.dataFile}.uploads`,
    blobs: openBlobs(settings, store, `${opts.dataFile}.uploads`),
    settings,
    logger: opts.log ? loggerOptions(opts.logFormat ?? 'json', 'info', opts.logTo) : false,
    metrics: opts.metrics,
    pagePolicy: pagePolicy(staticDir),
    primaryDuties,
    drainMs: opts.drainMs,
    dataDir: settings.store === 'sqlite' ? dirname(resolve(opts.dataFile)) : undefined,
  });
  if (prepared) app.log.info(prepared);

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
  opts.extras?.extend?.(app, standInServer(app.ruvexa), {
    ...data,
    primaryDuties,
    sms: extraSms,
    publicUrl: () => opts.publicUrl ?? listening ?? '',
    localUrl: () => listening ?? '',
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
      extraSms?.close();
    },
  };
}
