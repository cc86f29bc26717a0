import { type Actor, DEFAULT_RULES, decide, type HeldCap, type Rules, type Status } from '../domain/booking';
import { type Point, regionOf } from '../domain/geo';
import { readableBy } from '../domain/roles';
import { newUneaqueId } from '../domain/secrets';
import { type Clock, hkDate, hkDateTime, hkTime } from '../domain/time';
import type {
  BookingRow,
  BookingStore,
  CreatedOnce,
  DriverRow,
  IdempotentRequest,
  NewBooking,
  PartnerStore,
} from '../store/store';
import { LiveBookings } from './live';
import type { Positions } from './positions';

export interface BookingInput {
  taxi_type: number;
  contact_mobile: string;
  pickup_area: string;
  drop_area: string;
  tunnel: string;
  additional: string;
  remarks: string;
  tips: number;
  payment_media: string;
  place: Point | null;
}

export type ChangeResult = { ok: true; booking: BookingRow } | { ok: false; reason: string };

/** How many open bookings one poll returns at most, nearest first. */
export const POLL_LIMIT = 20;
const HISTORY_LIMIT = 200;

export class Bookings {
  /** Read by the boards, which cache against its change counters; changed only through this class. */
  readonly live = new LiveBookings();

  constructor(
    private readonly store: BookingStore & Pick<PartnerStore, 'createPartnerBooking'>,
    private readonly positions: Positions,
    private readonly clock: Clock,
    private readonly rules: Rules = DEFAULT_RULES,
  ) {}

  /** Loads the bookings in play; before the first request. */
  async load(): Promise<void> {
    for (const b of await this.store.liveBookings()) this.live.put(b);
  }

  /** Takes in the stored version of these bookings (changed by any process). */
  async refresh(ids: number[]): Promise<void> {
    for (const b of await this.store.bookingsByIds(ids)) this.live.put(b);
  }

  /** Makes the bookings in play match the store again, whatever was missed. */
  async resync(): Promise<void> {
    const stored = await this.store.liveBookings();
    const still = new Set(stored.map((b) => b.id));
    for (const b of stored) this.live.put(b);
    await this.refresh(this.live.ids().filter((id) => !still.has(id)));
  }

  /** A passenger's booking, or a driver's posting with no cap. */
  async create(input: BookingInput, postedBy: DriverRow | null): Promise<BookingRow> {
    const row = await this.store.createBooking(await this.newRow(input, postedBy));
    this.live.put(row);
    return row;
  }

  /**
   * A partner's booking, made once per idempotency key: the reply to its
   * request is stored with it in one transaction, and a key that has one
   * already gets that record instead (see `PartnerStore.createPartnerBooking`).
   */
  async createForPartner(
    input: BookingInput,
    req: IdempotentRequest,
    reply: (row: BookingRow) => { status: number; body: string },
  ): Promise<CreatedOnce> {
    const r = await this.store.createPartnerBooking(
      { ...(await this.newRow(input, null)), partner_id: req.partner_id },
      req,
      reply,
    );
    if ('row' in r) this.live.put(r.row);
    return r;
  }

  /** A driver's posting; null when the poster already has `maxOpen` open, in whichever process they were posted. */
  async post(input: BookingInput, poster: DriverRow, maxOpen: number): Promise<BookingRow | null> {
    const row = await this.store.postBooking(
      { ...(await this.newRow(input, poster)), driver_id: poster.id },
      maxOpen,
    );
    if (row) this.live.put(row);
    return row;
  }

  private async newRow(input: BookingInput, postedBy: DriverRow | null): Promise<NewBooking> {
    const now = this.clock.now();
    // A driver's posting carries no coordinates: the passenger is near the poster.
    const place = input.place ?? (postedBy ? await this.positions.of(postedBy.id) : null);
    return {
      uneaque_id: newUneaqueId(),
      taxi_type: input.taxi_type,
      driver_id: postedBy ? postedBy.id : null,
      contact_mobile: input.contact_mobile,
      pickup_area: input.pickup_area,
      drop_area: input.drop_area,
      tunnel: input.tunnel,
      additional: input.additional,
      remarks: input.remarks,
      tips: input.tips,
      payment_media: input.payment_media,
      pickup_date: hkDate(now),
      pickup_time: hkTime(now),
      departure_time: '',
      customer_latitude: place ? place.lat : null,
      customer_longitude: place ? place.lng : null,
      region: place ? regionOf(place) : null,
      update_datetime: hkDateTime(now),
      status_at: now,
      created_at: now,
    };
  }

