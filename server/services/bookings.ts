import { type Actor, DEFAULT_RULES, decide, type Rules, type Status, tooManyHeld } from '../domain/booking';
import { type Point, regionOf } from '../domain/geo';
import { newUneaqueId } from '../domain/secrets';
import { type Clock, hkDate, hkDateTime, hkTime } from '../domain/time';
import type { BookingRow, DriverRow, NewBooking, Store } from '../store/store';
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
    private readonly store: Store,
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
   * refused to a driver who already holds that many, counted in the store.
   */
  async change(booking: BookingRow, to: Status, actor: Actor, maxHeld?: number): Promise<ChangeResult> {
    let current: BookingRow | null = booking;
    for (let attempt = 0; attempt < 3 && current; attempt++) {
      const now = this.clock.now();
      const d = decide(current, to, actor, now, this.rules);
      if (!d.ok) return d;
      if (!d.patch.changed) return { ok: true, booking: current };
      const take = d.patch.status === 'Processing' ? maxHeld : undefined;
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
        take,
      );
      if (changed) {
        this.live.put(changed);
        return { ok: true, booking: changed };
      }
      const seen: BookingRow = current;
      current = await this.store.bookingById(current.id);
      // Untouched since it was judged (its rev grows with every change): the cap refused it, not a race.
      if (take !== undefined && current?.rev === seen.rev) return { ok: false, reason: tooManyHeld(take) };
      if (current) this.live.put(current);
    }
    return { ok: false, reason: '訂單狀態已改變，請重試' };
  }

  taken(driverId: number) {
    return this.store.bookingsTakenBy(driverId, HISTORY_LIMIT);
  }

  posted(driverId: number) {
    return this.store.bookingsPostedBy(driverId, HISTORY_LIMIT);
  }

  /** Who may read a booking by its reference: its poster, anyone who took it, or any driver while it is open. */
  async readableBy(b: BookingRow, driverId: number): Promise<boolean> {
    if (b.status === 'Booking' || b.driver_id === driverId || b.assigned_for === driverId) return true;
    return this.store.hasTaken(b.id, driverId);
  }
}
