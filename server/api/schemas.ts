// What the partner API takes in: JSON schemas that validate each request and
// are the OpenAPI document's description of it.
import { PARTNER_STATUSES, TAXI_COLOURS } from './view';

/** A request body larger than this is refused whole: a booking is a few hundred bytes. */
export const API_BODY_LIMIT = 16 * 1024;

/**
 * Text a passenger or a driver reads: no control characters (NUL included)
 * and no emoji, which the drivers' boards cannot show and the dispatch desk
 * cannot read out.
 */
const PLAIN_TEXT =
  '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f\\p{Extended_Pictographic}\\p{Cs}]*$';

const text = (min: number, max: number) => ({
  type: 'string',
  minLength: min,
  maxLength: max,
  pattern: PLAIN_TEXT,
});

/** The tunnels a driver's board knows, and none. */
export const TUNNELS = [
  '',
  '紅隧',
  '東隧',
  '西隧',
  '隧道任行',
  '城隧',
  '大\u3c16',
  '大老山',
  '獅隧',
] as const;
/** The price kinds, car sizes and wishes a driver's board shows among a booking's options. */
export const OPTIONS = [
  '公司價',
  '千足',
  '九仔',
  '五人',
  'FORD',
  '來回',
  '車到請客',
  '收據',
  '寵物',
  '禁煙',
  '定食',
] as const;
/** How a partner's passenger pays. */
export const PAYMENTS = ['cash', 'octopus'] as const;

const POSITION = {
  type: 'object',
  additionalProperties: false,
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

export const CREATE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['pickup', 'destination', 'taxi_colour', 'passenger_phone'],
  properties: {
    pickup: {
      type: 'object',
      additionalProperties: false,
      required: ['text'],
      properties: {
        text: text(1, 100),
        position: {
          ...POSITION,
          description:
            'Where the passenger waits; it places the booking on the boards of the drivers near it.',
        },
      },
    },
    destination: {
      type: 'object',
      additionalProperties: false,
      required: ['text'],
      properties: { text: text(1, 100) },
    },
    taxi_colour: { type: 'string', enum: TAXI_COLOURS },
    payment: { type: 'string', enum: PAYMENTS, default: 'cash' },
    tip: { type: 'integer', minimum: 0, maximum: 500, default: 0, description: 'HK$' },
    tunnel: { type: 'string', enum: TUNNELS, default: '' },
    options: {
      type: 'array',
      items: { type: 'string', enum: OPTIONS },
      maxItems: 8,
      uniqueItems: true,
      default: [],
    },
    remarks: { ...text(0, 100), default: '' },
    passenger_phone: {
      type: 'string',
      pattern: '^(\\+852)?[2-9][0-9]{7}$',
      description: 'A Hong Kong number: eight digits, +852 in front or not.',
    },
  },
} as const;

export interface CreateBody {
  pickup: { text: string; position?: { lat: number; lng: number } };
  destination: { text: string };
  taxi_colour: (typeof TAXI_COLOURS)[number];
  payment: (typeof PAYMENTS)[number];
  tip: number;
  tunnel: string;
  options: string[];
  remarks: string;
  passenger_phone: string;
}

export const IDEMPOTENCY_HEADERS = {
  type: 'object',
  required: ['idempotency-key'],
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 255,
      pattern: '^[\\x21-\\x7e]+$',
      description: 'Chosen by the partner, one per booking; a retry sends the same. Kept 24 hours.',
    },
  },
} as const;

export const BOOKING_PARAMS = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const;

export const LIST_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    status: { type: 'string', enum: PARTNER_STATUSES },
    updated_since: {
      type: 'string',
      format: 'date-time',
      description: 'Only bookings whose status changed at or after this time.',
    },
    cursor: {
      type: 'string',
      maxLength: 100,
      pattern: '^[A-Za-z0-9_-]+$',
      description: "The previous page's next_cursor.",
    },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
} as const;

export interface ListQuery {
  status?: (typeof PARTNER_STATUSES)[number];
  updated_since?: string;
  cursor?: string;
  limit: number;
}

export const LIST_REPLY = {
  type: 'object',
  additionalProperties: false,
  required: ['data', 'next_cursor'],
  properties: {
    data: { type: 'array', items: { $ref: 'Booking#' } },
    next_cursor: { anyOf: [{ type: 'string' }, { type: 'null' }], description: 'Null on the last page.' },
  },
} as const;
