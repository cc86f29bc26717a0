import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { FormError, parseForm } from './actions/form';
import { CODES, failure, TEXTS } from './actions/reply';
import { registerActions } from './actions/routes';
import { actionNote, sendRefusal } from './actions/runner';
import { API_PREFIX, apiRoutes } from './api/index';
import { AddressCap, capConnectionsPerAddress } from './connections';
import { type Clock, systemClock } from './domain/time';
import { Cors, JSON_TYPE, jsonReplyHeaders, PREFLIGHT_HEADERS, proxyTrust } from './edge';
import { answerHealth } from './health-path';
import { requestId } from './log';
import { OPERATOR_PREFIX, operatorRoutes } from './operator/index';
import { POLL_URL, PollPath } from './poll-path';
import { EMPTY_POLICY, type PagePolicy, securityHeaders } from './security-headers';
import { Health } from './services/health';
import { buildServices, type Services } from './services/index';
import { type Metrics, NO_METRICS } from './services/metrics';
import type { SmsSender } from './services/sms';
import { DEFAULT_SETTINGS, mergeSettings, type Settings } from './settings';
import { type BlobStore, DirectoryBlobs } from './store/blobs';
import type { Store } from './store/store';

declare module 'fastify' {
  interface FastifyInstance {
    ruvexa: Services;
    /** What /livez and /readyz answer from; `leaving` set by a rolling restart. */
    health: Health;
  }
}

