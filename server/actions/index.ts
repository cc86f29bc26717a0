import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ActionName } from '../../src/wire/actions';
import * as accounts from './accounts';
import { authenticate, SignInRefused } from './auth';
import * as bookings from './bookings';
import type { ActionDef, AnyActionDef, Services } from './context';
import { Form, FormError, parseForm } from './form';
import * as news from './news';
import { ActionError, CODES, failure, RawJson, TEXTS } from './reply';
import * as uploads from './uploads';

export const API_BASE = '/web_service_driver/';
/** Replies carry passenger numbers and account details: no cache may keep them. */
const NO_STORE = 'no-store';

export const ACTIONS: { [A in ActionName]: ActionDef<A> } = {
  ruvexa_version: accounts.ruvexa_version,
  driver_login: accounts.driver_login,
  driver_send_sms: accounts.driver_send_sms,
  driver_sign_up: accounts.driver_sign_up,
  upload_attachment: uploads.upload_attachment,
  active_driver: accounts.active_driver,
  update_driver_info: accounts.update_driver_info,
  update_driver_pwd: accounts.update_driver_pwd,
  driver_bookings: bookings.driver_bookings,
  order_status: bookings.order_status,
  customer_order_status: bookings.customer_order_status,
  get_order_info: bookings.get_order_info,
  book_cab: bookings.book_cab,
  driver_ace: news.driver_ace,
  get_driver_news: news.get_driver_news,
  set_driver_news: news.set_driver_news,
};

function actionDefOf(name: unknown): AnyActionDef | undefined {
  return typeof name === 'string' && Object.hasOwn(ACTIONS, name)
    ? (ACTIONS[name as ActionName] as AnyActionDef)
    : undefined;
}

/** What an action's route reads of a request: Fastify's request, or the poll path's own. */
export type ActionRequest = Pick<FastifyRequest, 'method' | 'url' | 'headers' | 'body' | 'ip'>;

/** What it writes of the reply. */
export interface ActionReply {
  code(status: number): ActionReply;
  type(contentType: string): ActionReply;
  header(name: string, value: string): ActionReply;
  send(payload: unknown): unknown;
}

function actionName(req: ActionRequest): string {
  const path = req.url.split('?', 1)[0];
  return path.startsWith(API_BASE) ? path.slice(API_BASE.length) : '';
}

/** The failure envelope in the shape the calling screen reads. */
export function refusal(def: AnyActionDef | undefined, message: string, code: number) {
  const env = failure(message, code, def?.failWord ?? 'failed');
  return def?.array ? [env] : env;
}

/** What went wrong, for the driver: a refusal's own text, or a plain word for anything unexpected. */
export function explain(e: unknown): { message: string; code: number; unexpected: boolean } {
  if (e instanceof ActionError) return { message: e.message, code: e.code, unexpected: false };
  if (e instanceof FormError) return { message: TEXTS.badRequest, code: CODES.badRequest, unexpected: false };
  const err = e as Partial<FastifyError>;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { message: TEXTS.tooLarge, code: CODES.badRequest, unexpected: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PROTO_VIOLATION':
      return { message: TEXTS.badRequest, code: CODES.badRequest, unexpected: false };
  }
  // The store could not write: the disk is full, failing, or the file read-only; the database not reachable.
  if (
    err.code === 'STORE_UNAVAILABLE' ||
    /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(String(err.code ?? ''))
  ) {
    return { message: TEXTS.notStored, code: CODES.internal, unexpected: true };
  }
  // Busboy reports a broken multipart body as a plain Error.
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return { message: TEXTS.badRequest, code: CODES.badRequest, unexpected: false };
  }
  if (/multipart|boundary|Unexpected end of form|Malformed part header/i.test(err.message ?? '')) {
    return { message: TEXTS.badRequest, code: CODES.badRequest, unexpected: false };
  }
  return { message: TEXTS.internal, code: CODES.internal, unexpected: true };
}

/** Secrets are read from the body only: an address with its query ends up in logs and histories. */
const BODY_ONLY: ReadonlySet<string> = new Set([
  'password',
  're_password',
  'password_new',
  'password_confirm',
  'sms_code',
  'token',
]);

function queryForm(url: string): Form {
  const q = url.indexOf('?');
  return q < 0 ? new Form() : parseForm(url.slice(q + 1));
}

function bodyForm(body: unknown): Form {
  if (body instanceof Form) return body;
  if (body && typeof body === 'object' && !Array.isArray(body))
    return Form.fromObject(body as Record<string, unknown>);
  return new Form();
}

