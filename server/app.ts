import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Services } from './actions/context';
import { FormError, parseForm } from './actions/form';
import { actionReplyHeaders, registerActions, sendRefusal } from './actions/index';
import { CODES, failure, TEXTS } from './actions/reply';
import { AddressCap, capConnectionsPerAddress } from './connections';
import { DEFAULT_RULES } from './domain/booking';
import { type Clock, systemClock } from './domain/time';
import { HttpThreads } from './http-threads';
import { PollPath } from './poll-path';
import { EMPTY_POLICY, type PagePolicy, securityHeaders } from './security-headers';
import { Boards } from './services/board';
import { Bookings } from './services/bookings';
import { Drivers } from './services/drivers';
import { Housekeeping } from './services/housekeeping';
import { makeLimiters } from './services/limits';
import { Positions } from './services/positions';
import { OrderRecords } from './services/records';
import { Sessions } from './services/sessions';
import type { SmsSender } from './services/sms';
import { DEFAULT_SETTINGS, mergeSettings, type Settings } from './settings';
import type { Store } from './store/store';

declare module 'fastify' {
  interface FastifyInstance {
    ruvexa: Services;
    httpThreads: HttpThreads;
  }
}

export interface ServerDeps {
  store: Store;
  sms: SmsSender;
  /** Where uploaded photos are kept. */
  uploadsDir: string;
  clock?: Clock;
  settings?: Partial<Settings>;
  /** Fastify logger options; off by default. */
  logger?: FastifyServerOptions['logger'];
  /** How often reported positions are written to the store; 0 writes them only on close. */
  positionFlushMs?: number;
  /** How often idle sessions, spent limit counters and unclaimed uploads are cleared; 0 never (tests run it). */
  housekeepingMs?: number;
  /** What the served app's Content-Security-Policy must allow (see `pagePolicy`). */
  pagePolicy?: PagePolicy;
}

/** Request lines in the log carry the path only: a query may hold what a client should not have sent there. */
function logged(logger: ServerDeps['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.url.split('?', 1)[0],
        remoteAddress: req.ip,
      }),
      ...base.serializers,
    },
  };
}

const BODY_LIMIT = 64 * 1024;
const KEEP_ALIVE_MS = 65_000;

/** The dispatch server: every action under /web_service_driver/. Tests drive it with `inject`. */
export function buildServer(deps: ServerDeps): FastifyInstance {
  const settings = mergeSettings(DEFAULT_SETTINGS, deps.settings ?? {});
  const clock = deps.clock ?? systemClock;
  const tp = settings.trustProxy;
  const behindProxy = Array.isArray(tp) ? tp.length > 0 : tp === true;
  // The poll has a path of its own in front of the framework (see poll-path); set once the services exist.
  let polls: PollPath | undefined;
  // How often the request time-out is checked: often enough for short time-outs, rarely for long ones.
  const checkEveryMs = Math.max(50, Math.min(30_000, settings.requestTimeoutMs / 4));
  const app = Fastify({
    serverFactory: (framework) => {
      const server = createServer({ connectionsCheckingInterval: checkEveryMs }, (req, res) => {
        if (!polls?.handle(req, res)) framework(req, res);
      });
      // Keep-alive connections from many polling phones; a request that never
      // finishes arriving is cut off, and so is a silent connection.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = settings.requestTimeoutMs;
      server.setTimeout(settings.connectionTimeoutMs);
      return server;
    },
    logger: logged(deps.logger),
    bodyLimit: BODY_LIMIT,
    trustProxy: behindProxy ? tp : false,
    routerOptions: { ignoreTrailingSlash: true },
    // A URL the router cannot read gets the app's envelope, not the framework's (which echoes it).
    frameworkErrors: (_err, _req, res) => {
      (res as unknown as FastifyReply)
        .code(400)
        .type('application/json; charset=utf-8')
        .send(failure(TEXTS.badRequest, CODES.badRequest));
    },
  });
  // Node checks the whole-request time only while the time for the headers is no longer.
  app.server.headersTimeout = Math.min(app.server.headersTimeout, settings.requestTimeoutMs);
  // Behind a trusted proxy every connection comes from the proxy; the proxy limits them.
  const cap = behindProxy ? null : new AddressCap(settings.maxConnectionsPerAddress);
  if (cap) capConnectionsPerAddress(app.server, cap);
  mkdirSync(deps.uploadsDir, { recursive: true });

  const drivers = new Drivers(deps.store);
  const positions = new Positions(deps.store, drivers, clock, deps.positionFlushMs ?? 3000);
  const records = new OrderRecords(drivers, positions);
  const bookings = new Bookings(deps.store, positions, clock, {
    ...DEFAULT_RULES,
    handBackAfterMs: settings.handBackAfterMs,
  });
  const services: Services = {
    store: deps.store,
    clock,
    settings,
    sms: deps.sms,
    drivers,
    sessions: new Sessions(deps.store, clock, settings.sessionsPerDriver, settings.sessionIdleMs, (err) =>
      app.log.error({ err }, 'session use not stored'),
    ),
    positions,
    records,
    bookings,
    boards: new Boards(bookings, records, drivers),
    uploadsDir: deps.uploadsDir,
    limits: makeLimiters(deps.store, settings, clock),
    log: app.log,
    housekeeping: null as never,
  };
  services.housekeeping = new Housekeeping(services, deps.housekeepingMs ?? 3_600_000);
  app.decorate('ruvexa', services);
  const headers = securityHeaders(app, deps.pagePolicy ?? EMPTY_POLICY, settings.allowedOrigins.length > 0);

  polls = new PollPath(services, {
    replyHeaders: actionReplyHeaders(headers),
    bodyLimit: BODY_LIMIT,
    trustProxy: behindProxy ? tp : false,
    corsAllows: corsAllows(settings.allowedOrigins),
  });

  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      done(e instanceof FormError ? e : new FormError('bad form'), undefined);
    }
  });

  corsFor(app, settings.allowedOrigins, headers);

  app.setErrorHandler((err, req, reply) => sendRefusal(req, reply.headers(headers), err, app.log));
  app.setNotFoundHandler((_req, reply) => {
    reply.headers(headers).code(404).send(failure(TEXTS.unknownAction, CODES.unknownAction));
  });

  app.register(async (scope) => registerActions(scope, services, headers));

  const threads = new HttpThreads(app, polls, {
    count: Math.floor(settings.httpThreads),
    maxBody: settings.maxUploadBytes + BODY_LIMIT,
    keepAliveMs: KEEP_ALIVE_MS,
    requestTimeoutMs: settings.requestTimeoutMs,
    checkEveryMs,
    idleMs: settings.connectionTimeoutMs,
    cap,
  });

  app.decorate('httpThreads', threads);
  app.addHook('onReady', async () => {
    await services.bookings.load();
  });
  app.addHook('onListen', async () => {
    await threads.start(app.server);
  });
  app.addHook('preClose', async () => {
    await threads.stop();
  });
  app.addHook('onClose', async () => {
    services.housekeeping.stop();
    await positions.stop();
  });
  return app;
}

/** The packaged app runs from its own origin: allow exactly the configured ones. */
function corsAllows(origins: string[]): (origin: string) => boolean {
  const allowed = new Set(origins);
  return (origin) => allowed.has(origin);
}

function corsFor(app: FastifyInstance, origins: string[], headers: Record<string, string>): void {
  if (origins.length === 0) return;
  const allows = corsAllows(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allows(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      // A preflight is answered before any route's hooks.
      reply
        .headers(headers)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
