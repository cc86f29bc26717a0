// Partners' webhook endpoints: register (the signing secret shown once), list,
// remove, and read an endpoint's delivery log. Routes under /api/v1 that
// expect `request.partner` set; this module also starts the sender with the
// API's view of a booking, so every delivery shows it as GET does.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/index';
import { eventId } from '../services/webhooks';
import {
  type DeliveryLogRow,
  type EndpointRow,
  WEBHOOK_EVENTS,
  type WebhookEventType,
} from '../store/webhook-store';
import { type AuthDeps, keyLimit } from './auth';
import { ProblemError } from './problem';
import { bookingView } from './view';

/** Endpoints one partner may have: each event is sent to every one of them. */
export const MAX_ENDPOINTS = 10;
const LOG_LIMIT = 100;

const ok = (status: number, description: string, schema: object) => ({
  [status]: { description, content: { 'application/json': { schema } } },
});
const refusals = {
  '4xx': {
    description: 'Refused',
    content: { 'application/problem+json': { schema: { $ref: 'Problem#' } } },
  },
  '5xx': {
    description: 'Not done; try again after Retry-After',
    content: { 'application/problem+json': { schema: { $ref: 'Problem#' } } },
  },
};
const security = [{ partnerKey: [] }];
const tags = ['webhooks'];

const EVENTS = {
  type: 'array',
  items: { type: 'string', enum: WEBHOOK_EVENTS },
  minItems: 1,
  maxItems: WEBHOOK_EVENTS.length,
  uniqueItems: true,
} as const;
const time = { type: 'string', format: 'date-time' } as const;
const maybeTime = { anyOf: [time, { type: 'null' }] } as const;

const ENDPOINT = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'url', 'events', 'created_at'],
  properties: { id: { type: 'string' }, url: { type: 'string' }, events: EVENTS, created_at: time },
} as const;

const CREATED = {
  ...ENDPOINT,
  required: [...ENDPOINT.required, 'secret'],
  properties: {
    ...ENDPOINT.properties,
    secret: {
      type: 'string',
      description: 'Signs every delivery (Ruvexa-Signature). Shown this once: keep it.',
    },
  },
} as const;

const DELIVERY = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'event_id', 'type', 'booking_id', 'status', 'created_at', 'attempts', 'last_http_status'],
  properties: {
    id: { type: 'string' },
    event_id: { type: 'string' },
    type: { type: 'string', enum: WEBHOOK_EVENTS },
    booking_id: { type: 'string' },
    status: { type: 'string', enum: ['pending', 'delivered', 'failed'] },
    created_at: time,
    attempts: { type: 'integer' },
    last_http_status: { anyOf: [{ type: 'integer' }, { type: 'null' }] },
    last_error: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    last_attempt_at: maybeTime,
    next_attempt_at: maybeTime,
    delivered_at: maybeTime,
    failed_at: maybeTime,
  },
} as const;

const PARAMS = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^we_[0-9]{1,12}$' } },
} as const;

const CREATE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: {
    url: {
      type: 'string',
      minLength: 1,
      maxLength: 2000,
      description: 'An https: address on the public internet.',
    },
    events: { ...EVENTS, description: 'The events to send; all of them when left out.' },
  },
} as const;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const endpointId = (id: number) => `we_${id}`;

function endpointView(e: EndpointRow) {
  return { id: endpointId(e.id), url: e.url, events: e.events, created_at: iso(e.created_at) };
}

function deliveryView(d: DeliveryLogRow) {
  return {
    id: `wd_${d.id}`,
    event_id: eventId(d.event_id),
    type: d.type,
    booking_id: d.booking_uid,
    status: d.delivered_at !== null ? 'delivered' : d.failed_at !== null ? 'failed' : 'pending',
    created_at: iso(d.created_at),
    attempts: d.attempts,
    last_http_status: d.last_status,
    last_error: d.last_error,
    last_attempt_at: iso(d.last_attempt_at),
    next_attempt_at: iso(d.next_at),
    delivered_at: iso(d.delivered_at),
    failed_at: iso(d.failed_at),
  };
}