export interface ServerDeps {
  store: Store;
  sms: SmsSender;
  /** Where uploaded photos are kept: this directory, unless `blobs` says otherwise. */
  uploadsDir: string;
  blobs?: BlobStore;
  clock?: Clock;
  settings?: Partial<Settings>;
  /** The figures the admin listener exports (`processMetrics`); none by default. */
  metrics?: Metrics;
  /** Fastify logger options; off by default. */
  logger?: FastifyServerOptions['logger'];
  /** How often reported positions are written to the store; 0 writes them only on close. */
  positionFlushMs?: number;
  /** How often the change feed is read for other processes' changes; 0 never (tests read it). */
  feedMs?: number;
  /** How often idle sessions, spent limit counters and unclaimed uploads are cleared; 0 never (tests run it). */
  housekeepingMs?: number;
  /** How often due webhook deliveries are looked for besides a partner's booking changing; 0 never (tests run it). */
  webhookMs?: number;
  /**
   * Whether this process does what one process alone does for a shared store
   * (housekeeping); true but for all workers except one.
   */
  primaryDuties?: boolean;
  /** How long a shutdown waits for requests in flight before it closes their connections. */
  drainMs?: number;
  /** False sends the poll through the framework like any other action (the benchmark compares the two). */
  pollPath?: boolean;
  /** What the served app's Content-Security-Policy must allow (see `pagePolicy`). */
  pagePolicy?: PagePolicy;
  /** The data file's folder, when the store is a file on this machine: readiness watches the room left there. */
  dataDir?: string;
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
/** A driver whose phone reported a position this recently is on the road. */
const ON_ROAD_MS = 5 * 60_000;
const KEEP_ALIVE_MS = 65_000;
/** A shutdown gives requests in flight this long to finish, then closes their connections. */
const DRAIN_MS = 10_000;
/** The methods any route here serves; the parser lets through others that no route answers. */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS']);
/**
 * Requests one connection may have waiting for their replies. Browsers do not
 * pipeline; a client that sends hundreds of requests and reads none of the
 * replies would have them all held in memory.
 */
const MAX_PIPELINED = 16;
const IN_FLIGHT = Symbol('requests in flight');

type CountedSocket = Socket & { [IN_FLIGHT]?: number };

/** Counts the connection's requests in flight, and cuts it off when it has too many. */
function overPipelined(req: IncomingMessage, res: ServerResponse): boolean {
  const socket = req.socket as CountedSocket;
  const n = (socket[IN_FLIGHT] ?? 0) + 1;
  if (n > MAX_PIPELINED) {
    socket.destroy();
    return true;
  }
  socket[IN_FLIGHT] = n;
  res.once('close', () => {
    socket[IN_FLIGHT] = (socket[IN_FLIGHT] ?? 1) - 1;
  });
  return false;
}

const REFUSED_BODY = {
  400: failure(TEXTS.badRequest, CODES.badRequest),
  405: failure(TEXTS.method, CODES.badRequest),
  408: failure(TEXTS.timeout, CODES.badRequest),
  413: failure(TEXTS.tooLarge, CODES.badRequest),
  431: failure(TEXTS.tooLarge, CODES.badRequest),
} as const;

function writeRefusal(
  res: ServerResponse,
  status: keyof typeof REFUSED_BODY,
  headers: Record<string, string>,
  extra: Record<string, string> = {},
): void {
  const body = JSON.stringify(REFUSED_BODY[status]);
  res.writeHead(status, {
    ...jsonReplyHeaders({ ...headers, ...extra }),
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  });
  res.end(body);
}

/** The parser's refusals, written on the socket itself: there is no request to answer. */
function clientRefusal(
  err: Error & { code?: string },
  socket: Duplex,
  headers: Record<string, string>,
  log: FastifyInstance['log'] | undefined,
): void {
  // A connection the client reset has nobody to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : err.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? 413
          : 400;
  const remote = (socket as Socket).remoteAddress;
  log?.info({ code: err.code, remoteAddress: remote }, 'request refused by the parser');
  if (socket.writable) {
    const body = JSON.stringify(REFUSED_BODY[status]);
    let head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n`;
    for (const [k, v] of Object.entries(jsonReplyHeaders(headers))) head += `${k}: ${v}\r\n`;
    head += `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n`;
    // Closed once the reply is out, or after a second if the client reads nothing.
    const cut = setTimeout(() => socket.destroy(), 1000);
    cut.unref();
    socket.end(head + body, () => {
      clearTimeout(cut);
      socket.destroy();
    });
    return;
  }
  socket.destroy();
}

/** The dispatch server: every action under /web_service_driver/. Tests drive it with `inject`. */
export function buildServer(deps: ServerDeps): FastifyInstance {
  const settings = mergeSettings(DEFAULT_SETTINGS, deps.settings ?? {});
  const clock = deps.clock ?? systemClock;
  const trust = proxyTrust(settings.trustProxy);
  const cors = new Cors(settings.allowedOrigins);
  // The poll has a path of its own in front of the framework (see poll-path); set once the services exist.
  let polls: PollPath | undefined;
  let health: Health | undefined;
  // Set once a shutdown starts: every request then goes through the framework, which answers it with Connection: close.
  let draining = false;
  // How often the request time-out is checked: often enough for short time-outs, rarely for long ones.
  const checkEveryMs = Math.max(50, Math.min(30_000, settings.requestTimeoutMs / 4));
  // The security headers, known once the framework exists; raw refusals below carry them too.
  let headers: Record<string, string> = {};
  let log: FastifyInstance['log'] | undefined;
  const app = Fastify({
    serverFactory: (framework) => {
      const server = createServer({ connectionsCheckingInterval: checkEveryMs }, (req, res) => {
        if (overPipelined(req, res)) return;
        if (!METHODS.has(req.method ?? '')) {
          // The parser takes methods of other protocols (DESCRIBE, SETUP, PRI…) that no route here serves.
          log?.warn(
            { method: req.method?.slice(0, 20), remoteAddress: req.socket.remoteAddress },
            'method refused',
          );
          writeRefusal(res, 405, headers, { allow: [...METHODS].join(', ') });
          return;
        }
        // A worker on its way out tells each client to go elsewhere once its reply is done.
        if (health?.leaving) res.shouldKeepAlive = false;
        if (health && answerHealth(health, headers, req, res)) return;
        if (draining || !polls?.handle(req, res)) framework(req, res);
      });
      // Keep-alive connections from many polling phones; a request that never
      // finishes arriving is cut off, and so is a silent connection.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = settings.requestTimeoutMs;
      server.setTimeout(settings.connectionTimeoutMs);
      return server;
    },
    logger: logged(deps.logger),
    // One line a request, written when it is answered (below), under the id the proxy passed in.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'request_id' }),
    genReqId: requestId,
    bodyLimit: BODY_LIMIT,
    trustProxy: trust.framework,
    routerOptions: { ignoreTrailingSlash: true },
    // On close idle connections go at once; a request that comes on a busy one
    // during the drain is answered, not refused, and its connection then closed.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // What the HTTP parser refuses (a broken request line, headers too large, a
    // request that took too long) gets the envelope and the security headers too.
    clientErrorHandler: (err, socket) => clientRefusal(err, socket, headers, log),
    // A URL the router cannot read gets the app's envelope, not the framework's (which echoes it).
    frameworkErrors: (_err, _req, res) => {
      (res as unknown as FastifyReply)
        .code(400)
        .type(JSON_TYPE)
        .send(failure(TEXTS.badRequest, CODES.badRequest));
    },
  });
  // Node checks the whole-request time only while the time for the headers is no longer.
  app.server.headersTimeout = Math.min(app.server.headersTimeout, settings.requestTimeoutMs);
  // Behind a trusted proxy every connection comes from the proxy; the proxy limits them.
  const cap = trust.behind ? null : new AddressCap(settings.maxConnectionsPerAddress);
  if (cap) capConnectionsPerAddress(app.server, cap);
  // A store failure that no request sees (its files lost) still reaches the log.
  const metrics = deps.metrics ?? NO_METRICS;
  deps.store.onError?.((err) => {
    metrics.storeError(String((err as { code?: unknown }).code ?? err.name));
    app.log.error({ err }, 'store failure');
  });

  const services = buildServices({
    store: deps.store,
    sms: deps.sms,
    blobs: deps.blobs ?? new DirectoryBlobs(deps.uploadsDir),
    clock,
    settings,
    log: app.log,
    positionFlushMs: deps.positionFlushMs ?? 3000,
    housekeepingMs: deps.primaryDuties === false ? 0 : (deps.housekeepingMs ?? 3_600_000),
    webhookMs: deps.webhookMs ?? 1000,
    metrics,
  });
  const { positions } = services;
  if (metrics.on) watchGauges(app, services);
  app.decorate('ruvexa', services);
  health = new Health({
    checkStore: () => deps.store.checkHealth(hostname(), clock.now()),
    feedFollowedAt: () => services.feed.followedAt(),
    dataDir: deps.dataDir ?? null,
    minFreeBytes: settings.minFreeDiskBytes,
  });
  app.decorate('health', health);
  headers = securityHeaders(app, deps.pagePolicy ?? EMPTY_POLICY, cors.enabled);
  log = app.log;

  if (deps.pollPath !== false)
    polls = new PollPath(services, {
      replyHeaders: jsonReplyHeaders(headers),
      bodyLimit: BODY_LIMIT,
      trust,
      cors,
    });

  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      done(e instanceof FormError ? e : new FormError('bad form'), undefined);
    }
  });

  corsFor(app, cors, headers);

  // Both answer with the JSON envelope (a document route's own hook has put its policy on already).
  const jsonHeaders = jsonReplyHeaders(headers);
  app.setErrorHandler((err, req, reply) => sendRefusal(req, reply.headers(jsonHeaders), err, app.log));
  app.setNotFoundHandler((_req, reply) => {
    reply.headers(jsonHeaders).code(404).send(failure(TEXTS.unknownAction, CODES.unknownAction));
  });

  // The poll is most of the traffic: it is not written to the request log, whichever path it takes.
  app.addHook('onRoute', (route) => {
    if (route.url === POLL_URL) route.logLevel = 'silent';
  });
  if (metrics.on) {
    app.addHook('onResponse', (req, reply, done) => {
      const note = actionNote(req);
      const route = req.routeOptions.url;
      // Labels stay few: an action's name, a route's pattern, or nothing more than "other".
      const action = note?.action || (route?.startsWith('/api/') ? `${req.method} ${route}` : 'other');
      metrics.request(action, note?.outcome ?? `status ${reply.statusCode}`, reply.elapsedTime / 1000);
      done();
    });
  }
  if (deps.logger) {
    app.addHook('onResponse', (req, reply, done) => {
      const note = actionNote(req);
      req.log.info(
        {
          method: req.method,
          path: req.url.split('?', 1)[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ...note,
        },
        'request',
      );
      done();
    });
  }
  app.register(async (scope) => registerActions(scope, services, headers));
  app.register(apiRoutes, { prefix: API_PREFIX, services, security: headers });
  app.register(operatorRoutes, { prefix: OPERATOR_PREFIX, services, security: headers });

  app.addHook('onReady', async () => {
    await services.feed.begin();
    await services.bookings.load();
    services.feed.follow(deps.feedMs ?? settings.feedMs);
    health?.loop.start();
  });
  // Shutdown: the port is closed and idle connections with it; requests in
  // flight get DRAIN_MS to finish, then the connections still open are closed.
  let cut: NodeJS.Timeout | undefined;
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    draining = true;
    if (health) health.leaving = true;
    // A reply begun before the close keeps its connection alive: it is closed once idle.
    sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    cut = setTimeout(() => app.server.closeAllConnections(), deps.drainMs ?? DRAIN_MS);
  });
  app.addHook('onClose', async () => {
    clearTimeout(cut);
    clearInterval(sweep);
    health?.loop.stop();
    await services.feed.stop();
    await services.webhooks.stop();
    services.housekeeping.stop();
    services.refusals.stop();
    // A store out of reach at shutdown loses the last positions only: the close goes on.
    await positions.stop().catch((err) => app.log.error({ err }, 'last positions not stored'));
  });
  return app;
}

function corsFor(app: FastifyInstance, cors: Cors, headers: Record<string, string>): void {
  if (!cors.enabled) return;
  app.addHook('onRequest', async (req, reply) => {
    if (!cors.admit(req.headers.origin, reply)) return;
    // A preflight is answered before any route's hooks.
    if (req.method === 'OPTIONS') reply.headers(headers).headers(PREFLIGHT_HEADERS).code(204).send();
  });
}

/** What the figures ask the process at each scrape; no longer once the server closes. */
function watchGauges(app: FastifyInstance, s: Services): void {
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => open--);
  });
  const unwatch = s.metrics.watch({
    openConnections: () => open,
    driversOnRoad: () => s.positions.recent(ON_ROAD_MS).length,
    bookingsInPlay: () => s.bookings.live.countByStatus(),
    feedFollowedAt: () => s.feed.followedAt(),
  });
  app.addHook('onClose', async () => unwatch());
}
