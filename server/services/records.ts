import { LRUCache } from 'lru-cache';
import type { DriverRecord, OrderRecord } from '../../src/wire/types';
import { concernedWith } from '../domain/roles';
import type { BookingRow, DriverRow } from '../store/store';
import type { Drivers } from './drivers';
import type { Positions } from './positions';

/** The driver record the app keeps under `user`. The password travels as "" and its hash never. */
export function driverRecord(d: DriverRow, token: string): DriverRecord {
  return {
    id: d.id,
    user_name: d.user_name,
    phone: d.phone,
    name: d.name,
    nick_name: d.nick_name,
    whatsappno: d.whatsappno,
    licence_plate: d.licence_plate,
    car_type: d.car_type,
    address: d.address,
    type: d.type,
    driver_role: d.driver_role,
    token,
    user_status: d.user_status,
    verified: d.verified,
    is_linkage: d.is_linkage,
    area: d.area,
    // The area panel's own choice lives on the phone; the server has none to give.
    order_area: '',
    password: '',
  };
}

interface CachedRecord {
  rev: number;
  epoch: number;
  /** The record as UTF-8 JSON: the form boards are put together from, and half the memory of the text. */
  bytes: Buffer;
}

/** Memory of a cached record besides its bytes: the entry, the buffer's objects, the cache's slot (measured). */
const ENTRY_BYTES = 288;

/**
 * How much each of the two caches of records keeps, least recently used going
 * first: a city's 10,000 open bookings take about 8 MB in each.
 */
export interface RecordLimits {
  bytes: number;
  entries: number;
}

export const DEFAULT_RECORD_LIMITS: RecordLimits = { bytes: 32 * 1024 * 1024, entries: 40_000 };

/** Builds order records, caching the JSON of open bookings that nobody holds (the bulk of every poll). */
export class OrderRecords {
  private readonly openCache: LRUCache<number, CachedRecord>;
  /** The same records with the passenger's number left empty, for boards of roles that do not show it. */
  private readonly withoutContact: LRUCache<number, CachedRecord>;

  constructor(
    private readonly drivers: Drivers,
    private readonly positions: Positions,
    limits: Partial<RecordLimits> = {},
  ) {
    const l = { ...DEFAULT_RECORD_LIMITS, ...limits };
    const options = {
      max: l.entries,
      maxSize: l.bytes,
      sizeCalculation: (r: CachedRecord) => r.bytes.length + ENTRY_BYTES,
    };
    this.openCache = new LRUCache(options);
    this.withoutContact = new LRUCache(options);
  }

  /** Drops what is cached for the booking: called when it changes, so a finished booking leaves nothing behind. */
  forget(bookingId: number): void {
    this.openCache.delete(bookingId);
    this.withoutContact.delete(bookingId);
  }

  async build(b: BookingRow): Promise<OrderRecord> {
    const poster = b.driver_id ? await this.drivers.get(b.driver_id) : null;
    const takerId = b.assigned_for || b.taker_id || 0;
    const taker = takerId ? await this.drivers.get(takerId) : null;
    const pos = taker ? await this.positions.of(taker.id) : null;
    return {
      id: b.id,
      uneaque_id: b.uneaque_id,
      status: b.status,
      taxi_type: b.taxi_type,
      driver_id: b.driver_id ?? 0,
      driver_from: poster ? { nick_name: poster.nick_name, phone: poster.phone } : '',
      assigned_for: b.assigned_for,
      driver: taker
        ? {
            phone: taker.phone,
            licence_plate: taker.licence_plate,
            nick_name: taker.nick_name,
            latitude: pos ? pos.lat : null,
            longitude: pos ? pos.lng : null,
          }
        : '',
      contact_mobile: b.contact_mobile,
      pickup_area: b.pickup_area,
      drop_area: b.drop_area,
      tunnel: b.tunnel,
      additional: b.additional,
      remarks: b.remarks,
      tips: b.tips,
      payment_media: b.payment_media,
      pickup_time: b.pickup_time,
      pickup_date: b.pickup_date,
      departure_time: b.departure_time,
      customer_latitude: b.customer_latitude,
      customer_longitude: b.customer_longitude,
      update_datetime: b.update_datetime,
    };
  }

  /** The booking's record as the driver sees it: the passenger's number only for those concerned with it. */
  async for(b: BookingRow, driverId: number): Promise<OrderRecord> {
    const record = await this.build(b);
    return concernedWith(b, driverId) ? record : { ...record, contact_mobile: '' };
  }

  /** The record as JSON text; a booking with a driver carries that driver's live position, so it is built afresh. */
  async json(b: BookingRow, hideContact = false): Promise<string> {
    return (await this.bytes(b, hideContact)).toString();
  }

  /** The same as UTF-8 bytes, for replies put together from pieces. */
  async bytes(b: BookingRow, hideContact = false): Promise<Buffer> {
    const epoch = this.drivers.epoch;
    const built = async () => {
      const r = await this.build(b);
      // The member stays, empty, so the record keeps its shape.
      if (hideContact) r.contact_mobile = '';
      return JSON.stringify(r);
    };
    // Only open bookings are shown again and again; the others are built when asked for.
    if (b.status !== 'Booking' || b.assigned_for || b.taker_id) return Buffer.from(await built());
    const cache = hideContact ? this.withoutContact : this.openCache;
    const hit = cache.get(b.id);
    if (hit && hit.rev === b.rev && hit.epoch === epoch) return hit.bytes;
    const bytes = ownBytes(await built());
    cache.set(b.id, { rev: b.rev, epoch, bytes });
    return bytes;
  }
}

/**
 * The text's bytes in a block of memory of their own: Node hands out short
 * buffers as slices of shared 8 KiB blocks, and a cached slice would keep its
 * whole block alive.
 */
function ownBytes(text: string): Buffer {
  const out = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  out.write(text);
  return out;
}