const notFound = () => new ProblemError('webhook_not_found', '找不到此通知網址');

export async function webhookRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const s = opts.services;
  const hooks = s.webhooks;
  hooks.start((b) => bookingView(s, b));
  // Counted with the key's other requests: a registration looks the address up, so it counts as a create.
  const auth: AuthDeps = { store: s.store, clock: s.clock, onError: () => {} };
  const writes = keyLimit(auth, 'create');
  const reads = keyLimit(auth, 'read');

  const mine = async (partnerId: number, id: string) => {
    const e = await hooks.endpointOf(partnerId, Number(id.slice(3)));
    if (!e || e.disabled_at !== null) throw notFound();
    return e;
  };

  app.post(
    '/webhooks',
    {
      onRequest: writes,
      schema: {
        tags,
        summary: 'Register a webhook endpoint',
        description:
          'Status events of this partner’s bookings are POSTed to it, signed with the secret in the reply ' +
          '(shown once). The address must be https: and resolve to public addresses only.',
        security,
        body: CREATE_BODY,
        response: { ...ok(201, 'The endpoint, with its signing secret', CREATED), ...refusals },
      },
    },
    async (req, reply) => {
      if (!hooks.enabled) throw new ProblemError('webhooks_off', '此伺服器未設定通知簽署金鑰', undefined, 60);
      const partnerId = req.partner!.id;
      const body = req.body as { url: string; events?: WebhookEventType[] };
      const why = await hooks.refusal(body.url);
      if (why)
        throw new ProblemError('webhook_url_refused', `不能使用此網址：${why}`, [
          { field: 'url', code: 'url_refused', message: why },
        ]);
      // Counted before the insert: two registrations at once may pass the cap by one, which costs nothing.
      if ((await hooks.endpointsOf(partnerId)).length >= MAX_ENDPOINTS)
        throw new ProblemError('webhook_limit', `每個合作夥伴最多${MAX_ENDPOINTS}個通知網址`);
      const made = await hooks.addEndpoint(partnerId, body.url, body.events ?? [...WEBHOOK_EVENTS]);
      return reply.code(201).send({ ...endpointView(made.endpoint), secret: made.secret });
    },
  );

  app.get(
    '/webhooks',
    {
      onRequest: reads,
      schema: {
        tags,
        summary: 'List the webhook endpoints',
        security,
        response: {
          ...ok(200, 'The partner’s endpoints, oldest first', {
            type: 'object',
            additionalProperties: false,
            required: ['data'],
            properties: { data: { type: 'array', items: ENDPOINT } },
          }),
          ...refusals,
        },
      },
    },
    async (req) => ({ data: (await hooks.endpointsOf(req.partner!.id)).map(endpointView) }),
  );

  app.delete(
    '/webhooks/:id',
    {
      onRequest: writes,
      schema: {
        tags,
        summary: 'Remove a webhook endpoint',
        description: 'Nothing more is sent to it; deliveries still waiting are marked failed.',
        security,
        params: PARAMS,
        response: { 204: { description: 'Removed', type: 'null' }, ...refusals },
      },
    },
    async (req, reply) => {
      const e = await mine(req.partner!.id, (req.params as { id: string }).id);
      if (!(await hooks.removeEndpoint(req.partner!.id, e.id))) throw notFound();
      return reply.code(204).send();
    },
  );

  app.get(
    '/webhooks/:id/deliveries',
    {
      onRequest: reads,
      schema: {
        tags,
        summary: 'The endpoint’s delivery log',
        description: `The last ${LOG_LIMIT} deliveries, newest first; each is kept 7 days.`,
        security,
        params: PARAMS,
        response: {
          ...ok(200, 'Deliveries, newest first', {
            type: 'object',
            additionalProperties: false,
            required: ['data'],
            properties: { data: { type: 'array', items: DELIVERY } },
          }),
          ...refusals,
        },
      },
    },
    async (req) => {
      const e = await mine(req.partner!.id, (req.params as { id: string }).id);
      return { data: (await hooks.deliveryLog(e.id, LOG_LIMIT)).map(deliveryView) };
    },
  );
}
