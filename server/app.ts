import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { makeLimiters, type Services } from './actions/context';
import { FormError, parseForm } from './actions/form';
import { registerActions, sendRefusal } from './actions/index';
import { CODES, failure, TEXTS } from './actions/reply';
import { DEFAULT_RULES } from './domain/booking';
import { type Clock, systemClock } from './domain/time';
import { Boards } from './services/board';
import { Bookings } from './services/bookings';
import { Drivers } from './services/drivers';
import { Positions } from './services/positions';
import { OrderRecords } from './services/records';
import { Sessions } from './services/sessions';
import type { SmsSender } from './services/sms';
import { DEFAULT_SETTINGS, mergeSettings, type Settings } from './settings';
import type { Store } from './store/store';

declare module 'fastify' {
  interface FastifyInstance {
    ruvexa: Services;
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
}

const BODY_LIMIT = 64 * 1024;

/** The dispatch server: every action under /web_service_driver/. Tests drive it with `inject`. */
export function buildServer(deps: ServerDeps): FastifyInstance {
  const settings = mergeSettings(DEFAULT_SETTINGS, deps.settings ?? {});
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Keep-alive connections from many polling phones.
    keepAliveTimeout: 65_000,
    routerOptions: { ignoreTrailingSlash: true },
  });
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
    sessions: new Sessions(deps.store, clock, settings.sessionsPerDriver),
    positions,
    records,
    bookings,
    boards: new Boards(bookings, records, drivers),
    uploadsDir: deps.uploadsDir,
    limits: makeLimiters(settings, clock),
    log: app.log,
  };
  app.decorate('ruvexa', services);

  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      done(e instanceof FormError ? e : new FormError('bad form'), undefined);
    }
  });

  corsFor(app, settings.allowedOrigins);

  app.setErrorHandler((err, req, reply) => sendRefusal(req, reply, err, app.log));
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(failure(TEXTS.unknownAction, CODES.unknownAction));
  });

  registerActions(app, services);

  app.addHook('onReady', async () => {
    await services.bookings.load();
  });
  app.addHook('onClose', async () => {
    await positions.stop();
  });
  return app;
}

/** The packaged app runs from its own origin: allow exactly the configured ones. */
function corsFor(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
