// The partner API under /api/v1: JSON in and out, every refusal a problem
// document, every route declared with the schemas that validate it and make
// the OpenAPI document served at /api/v1/openapi.json.
import fastifySwagger from '@fastify/swagger';
import Ajv, { type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyError, FastifyInstance } from 'fastify';
import { jsonReplyHeaders } from '../edge';
import type { Services } from '../services/index';
import { StoreUnavailableError } from '../store/store';
import { type AuthDeps, limitsOf, partnerAuth } from './auth';
import { bookingRoutes } from './bookings';
import { fieldErrors, PROBLEM_SCHEMA, ProblemError, sendProblem } from './problem';
import { API_BODY_LIMIT } from './schemas';
import { PARTNER_BOOKING_SCHEMA } from './view';
import { webhookRoutes } from './webhooks';

export { partnerAuth } from './auth';
export { bookingView, PARTNER_BOOKING_SCHEMA, type PartnerBooking, partnerView } from './view';

export const API_PREFIX = '/api/v1';
/** A store that refused a write is usually back within seconds (a restart, a failover). */
const STORE_RETRY_AFTER_S = 5;

export interface ApiOptions {
  services: Services;
  /** The security headers; JSON replies carry only the few of them that apply (`jsonReplyHeaders`). */
  security: Record<string, string>;
}

function validators() {
  const base: Options = { allErrors: true, strict: false, unicodeRegExp: true, useDefaults: true };
  // A body is taken exactly as sent: no member dropped, no type bent. A query
  // string or a path has only text, so numbers there are read from it.
  const body = addFormats(new Ajv({ ...base, coerceTypes: false, removeAdditional: false }));
  const other = addFormats(new Ajv({ ...base, coerceTypes: true, removeAdditional: false }));
  for (const a of [body, other]) {
    a.addSchema(PARTNER_BOOKING_SCHEMA);
    a.addSchema(PROBLEM_SCHEMA);
  }
  return { body, other };
}

function problemOf(err: FastifyError & { validationContext?: string }): ProblemError | null {
  if (err instanceof ProblemError) return err;
  // The store could not write: the database out of reach, the disk full or failing, the file read-only.
  if (
    err instanceof StoreUnavailableError ||
    /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(String(err.code ?? ''))
  )
    return new ProblemError(
      'store_unavailable',
      '資料庫暫時未能寫入，未有任何更改',
      undefined,
      STORE_RETRY_AFTER_S,
    );
  if (err.validation) {
    const part = err.validationContext ?? 'body';
    const errors = fieldErrors(err.validation as never, part);
    if (part === 'params') return new ProblemError('not_found', '找不到此預約');
    if (part === 'headers' && errors.some((e) => e.field === 'idempotency-key' && e.code === 'required'))
      return new ProblemError('idempotency_key_missing', '建立預約須附 Idempotency-Key', errors);
    return new ProblemError('invalid_request', errors.map((e) => e.message).join('；'), errors);
  }
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new ProblemError('body_too_large', `請求內容不可超過${API_BODY_LIMIT / 1024}kB`);
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return new ProblemError('unsupported_media_type', '只接受 application/json');
  if (err.statusCode === 400) return new ProblemError('invalid_json', '請求內容不是有效的JSON');
  return null;
}

/** The partner API, registered by `buildServer` under `API_PREFIX`. */
export async function apiRoutes(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const s = opts.services;
  const auth: AuthDeps = {
    store: s.store,
    clock: s.clock,
    onError: (err) => s.log.warn({ err }, 'API key use or request count not stored'),
  };
  // Shared with the webhook routes, which count their requests with the key's others.
  const limits = limitsOf(auth);
  app.addHook('onClose', async () => limits.stop());
  const replyHeaders = jsonReplyHeaders(opts.security);
  const ajv = validators();

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Ruvexa partner API',
        version: '1.0.0',
        description:
          'Bookings for the passenger app, hotels and call centres. Every refusal is application/problem+json (RFC 9457).',
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: { partnerKey: { type: 'http', scheme: 'bearer', description: 'rvx_… API key' } },
      },
    },
    // Shared schemas keep their names in the document's components.
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  app.addSchema(PARTNER_BOOKING_SCHEMA);
  app.addSchema(PROBLEM_SCHEMA);

  app.setValidatorCompiler(({ schema, httpPart }) => {
    const v = (httpPart === 'body' ? ajv.body : ajv.other).compile(schema);
    return v as never;
  });
  // JSON only; an empty body is none (a cancel needs none), anything else must parse.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    const text = raw as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('invalid JSON'), { statusCode: 400 }), undefined);
    }
  });

  // A document's policy means nothing to a JSON reply: what the server's hook put on for every route is taken off.
  const documentOnly = Object.keys(opts.security).filter((k) => !(k in replyHeaders));
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(replyHeaders);
  });
  // Taken off as the reply goes: the server's hook puts them on in each route's own first step.
  app.addHook('onSend', async (_req, reply) => {
    for (const k of documentOnly) reply.removeHeader(k);
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const p = problemOf(err);
    if (p) {
      if (p.code === 'store_unavailable') req.log.warn({ err }, 'API write refused by the store');
      return sendProblem(reply, p);
    }
    req.log.error({ err }, 'API request failed');
    return sendProblem(reply, new ProblemError('internal', '請稍後再試'));
  });
  app.setNotFoundHandler((_req, reply) => sendProblem(reply, new ProblemError('not_found', '沒有此路徑')));

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await app.register(async (partners) => {
    partners.decorateRequest('partner', null);
    partners.addHook('onRequest', partnerAuth(auth));
    await partners.register(bookingRoutes, { services: s, limits });
    await partners.register(webhookRoutes, { services: s });
  });
}
