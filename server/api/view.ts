// The booking as a partner sees it: the reply of GET /api/v1/bookings/{id},
// and what each webhook delivery carries. One function and one schema, so the
// API and the deliveries never drift apart.
import type { Status } from '../domain/booking';
import type { Point } from '../domain/geo';
import type { Drivers } from '../services/drivers';
import type { Positions } from '../services/positions';
import type { BookingRow } from '../store/store';

/** A booking's state in the partners' words. */
export const PARTNER_STATUSES = [
  'open',
  'taken',
  'contacted',
  'completed',
  'transferred',
  'failed',
  'expired',
  'cancelled',
] as const;
export type PartnerStatus = (typeof PARTNER_STATUSES)[number];

const STATUS_WORD: Record<Status, Exclude<PartnerStatus, 'expired'>> = {
  Booking: 'open',
  Processing: 'taken',
  Contacted: 'contacted',
  Complete: 'completed',
  Transfer: 'transferred',
  Failed: 'failed',
  Cancelled: 'cancelled',
};

/** A booking that failed with no driver ever on it is one nobody took: it expired. */
export function partnerStatus(s: Status, takerId: number | null = null): PartnerStatus {
  return s === 'Failed' && takerId === null ? 'expired' : STATUS_WORD[s];
}

/** Taxi colours by `taxi_type`: 1 red (urban), 2 green (New Territories), 3 blue (Lantau). */
export const TAXI_COLOURS = ['red', 'green', 'blue'] as const;
export type TaxiColour = (typeof TAXI_COLOURS)[number];

export function colourOf(taxiType: number): TaxiColour {
  return TAXI_COLOURS[taxiType - 1] ?? 'red';
}

export function taxiTypeOf(colour: TaxiColour): number {
  return TAXI_COLOURS.indexOf(colour) + 1;
}

/** The driver who has the booking, as the passenger is shown them. */
export interface TakerView {
  plate: string;
  nick_name: string;
  /** The taxi's last reported position, while it is on its way; null when none is known. */
  position: { lat: number; lng: number; reported_at: string | null } | null;
}

export interface PartnerBooking {
  id: string;
  status: PartnerStatus;
  taxi_colour: TaxiColour;
  pickup: { text: string; position: { lat: number; lng: number } | null };
  destination: { text: string };
  payment: string;
  tip: number;
  tunnel: string;
  options: string[];
  remarks: string;
  passenger_phone: string;
  created_at: string;
  /** When the status last changed. */
  updated_at: string;
  driver: TakerView | null;
}

/** Whether GET shows the booking's driver: once a driver has it, and still after the trip. */
export function showsTaker(b: Pick<BookingRow, 'status' | 'taker_id'>): boolean {
  return (
    b.taker_id !== null && (b.status === 'Processing' || b.status === 'Contacted' || b.status === 'Complete')
  );
}

/** Whether the taker's position is still of use to the passenger: the taxi is on its way. */
export function showsTakerPosition(b: Pick<BookingRow, 'status'>): boolean {
  return b.status === 'Processing' || b.status === 'Contacted';
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The booking as GET shows it. `taker` is its driver when `showsTaker(b)`
 * (ignored otherwise), with a position only when `showsTakerPosition(b)`.
 */
export function partnerView(
  b: BookingRow,
  taker: { licence_plate: string; nick_name: string; position: (Point & { at?: number }) | null } | null,
): PartnerBooking {
  const pos = taker?.position && showsTakerPosition(b) ? taker.position : null;
  return {
    id: b.uneaque_id,
    status: partnerStatus(b.status, b.taker_id),
    taxi_colour: colourOf(b.taxi_type),
    pickup: {
      text: b.pickup_area,
      position:
        b.customer_latitude !== null && b.customer_longitude !== null
          ? { lat: b.customer_latitude, lng: b.customer_longitude }
          : null,
    },
    destination: { text: b.drop_area },
    payment: b.payment_media,
    tip: b.tips,
    tunnel: b.tunnel,
    options: b.additional === '' ? [] : b.additional.split(','),
    remarks: b.remarks,
    passenger_phone: b.contact_mobile,
    created_at: iso(b.created_at),
    updated_at: iso(b.status_at),
    driver:
      taker && showsTaker(b)
        ? {
            plate: taker.licence_plate,
            nick_name: taker.nick_name,
            position: pos ? { lat: pos.lat, lng: pos.lng, reported_at: pos.at ? iso(pos.at) : null } : null,
          }
        : null,
  };
}

/** The booking as GET shows it, its driver and the driver's last position looked up. */
export async function bookingView(
  s: { drivers: Pick<Drivers, 'get'>; positions: Pick<Positions, 'of'> },
  b: BookingRow,
): Promise<PartnerBooking> {
  if (!showsTaker(b) || b.taker_id === null) return partnerView(b, null);
  const d = await s.drivers.get(b.taker_id);
  if (!d) return partnerView(b, null);
  const position = showsTakerPosition(b) ? await s.positions.of(d.id) : null;
  return partnerView(b, { licence_plate: d.licence_plate, nick_name: d.nick_name, position });
}

const position = {
  type: 'object',
  additionalProperties: false,
  required: ['lat', 'lng'],
  properties: { lat: { type: 'number' }, lng: { type: 'number' } },
} as const;

/** The JSON schema of `PartnerBooking`; registered as `Booking` in the OpenAPI document. */
export const PARTNER_BOOKING_SCHEMA = {
  $id: 'Booking',
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'status',
    'taxi_colour',
    'pickup',
    'destination',
    'payment',
    'tip',
    'tunnel',
    'options',
    'remarks',
    'passenger_phone',
    'created_at',
    'updated_at',
    'driver',
  ],
  properties: {
    id: { type: 'string', description: 'The booking reference.' },
    status: { type: 'string', enum: PARTNER_STATUSES },
    taxi_colour: { type: 'string', enum: TAXI_COLOURS },
    pickup: {
      type: 'object',
      additionalProperties: false,
      required: ['text', 'position'],
      properties: { text: { type: 'string' }, position: { anyOf: [position, { type: 'null' }] } },
    },
    destination: {
      type: 'object',
      additionalProperties: false,
      required: ['text'],
      properties: { text: { type: 'string' } },
    },
    payment: { type: 'string' },
    tip: { type: 'integer' },
    tunnel: { type: 'string' },
    options: { type: 'array', items: { type: 'string' } },
    remarks: { type: 'string' },
    passenger_phone: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    updated_at: { type: 'string', format: 'date-time', description: 'When the status last changed.' },
    driver: {
      anyOf: [
        {
          type: 'object',
          additionalProperties: false,
          required: ['plate', 'nick_name', 'position'],
          properties: {
            plate: { type: 'string' },
            nick_name: { type: 'string' },
            position: {
              anyOf: [
                {
                  type: 'object',
                  additionalProperties: false,
                  required: ['lat', 'lng', 'reported_at'],
                  properties: {
                    lat: { type: 'number' },
                    lng: { type: 'number' },
                    reported_at: { anyOf: [{ type: 'string', format: 'date-time' }, { type: 'null' }] },
                  },
                },
                { type: 'null' },
              ],
            },
          },
        },
        { type: 'null' },
      ],
    },
  },
} as const;
