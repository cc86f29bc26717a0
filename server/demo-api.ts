// What the stand-ins in outside/ may use of the server. They act as the services
// around it (a gateway, passengers, an SMS outbox) and seed the demo's data, so
// they get these few operations, never the server's services or its store.
import type { FastifyInstance } from 'fastify';
import type { OrderRecord } from '../src/wire/types';
import { authenticate } from './actions/auth';
import type { Services } from './actions/context';
import { Form } from './actions/form';
import { ensurePartnerKey } from './api/keys';
import type { Status } from './domain/booking';
import type { Point } from './domain/geo';
import type { Clock } from './domain/time';
import type { BookingInput, ChangeResult } from './services/bookings';
import type { Drivers } from './services/drivers';
import type { SmsSender } from './services/sms';
import type { Settings } from './settings';
import { type BookingRow, type DriverRow, type NewDriver, newDriverRow, type Store } from './store/store';

export { Form } from './actions/form';
export { decimal, text, wholeOr } from './actions/input';
export { ActionError, TEXTS } from './actions/reply';
export { newApiKeyText } from './api/keys';
export { colourOf, type PartnerBooking, TAXI_COLOURS } from './api/view';
export type { Status } from './domain/booking';
export { distanceM, type Point } from './domain/geo';
export { hashPassword } from './domain/secrets';
export type { Clock } from './domain/time';
export type { BookingInput, ChangeResult } from './services/bookings';
export type { SmsMessage, SmsSender } from './services/sms';
export { demoSettings, type Settings } from './settings';
export type { BookingRow, DriverRow, NewDriver } from './store/store';

/** Drivers' accounts, as the payment gateway keeps them in step with its linkages. */
export interface DriverAccounts {
  readonly clock: Clock;
  driver(id: number): Promise<DriverRow | null>;
  /** Records that the driver holds a linked merchant account; the next login carries it. */
  markLinked(id: number): Promise<void>;
}

/** The dispatch server while it serves, as a stand-in beside it sees it. */
export interface StandInServer extends DriverAccounts {
  /** The driver an `Authorization: Bearer …` header signs in; an ActionError in the app's words otherwise. */
  signedIn(authorization: string | undefined, ip: string): Promise<DriverRow>;
  /** A passenger's booking: no driver posted it. */
  book(ride: BookingInput): Promise<BookingRow>;
  bookingByUid(uid: string): Promise<BookingRow | null>;
  /** The booking's passenger cancels it; refused, in words, once it is past cancelling. */
  cancelByPassenger(b: BookingRow): Promise<ChangeResult>;
  /** Passengers' bookings in these states. */
  passengerBookings(states: Status[], limit: number): Promise<BookingRow[]>;
  /** Drivers whose phones reported a position within the last `ms`. */
  recentPositions(ms: number): { id: number; at: Point }[];
  /** The booking's order record, as the app reads it. */
  orderRecord(b: BookingRow): Promise<OrderRecord>;
  /** Makes sure the partner `name` exists and holds the API key `key` (the demo's passengers). */
  ensurePartnerKey(name: string, key: string): Promise<void>;
}

/** The data file before any process serves it, as the demo's seeds see it. */
export interface StandInData extends DriverAccounts {
  driverCount(): Promise<number>;
  driverByPhone(phone: string): Promise<DriverRow | null>;
  /** A new account for `phone`: a verified, linked red taxi of role 3 unless told otherwise. */
  addDriver(
    phone: string,
    fields: Partial<NewDriver> & Pick<NewDriver, 'password_hash' | 'created_at'>,
  ): Promise<DriverRow | null>;
  /** Where drivers were last seen, until their phones report a place of their own. */
  placeDrivers(places: { id: number; lat: number; lng: number }[]): Promise<void>;
  /** Makes sure the partner `name` exists and holds the API key `key` (the demo's passengers). */
  ensurePartnerKey(name: string, key: string): Promise<void>;
}

/** What the server and its extras know of one process's data. */
export interface DataContext {
  dataFile: string;
  settings: Settings;
}

export interface ExtendContext extends DataContext {
  /** Whether this process does what only one of the processes on a data file may do. */
  primaryDuties: boolean;
  /** The system's public address (`http://host:port`); known once it listens, unless configured. */
  publicUrl(): string;
  /** Where this process listens (`http://host:port`), for calls to itself; known once it listens. */
  localUrl(): string;
  /** The SMS sender the extras gave this process, if any. */
  sms?: SmsSender;
}

/**
 * What the server is given from outside itself: the demo's settings, seeds,
 * SMS outbox and stand-ins. Production runs with none.
 */
export interface SystemExtras {
  /** Settings of its own over the file's and the environment's. */
  settings?(base: Settings): Settings;
  /** Done once on the data file before any process serves it; what it did, in words, if anything. */
  prepare?(data: StandInData, ctx: DataContext): Promise<string | undefined>;
  /** This process's SMS sender in place of the configured provider; closed with the system. */
  sms?(ctx: DataContext): (SmsSender & { close(): void }) | undefined;
  /** Routes and duties of each process, added before it listens. */
  extend?(app: FastifyInstance, server: StandInServer, ctx: ExtendContext): void;
}

function accounts(drivers: Drivers, clock: Clock): DriverAccounts {
  return {
    clock,
    driver: (id) => drivers.get(id),
    async markLinked(id) {
      const d = await drivers.get(id);
      if (d && d.is_linkage !== 1) await drivers.update(id, { is_linkage: 1 });
    },
  };
}

export function standInServer(s: Services): StandInServer {
  return {
    ...accounts(s.drivers, s.clock),
    signedIn: async (authorization, ip) => authenticate(authorization, new Form(), s, { ip }),
    book: (ride) => s.bookings.create(ride, null),
    bookingByUid: (uid) => s.store.bookingByUid(uid),
    cancelByPassenger: (b) => s.bookings.change(b, 'Cancelled', { kind: 'passenger' }),
    passengerBookings: (states, limit) => s.store.passengerBookings(states, limit),
    recentPositions: (ms) => s.positions.recent(ms),
    orderRecord: (b) => s.records.build(b),
    ensurePartnerKey: (name, key) => ensurePartnerKey(s.store, name, key, s.clock.now()),
  };
}

export function standInData(store: Store, drivers: Drivers, clock: Clock): StandInData {
  return {
    ...accounts(drivers, clock),
    driverCount: () => store.countDrivers(),
    driverByPhone: (phone) => store.driverByPhone(phone),
    addDriver: (phone, fields) => drivers.create(newDriverRow(phone, fields)),
    placeDrivers: (places) => store.savePositions(places.map((p) => ({ ...p, at: 0 }))),
    ensurePartnerKey: (name, key) => ensurePartnerKey(store, name, key, clock.now()),
  };
}