  openPostedBy(driverId: number): number {
    return this.live.openPostedBy(driverId);
  }

  /**
   * Moves a booking, first come first served: a change that loses a race is
   * judged again against the winner's result. With `maxHeld`, a take is
   * refused to a driver who already holds that many; the store counts them
   * again as it writes, so takes in other processes cannot pass the cap together.
   */
  async change(booking: BookingRow, to: Status, actor: Actor, maxHeld?: number): Promise<ChangeResult> {
    let current: BookingRow | null = booking;
    const taker = to === 'Processing' && actor.kind === 'driver' && maxHeld !== undefined ? actor.id : null;
    // Counted first as this process knows it: the store counts again as it writes.
    let held: HeldCap | undefined =
      taker === null ? undefined : { count: this.live.heldBy(taker).length, max: maxHeld as number };
    let counted = false;
    for (let attempt = 0; attempt < 3 && current; attempt++) {
      const now = this.clock.now();
      let d = decide(current, to, actor, now, this.rules, held);
      if (!d.ok && held && taker !== null && !counted && held.count >= held.max) {
        // A held booking may have been finished in another process that this one has not heard of yet.
        held = await this.storedHeld(taker, held.max);
        counted = true;
        d = decide(current, to, actor, now, this.rules, held);
      }
      if (!d.ok) return d;
      if (!d.patch.changed) return { ok: true, booking: current };
      const changed = await this.store.changeBooking(
        current.id,
        d.expect,
        {
          status: d.patch.status,
          assigned_for: d.patch.assigned_for,
          taker_id: d.patch.taker_id,
          update_datetime: hkDateTime(now),
          status_at: now,
          departure_time: d.patch.completed ? hkTime(now) : undefined,
        },
        d.patch.heldCap,
      );
      if (changed) {
        this.live.put(changed);
        return { ok: true, booking: changed };
      }
      current = await this.store.bookingById(current.id);
      if (current) this.live.put(current);
      // Still open, so the store found the taker holding more than was known here: judged with its count.
      if (held && taker !== null && current?.status === 'Booking') {
        held = await this.storedHeld(taker, held.max);
        counted = true;
      }
    }
    return { ok: false, reason: '訂單狀態已改變，請重試' };
  }

  /** How many bookings the driver holds as stored; what this process held of them is brought up to date. */
  private async storedHeld(driverId: number, max: number): Promise<HeldCap> {
    const known = new Set(this.live.heldBy(driverId).map((b) => b.id));
    let count = 0;
    // A held booking is among the driver's takes, and a recent one: a driver holds only a few at a time.
    for (const b of await this.store.bookingsTakenBy(driverId, HISTORY_LIMIT)) {
      const holds = b.assigned_for === driverId && (b.status === 'Processing' || b.status === 'Contacted');
      if (holds) count++;
      if (holds || known.has(b.id)) this.live.put(b);
    }
    return { count, max };
  }

  /** A booking by its number, as stored. */
  byId(id: number): Promise<BookingRow | null> {
    return this.store.bookingById(id);
  }

  /** A booking by the reference the app and partners know it by, as stored. */
  byUid(uid: string): Promise<BookingRow | null> {
    return this.store.bookingByUid(uid);
  }

  taken(driverId: number) {
    return this.store.bookingsTakenBy(driverId, HISTORY_LIMIT);
  }

  posted(driverId: number) {
    return this.store.bookingsPostedBy(driverId, HISTORY_LIMIT);
  }

  /** Who may read a booking by its reference: its poster, anyone who took it, or any driver while it is open. */
  async readableBy(b: BookingRow, driverId: number): Promise<boolean> {
    return readableBy(b, driverId) || this.store.hasTaken(b.id, driverId);
  }
}
