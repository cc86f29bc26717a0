// Partners' bookings: create (idempotent), get, cancel and list, each only of
// the calling partner's own.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { inArea } from '../domain/geo';
import type { BookingInput } from '../services/bookings';
import type { Services } from '../services/index';
import type { BookingRow, IdempotencyRecord } from '../store/store';
import { type KeyLimits, keyLimit } from './auth';
import { ProblemError } from './problem';
import {
  API_BODY_LIMIT,
  BOOKING_PARAMS,
  CREATE_BODY,
  type CreateBody,
  IDEMPOTENCY_HEADERS,
  LIST_QUERY,
  LIST_REPLY,
  type ListQuery,
} from './schemas';
import { bookingView, type PartnerStatus, partnerView, taxiTypeOf } from './view';

/**
 * Used only to turn the list's `status` filter into the store's status. It can't be read
 * backwards: `failed` and `expired` both map to `Failed`, so a row's partner status has to come
 * from elsewhere. The `Record` type makes a new `PartnerStatus` a compile error until it is mapped
 * here.
 */
const INTERNAL_STATUS: Record<PartnerStatus, BookingRow['status']> = {
  open: 'Booking',
  taken: 'Processing',
  contacted: 'Contacted',
  completed: 'Complete',
  transferred: 'Transfer',
  // Both are failed in the store: one with a driver who could not do the trip, one nobody took.
  failed: 'Failed',
  expired: 'Failed',
  cancelled: 'Cancelled',
};

const ok = (status: number, description: string, schema: object) => ({
  [status]: { description, content: { 'application/json': { schema } } },
});
/**
 * The `$ref`s here and in `booking` resolve only because `apiRoutes` adds the shared schemas to
 * the app before it registers these routes.
 */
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
const booking = { $ref: 'Booking#' };
/**
 * This only documents the scheme, under the name `apiRoutes` gives it in `securitySchemes`; the
 * key itself is checked by the `partnerAuth` hook.
 */
const security = [{ partnerKey: [] }];

/** JSON with its members in one order, so that the same body always hashes the same. */
function canonical(v: unknown): string {
  // Array order is kept because it is part of the content: options sent as a,b and as b,a hash
  // differently.
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  // Sorting happens at every depth through the recursion, so {"b":1,"a":2} and {"a":2,"b":1} both
  // give {"a":2,"b":1}. The truthiness test lets null, whose typeof is also object, fall through
  // to `JSON.stringify`.
  if (v && typeof v === 'object')
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(v);
}

/**
 * Checks that go beyond the schema, then the mapping to the service's field names. It throws
 * before the create route reads or writes the store.
 */
function inputOf(body: CreateBody, s: Services): BookingInput {
  // Both texts are tested before anything is thrown, so one reply can name both fields. Text of
  // spaces alone counts as blank.
  const blank = [
    ['pickup.text', body.pickup.text, '請提供上車地點'],
    ['destination.text', body.destination.text, '請提供目的地'],
  ].filter(([, v]) => v.trim() === '');
  if (blank.length)
    throw new ProblemError(
      'invalid_request',
      blank.map(([, , m]) => m).join('；'),
      blank.map(([field, , message]) => ({ field, code: 'required', message })),
    );
  // The position is optional: without one the area check is skipped and the booking is passed on
  // with `place` null.
  const place = body.pickup.position ?? null;
  if (place && !inArea(s.settings.serviceArea, place))
    throw new ProblemError('invalid_request', '上車位置不在服務範圍內', [
      { field: 'pickup.position', code: 'outside_service_area', message: '上車位置不在服務範圍內' },
    ]);
  // The phone keeps its last eight characters, so +85291234567 becomes 91234567. Options become
  // one comma-separated string, empty when none are chosen.
  return {
    taxi_type: taxiTypeOf(body.taxi_colour),
    contact_mobile: body.passenger_phone.slice(-8),
    pickup_area: body.pickup.text.trim(),
    drop_area: body.destination.text.trim(),
    tunnel: body.tunnel,
    additional: body.options.join(','),
    remarks: body.remarks.trim(),
    tips: body.tip,
    payment_media: body.payment,
    place,
  };
}

/**
 * The stored reply is JSON text. It is parsed first because Fastify would send a bare string as
 * text/plain; an object goes out as JSON like the first reply.
 */
function replay(reply: FastifyReply, rec: IdempotencyRecord): FastifyReply {
  return reply.code(rec.status).header('idempotent-replayed', 'true').send(JSON.parse(rec.reply));
}

/**
 * `Buffer.from` skips characters that are not base64url instead of throwing, so the pattern does
 * the refusing. Fifteen digits at most keeps the id below `Number.MAX_SAFE_INTEGER`, so `Number`
 * is exact. Booking 42 travels as b42, encoded YjQy.
 */
function decodeCursor(cursor: string): number {
  const m = /^b(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString());
  if (!m)
    throw new ProblemError('invalid_request', '頁碼有誤', [
      { field: 'cursor', code: 'bad_format', message: '頁碼有誤，請用上一頁的 next_cursor' },
    ]);
  return Number(m[1]);
}

const encodeCursor = (id: number) => Buffer.from(`b${id}`).toString('base64url');

/**
 * Must be registered in a scope that already has the `partnerAuth` hook: it runs before each
 * route's own `keyLimit`, which needs `req.partner`, and the handlers rely on it with
 * `req.partner!`.
 */