export function sendRefusal(req: ActionRequest, reply: ActionReply, e: unknown, log: Services['log']) {
  const def = actionDefOf(actionName(req));
  const why = explain(e);
  if (why.unexpected) log.error({ err: e, action: actionName(req) }, 'action failed');
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .header('cache-control', NO_STORE)
    .send(refusal(def, why.message, why.code));
}

/** The actions' routes; `headers` are the security headers, which these routes set themselves. */
export function registerActions(app: FastifyInstance, s: Services, headers: Record<string, string>): void {
  // Every action answers JSON that no cache may keep: all its headers go on in one call.
  const replyHeaders = actionReplyHeaders(headers);
  // One static route per action: the poll is the busiest path and static routes are found fastest.
  const route = (scope: FastifyInstance, name: string, def: AnyActionDef) =>
    scope.route({
      method: ['GET', 'POST'],
      url: `${API_BASE}${name}`,
      config: { ownHeaders: true },
      // Returns nothing when it has answered at once: Fastify would send a returned value again.
      handler: (req, reply) => run(def, req, reply.headers(replyHeaders), s, req),
    });
  for (const [name, def] of Object.entries(ACTIONS)) if (!def.multipart) route(app, name, def);
  // Multipart handling hooks into every request of its scope, so it gets a scope of its own.
  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: s.settings.maxUploadBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
    });
    for (const [name, def] of Object.entries(ACTIONS)) if (def.multipart) route(scope, name, def);
  });
  app.route({
    method: ['GET', 'POST'],
    url: `${API_BASE}:action`,
    handler: async (_req, reply) => reply.code(404).send(failure(TEXTS.unknownAction, CODES.unknownAction)),
  });
}

/** The headers of every action's reply, besides the security headers. */
export function actionReplyHeaders(headers: Record<string, string>): Record<string, string> {
  return { ...headers, 'content-type': 'application/json; charset=utf-8', 'cache-control': NO_STORE };
}

/**
 * Answers at once when the driver and the reply are ready (a poll whose session,
 * driver and board are in memory), with a promise otherwise; never rejects.
 * `fastify` is the framework's request, for the actions that read uploads.
 */
export function run(
  def: AnyActionDef,
  req: ActionRequest,
  reply: ActionReply,
  s: Services,
  fastify?: FastifyRequest,
): Promise<void> | undefined {
  try {
    if (!def.methods.includes(req.method as 'GET' | 'POST')) {
      throw new ActionError(TEXTS.method, CODES.badRequest);
    }
    const body = def.multipart ? new Form() : bodyForm(req.body);
    const form = req.url.includes('?') ? body.withDefaults(queryForm(req.url), BODY_ONLY) : body;
    // A token is taken from the header or the body, never from the address, which gets logged.
    const driver = def.auth ? authenticate(req.headers.authorization, body, s, req) : (null as never);
    if (driver instanceof Promise) {
      // The catch also takes what the action throws before it gives a promise.
      return driver
        .then((d) =>
          settle(def, req, reply, s, def.run({ form, driver: d, ip: req.ip, request: fastify, s })),
        )
        .catch((e) => refuse(req, reply, e, s));
    }
    return settle(def, req, reply, s, def.run({ form, driver, ip: req.ip, request: fastify, s }));
  } catch (e) {
    refuse(req, reply, e, s);
    return undefined;
  }
}

/** Sends a refusal; a token that signs nobody in counts against the caller's address. */
function refuse(req: ActionRequest, reply: ActionReply, e: unknown, s: Services): void {
  if (e instanceof SignInRefused) s.refusals.refused(req.ip);
  sendRefusal(req, reply, e, s.log);
}

type Outcome = Record<string, unknown> | RawJson;

function settle(
  def: AnyActionDef,
  req: ActionRequest,
  reply: ActionReply,
  s: Services,
  out: Outcome | Promise<Outcome>,
): Promise<void> | undefined {
  if (out instanceof Promise) {
    return out.then(
      (o) => settle(def, req, reply, s, o),
      (e) => refuse(req, reply, e, s),
    );
  }
  try {
    send(def, req, reply, out);
  } catch (e) {
    sendRefusal(req, reply, e, s.log);
  }
  return undefined;
}

function send(def: AnyActionDef, req: ActionRequest, reply: ActionReply, out: Outcome): void {
  if (out instanceof RawJson) {
    if (def.array) {
      reply.send(`[${out.json.toString()}]`);
    } else if (out.gzipped && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      reply.header('content-encoding', 'gzip').header('vary', 'Accept-Encoding');
      reply.send(out.gzipped());
    } else {
      reply.send(out.json);
    }
    return;
  }
  reply.send(def.array ? [out] : out);
}
