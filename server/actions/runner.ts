import type { FastifyError, FastifyRequest } from 'fastify';
import { JSON_TYPE, NO_STORE } from '../edge';
import { authenticate, SignInRefused } from './auth';
import type { ActionReply, ActionRequest, AnyActionDef, Services } from './context';
import { Form, FormError, parseForm } from './form';
import { ActionError, CODES, failure, NoContent, RawJson, TEXTS } from './reply';
import { actionAt, nameAt } from './table';

/** What the request log says of an action's request: who asked and how it ended. */
export interface ActionNote {
  action: string;
  driver?: number;
  /** `ok`, or `refused <code>` with the envelope's code. */
  outcome?: string;
}

/** Notes of the framework's requests (the poll's own path is not logged and keeps none). */
const notes = new WeakMap<object, ActionNote>();

export function actionNote(req: object): ActionNote | undefined {
  return notes.get(req);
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

/**
 * Refuses a request that reached no action's own code (the framework refused its
 * body, say), in the shape of the action its address names.
 */
export function sendRefusal(req: ActionRequest, reply: ActionReply, e: unknown, log: Services['log']) {
  sendRefusalFor(actionAt(req.url), req, reply, e, log);
}

export function sendRefusalFor(
  def: AnyActionDef | undefined,
  req: ActionRequest,
  reply: ActionReply,
  e: unknown,
  log: Services['log'],
): void {
  const why = explain(e);
  const outcome = `refused ${why.code}`;
  const note = notes.get(req);
  if (note) note.outcome = outcome;
  reply.outcome?.(outcome);
  if (why.unexpected) log.error({ err: e, action: nameAt(req.url) }, 'action failed');
  reply
    .code(200)
    .type(JSON_TYPE)
    .header('cache-control', NO_STORE)
    .send(refusal(def, why.message, why.code));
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
  // The framework's requests are logged with their note; the poll's own path keeps its outcome on its reply.
  const note: ActionNote | undefined = fastify ? { action: nameAt(req.url) } : undefined;
  if (note) notes.set(req, note);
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
        .then((d) => {
          if (note) note.driver = d.id;
          return settle(def, req, reply, s, def.run({ form, driver: d, ip: req.ip, request: fastify, s }));
        })
        .catch((e) => refuse(def, req, reply, e, s));
    }
    if (note && driver) note.driver = driver.id;
    return settle(def, req, reply, s, def.run({ form, driver, ip: req.ip, request: fastify, s }));
  } catch (e) {
    refuse(def, req, reply, e, s);
    return undefined;
  }
}

/** Sends a refusal; a token that signs nobody in counts against the caller's address. */
function refuse(def: AnyActionDef, req: ActionRequest, reply: ActionReply, e: unknown, s: Services): void {
  if (e instanceof SignInRefused) {
    s.refusals.refused(req.ip);
    s.metrics.signInRefused('token');
  }
  sendRefusalFor(def, req, reply, e, s.log);
}

type Outcome = Record<string, unknown> | RawJson | NoContent;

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
      (e) => refuse(def, req, reply, e, s),
    );
  }
  try {
    send(def, req, reply, out);
  } catch (e) {
    sendRefusalFor(def, req, reply, e, s.log);
  }
  return undefined;
}

function send(def: AnyActionDef, req: ActionRequest, reply: ActionReply, out: Outcome): void {
  const note = notes.get(req);
  if (note) note.outcome = 'ok';
  reply.outcome?.('ok');
  if (out instanceof NoContent) {
    reply.code(204).removeHeader('content-type').removeHeader('x-content-type-options').send();
    return;
  }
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