export async function bookingRoutes(app: FastifyInstance, opts: { services: Services; limits: KeyLimits }) {
  const s = opts.services;
  const { store } = s;
  // The lookup by uid is not limited to a partner, so ownership is checked here. Both cases give
  // the same 404, which doesn't reveal that another's booking exists.
  const ownBooking = async (partnerId: number, uid: string): Promise<BookingRow> => {
    const b = await s.bookings.byUid(uid);
    // Another partner's booking, or one a driver posted, is no booking of this partner's.
    if (!b || b.partner_id !== partnerId) throw new ProblemError('not_found', '找不到此預約');
    return b;
  };

  app.post(
    '/bookings',
    {
      bodyLimit: API_BODY_LIMIT,
      onRequest: keyLimit(opts.limits, 'create'),
      schema: {
        summary: 'Create a booking',
        description:
          'Puts the booking on the boards of the drivers of its taxi colour, near its pick-up position when given. ' +
          'The same Idempotency-Key with the same body answers the first reply again; with another body, 422.',
        security,
        headers: IDEMPOTENCY_HEADERS,
        body: CREATE_BODY,
        response: { ...ok(201, 'The booking, made', booking), ...refusals },
      },
    },
    async (req, reply) => {
      const partnerId = req.partner!.id;
      const body = req.body as CreateBody;
      // Runs before the key is looked up or recorded, so a body refused here doesn't use up its
      // Idempotency-Key.
      const input = inputOf(body, s);
      // Hashes the body as validated, not the trimmed `input`: an extra space in a text makes it a
      // different request.
      const hash = createHash('sha256').update(canonical(body)).digest('hex');
      const key = req.headers['idempotency-key'] as string;
      // A retry finds the record at once: a read, no write.
      const found = await store.idempotencyRecord(partnerId, key);
      // Two first attempts can both find nothing here, so `createForPartner` may still answer with
      // a record or with busy instead of a new row. The callback builds the reply kept for replays
      // and must match what is sent for a new row below.
      const r = found
        ? { record: found }
        : await s.bookings.createForPartner(
            input,
            { partner_id: partnerId, key, body_hash: hash, at: s.clock.now() },
            (row) => ({
              status: 201,
              body: JSON.stringify(partnerView(row, null)),
            }),
          );
      if ('row' in r) return reply.code(201).send(partnerView(r.row, null));
      if ('busy' in r)
        throw new ProblemError('idempotency_in_progress', '第一次的請求仍在處理中', undefined, 1);
      // Covers records from either source above, and must come before the replay, or a different
      // body would be answered with the earlier booking.
      if (r.record.body_hash !== hash)
        throw new ProblemError('idempotency_key_reused', '此 Idempotency-Key 已用於內容不同的請求');
      return replay(reply, r.record);
    },
  );

  app.get(
    '/bookings/:id',
    {
      onRequest: keyLimit(opts.limits, 'read'),
      schema: {
        summary: 'Get a booking',
        description:
          "Status and times; once a driver has it, the driver's plate, nick name and last position.",
        security,
        params: BOOKING_PARAMS,
        response: { ...ok(200, 'The booking', booking), ...refusals },
      },
    },
    async (req) => bookingView(s, await ownBooking(req.partner!.id, (req.params as { id: string }).id)),
  );

  // Cancels count under the `create` limit, so they share a key's 300 requests per 10 seconds with
  // its creates.
  app.post(
    '/bookings/:id/cancel',
    {
      bodyLimit: API_BODY_LIMIT,
      onRequest: keyLimit(opts.limits, 'create'),
      schema: {
        summary: 'Cancel a booking',
        description:
          'Allowed while no driver has it, or while its driver has not yet phoned the passenger; refused with the reason after. ' +
          'A booking already cancelled answers as it is.',
        security,
        params: BOOKING_PARAMS,
        response: { ...ok(200, 'The booking, cancelled', booking), ...refusals },
      },
    },
    async (req) => {
      const b = await ownBooking(req.partner!.id, (req.params as { id: string }).id);
      if (b.status === 'Cancelled') return bookingView(s, b);
      const r = await s.bookings.change(b, 'Cancelled', { kind: 'passenger' });
      if (!r.ok) throw new ProblemError('cancel_refused', r.reason);
      // Shows the row `change` returned; `b` was read before the change.
      return bookingView(s, r.booking);
    },
  );

  app.get(
    '/bookings',
    {
      onRequest: keyLimit(opts.limits, 'read'),
      schema: {
        summary: "List the partner's bookings",
        description: 'Newest first; follow next_cursor for the next page.',
        security,
        querystring: LIST_QUERY,
        response: { ...ok(200, 'A page of bookings', LIST_REPLY), ...refusals },
      },
    },
    async (req) => {
      const q = req.query as ListQuery;
      // One row more than asked for is fetched to learn whether another page exists, without a
      // count. A filter left out is passed as undefined.
      const rows = await store.partnerBookings(req.partner!.id, {
        statuses: q.status ? [INTERNAL_STATUS[q.status]] : undefined,
        updatedSince: q.updated_since ? Date.parse(q.updated_since) : undefined,
        beforeId: q.cursor ? decodeCursor(q.cursor) : undefined,
        limit: q.limit + 1,
      });
      // With a limit of 20 and 21 rows back, 20 are shown and the cursor holds the id of the 20th,
      // so the next page starts just past it. With 20 or fewer back, `next_cursor` is null.
      const page = rows.slice(0, q.limit);
      return {
        data: await Promise.all(page.map((b) => bookingView(s, b))),
        next_cursor: rows.length > q.limit ? encodeCursor(page[page.length - 1].id) : null,
      };
    },
  );
}
