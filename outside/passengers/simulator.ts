import {
  type BookingInput,
  colourOf,
  distanceM,
  type PartnerBooking,
  type StandInServer,
} from '../../server/demo-api';
import { ApiRefusal, type BookingBody, type PartnerClient } from './partner-client';
import { DESTINATIONS, EXTRAS, OPTIONS, PLACES, type Place, REMARKS, TUNNELS } from './places';

/** A ride as the partner API takes it. */
export function bodyOf(ride: BookingInput): BookingBody {
  return {
    pickup: ride.place ? { text: ride.pickup_area, position: ride.place } : { text: ride.pickup_area },
    destination: { text: ride.drop_area },
    taxi_colour: colourOf(ride.taxi_type),
    payment: ride.payment_media,
    tip: ride.tips,
    tunnel: ride.tunnel,
    options: ride.additional.split(',').filter(Boolean),
    remarks: ride.remarks,
    passenger_phone: ride.contact_mobile,
  };
}

export interface SimulatorRules {
  /** Open passenger bookings above which no new one is made. */
  maxOpen: number;
  /** An untaken booking older than this is cancelled by its passenger. */
  giveUpAfterMs: number;
  /** Chance per tick that a passenger whose driver has not phoned yet cancels. */
  cancelTakenChance: number;
  /** Taken bookings younger than this are left alone. */
  takenGraceMs: number;
}

const HONG_KONG = { lat: 22.35, lng: 114.15 };

const DEFAULT_RULES: SimulatorRules = {
  maxOpen: 15,
  giveUpAfterMs: 5 * 60_000,
  cancelTakenChance: 0.1,
  takenGraceMs: 15_000,
};

/**
 * Passengers who book rides near Hong Kong places and sometimes change their
 * minds: a partner of the dispatch server, through its API.
 */
export class PassengerSimulator {
  private readonly rules: SimulatorRules;

  constructor(
    private readonly s: Pick<StandInServer, 'clock' | 'recentPositions' | 'driver'>,
    private readonly random: () => number = Math.random,
    rules: Partial<SimulatorRules> = {},
    /** How they book, follow and cancel; without it they only make up rides (`ride`). */
    private readonly client?: PartnerClient,
  ) {
    this.rules = { ...DEFAULT_RULES, ...rules };
  }

  private get api(): PartnerClient {
    if (!this.client) throw new Error('passengers without a partner client only make up rides');
    return this.client;
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  private phone(): string {
    return `${this.pick(['5', '6', '9'])}${String(Math.floor(this.random() * 1e7)).padStart(7, '0')}`;
  }

  /** A ride as a passenger would book it; `over` fixes any member. */
  ride(over: Partial<BookingInput> = {}): BookingInput {
    const colour = over.taxi_type;
    const place: Place = this.pick(colour ? PLACES.filter((p) => p.taxi === colour) : PLACES);
    const jitter = () => (this.random() - 0.5) * 0.004;
    const option = this.pick(OPTIONS);
    const tips = this.random() < 0.25 ? this.pick([10, 20, 30, 50]) : 0;
    let drop = this.pick(DESTINATIONS);
    while (drop === place.name) drop = this.pick(DESTINATIONS);
    return {
      taxi_type: place.taxi,
      contact_mobile: this.phone(),
      pickup_area: place.name,
      drop_area: drop,
      tunnel: place.taxi === 1 ? this.pick(TUNNELS) : '',
      additional: [this.pick(EXTRAS), option].filter(Boolean).join(','),
      remarks: this.pick(REMARKS),
      tips,
      payment_media: this.random() < 0.65 ? 'cash' : 'octopus',
      place: { lat: place.lat + jitter(), lng: place.lng + jitter() },
      ...over,
    };
  }

  book(over: Partial<BookingInput> = {}): Promise<PartnerBooking> {
    return this.api.create(bodyOf(this.ride(over)));
  }

  /**
   * A ride near a driver whose phone is far from Hong Kong (a desk far away
   * trying the demo), so that driver's board is not empty; null when every
   * active driver is in Hong Kong.
   */
  private async rideNearFarDriver(): Promise<BookingInput | null> {
    const far = this.s.recentPositions(60_000).filter((d) => distanceM(d.at, HONG_KONG) > 60_000);
    if (far.length === 0) return null;
    const d = this.pick(far);
    const driver = await this.s.driver(d.id);
    const ride = this.ride({ taxi_type: driver?.address ?? 1 });
    const off = () => (this.random() - 0.5) * 0.03;
    return { ...ride, place: { lat: d.at.lat + off(), lng: d.at.lng + off() } };
  }

  /** The passenger cancels; refused, with the reason, when the booking is not theirs or is past cancelling. */
  async cancel(uid: string): Promise<{ ok: true; booking: PartnerBooking } | { ok: false; reason: string }> {
    try {
      return { ok: true, booking: await this.api.cancel(uid) };
    } catch (e) {
      if (e instanceof ApiRefusal) return { ok: false, reason: e.message };
      throw e;
    }
  }

  /** One step: maybe a new ride, passengers who waited too long give up, now and then one cancels a taken ride. */
  async tick(): Promise<void> {
    const now = this.s.clock.now();
    const open = await this.api.list('open', 100);
    for (const b of open) {
      if (now - Date.parse(b.created_at) > this.rules.giveUpAfterMs) await this.cancel(b.id);
    }
    if (open.length < this.rules.maxOpen) {
      const far = this.random() < 0.5 ? await this.rideNearFarDriver() : null;
      if (far) await this.api.create(bodyOf(far));
      else await this.book();
    }
    if (this.random() < this.rules.cancelTakenChance) {
      const taken = (await this.api.list('taken', 50)).filter(
        (b) => now - Date.parse(b.updated_at) > this.rules.takenGraceMs,
      );
      if (taken.length > 0) await this.cancel(this.pick(taken).id);
    }
  }
}
