// The one door to stored data: SQLite on one machine, PostgreSQL for several.
import type { Status } from '../domain/booking';
import type { BlobStore } from './blobs';
import type { OperatorStore } from './operator-store';
import type { PartnerStore } from './partner-store';
import type { WebhookStore } from './webhook-store';

export interface DriverRow {
  id: number;
  user_name: string;
  phone: string;
  name: string;
  nick_name: string;
  whatsappno: string;
  licence_plate: string;
  car_type: number;
  address: number;
  type: number;
  driver_role: number;
  user_status: number;
  verified: number;
  is_linkage: number;
  area: string;
  license_no: string;
  car_no: string;
  password_hash: string;
  /** Grows with every change of `password_hash`, in the same statement. */
  pwd_version: number;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
}

export type NewDriver = Omit<DriverRow, 'id' | 'pwd_version' | 'latitude' | 'longitude'> & {
  latitude?: number | null;
  longitude?: number | null;
};

/** A new account for `phone`: a verified, linked red taxi of role 3 unless told otherwise. */
export function newDriverRow(
  phone: string,
  over: Partial<NewDriver> & Pick<NewDriver, 'password_hash' | 'created_at'>,
): NewDriver {
  return {
    user_name: phone,
    phone,
    name: '',
    nick_name: '',
    whatsappno: '',
    licence_plate: '',
    car_type: 1,
    address: 1,
    type: 1,
    driver_role: 3,
    user_status: 1,
    verified: 1,
    is_linkage: 1,
    area: '',
    license_no: '',
    car_no: '',
    ...over,
  };
}

export type DriverChanges = Partial<
  Pick<
    DriverRow,
    | 'phone'
    | 'name'
    | 'nick_name'
    | 'whatsappno'
    | 'licence_plate'
    | 'car_type'
    | 'address'
    | 'type'
    | 'verified'
    | 'is_linkage'
    | 'user_status'
    | 'driver_role'
    | 'area'
    | 'password_hash'
  >
>;

export { DRIVER_CHANGE_COLUMNS } from './schema';

export interface BookingRow {
  id: number;
  uneaque_id: string;
  status: Status;
  taxi_type: number;
  /** Posting driver; null for a passenger's booking. */
  driver_id: number | null;
  assigned_for: number;
  /** Driver of the current or last take; kept after a failure so it stays in that driver's history. */
  taker_id: number | null;
  contact_mobile: string;
  pickup_area: string;
  drop_area: string;
  tunnel: string;
  additional: string;
  remarks: string;
  tips: number;
  payment_media: string;
  pickup_date: string;
  pickup_time: string;
  departure_time: string;
  customer_latitude: number | null;
  customer_longitude: number | null;
  region: string | null;
  update_datetime: string;
  status_at: number;
  created_at: number;
  /** Grows with every change; lets readers cache what they built from a row. */
  rev: number;
  /** The partner whose API request made it; null for every other booking. */
  partner_id: number | null;
}

export type NewBooking = Omit<
  BookingRow,
  'id' | 'rev' | 'taker_id' | 'assigned_for' | 'status' | 'partner_id'
> & {
  status?: Status;
  partner_id?: number | null;
};

export interface BookingChange {
  status: Status;
  assigned_for?: number;
  taker_id?: number | null;
  update_datetime: string;
  status_at: number;
  departure_time?: string;
}

export interface SmsCodeRow {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** What a phone was sent since some time: how many codes, and when the last went. */
export interface SmsSends {
  count: number;
  last: number | null;
}

export interface NewsRow {
  id: number;
  driver_id: number;
  news_title: string;
  news_content: string;
  news_category: string;
  created_at: number;
}

export interface PositionUpdate {
  id: number;
  lat: number;
  lng: number;
  at: number;
}

/** One entry of the change feed: what changed, by id. */
export interface Change {
  kind: 'booking' | 'driver' | 'sessions';
  /** The booking's id, or the driver's. */
  ref: number;
  /** A booking's revision once changed, where the feed tells it: a process that has it already need not read it. */
  rev?: number;
}

/** A stored position and when it was reported. */
export interface StoredPosition {
  lat: number;
  lng: number;
  at: number;
}

/** What a process does with the changes it hears of. */
export interface ChangeSubscriber {
  /** Changes heard, oldest first; the next batch comes once this one is applied. */
  changes(batch: Change[]): Promise<void>;
  /** Some changes may have been missed (the feed pruned, its connection lost): read everything held again. */
  reload(): Promise<void>;
}

/**
 * Every change other processes must see, sent with the change itself (in its
 * transaction): bookings (any change), drivers (their account), and ended
 * sessions (by driver). One per process.
 */
export interface ChangeSource {
  /**
   * Marks where the feed stands; call it before the read model loads from the
   * store, so that nothing committed in between is missed (what is heard twice
   * is no news). What comes meanwhile waits for `follow`.
   */
  begin(): Promise<void>;
  /** Hands changes on as they come, looking at least every `everyMs`; 0 leaves it to `catchUp`. */
  follow(everyMs: number): void;
  /** Resolves once every change committed before the call has been handed on. */
  catchUp(): Promise<void>;
  stop(): Promise<void>;
  /** When the feed was last read through without a failure (ms since the epoch); 0 before `begin`. */
  followedAt(): number;
}

/**
 * Not there for now: the database is unreachable, restarting, or read-only.
 * Nothing of the call was done, or it is not known to be; it may be tried again later.
 */
export class StoreUnavailableError extends Error {
  readonly code = 'STORE_UNAVAILABLE';
}

/** Accounts and their last reported positions. */
export interface DriverStore {
  createDriver(d: NewDriver): Promise<DriverRow | null>;
  driverById(id: number): Promise<DriverRow | null>;
  driverByUserName(userName: string): Promise<DriverRow | null>;
  driverByPhone(phone: string): Promise<DriverRow | null>;
  /** A change of `password_hash` also moves `pwd_version` on. */
  updateDriver(id: number, changes: DriverChanges): Promise<DriverRow | null>;
  /** Keeps each driver's newest report: one older than the stored one changes nothing. */
  savePositions(batch: PositionUpdate[]): Promise<void>;
  positionOf(driverId: number): Promise<StoredPosition | null>;
}

/** Drivers' sessions: tokens are stored as hashes only. */
export interface SessionStore {
  /**
   * Starts a session only while the driver's password is still the one of
   * `pwdVersion` (read with the hash it was proved against) and the account is
   * not stopped; false when refused, and nothing is stored. Judged with the
   * insert, so a password change or a stop that lands while the password was
   * being checked is never outrun.
   */
  addSession(
    driverId: number,
    pwdVersion: number,
    tokenHash: string,
    at: number,
    keepNewest: number,
  ): Promise<boolean>;
  /** The session's driver and when it was last used; null for an unknown token. */
  session(tokenHash: string): Promise<{ driver_id: number; last_seen: number } | null>;
  touchSession(tokenHash: string, at: number): Promise<void>;
  dropSession(tokenHash: string): Promise<void>;
  dropSessions(driverId: number): Promise<void>;
  /** Ends every session last used before `before`. */
  dropIdleSessions(before: number): Promise<void>;
}

/** Guessing limits (one counter per key in fixed windows) and SMS codes with their sends and tries. */
export interface GuardStore {
  /**
   * Counts one attempt under `key` unless `limit` are already counted in its
   * current window of `windowMs`; false when refused. Check and count are one
   * step, so parallel attempts can never pass the limit together.
   */
  reserveAttempt(key: string, limit: number, windowMs: number, now: number): Promise<boolean>;
  /** Gives one counted attempt back (the attempt turned out right). */
  releaseAttempt(key: string): Promise<void>;
  /** Forgets every attempt counted under `key` (the guesses are moot now). */
  clearAttempts(key: string): Promise<void>;
  pruneAttempts(now: number): Promise<void>;

  /**
   * Stores a new code for the phone and counts its send, unless `refusal`,
   * shown the sends since `since`, gives a reason not to: then nothing is
   * stored and that reason is returned. Judging and writing are one step, so
   * parallel requests in any process cannot pass the limits together.
   */
  putSmsCodeIfAllowed(
    row: SmsCodeRow,
    sentAt: number,
    since: number,
    refusal: (sends: SmsSends) => string | null,
  ): Promise<string | null>;
  smsCode(phone: string): Promise<SmsCodeRow | null>;
  /**
   * Counts one try at the phone's code unless `max` are already counted, and
   * returns the code as it was before; null when there is no code or it is spent.
   */
  reserveSmsAttempt(phone: string, max: number): Promise<SmsCodeRow | null>;
  dropSmsCode(phone: string): Promise<void>;
}

export interface UploadStore {
  addUpload(ref: string, mime: string, size: number, at: number): Promise<void>;
  uploadExists(ref: string): Promise<boolean>;
  /** Forgets the uploads made before `before` that no account refers to, and returns their names. */
  dropStaleUploads(before: number): Promise<string[]>;
  /** The uploads' bytes kept in this database, seen alike by every machine; null where the store has no room for them. */
  databaseBlobs(): BlobStore | null;
}

export interface BookingStore {
  createBooking(b: NewBooking): Promise<BookingRow>;
  /**
   * A driver's posting, created only while that driver has fewer than
   * `maxOpen` postings still open (`Booking`); null when refused. Count and
   * insert are one step, so parallel postings cannot pass the cap together.
   */
  postBooking(b: NewBooking & { driver_id: number }, maxOpen: number): Promise<BookingRow | null>;
  bookingById(id: number): Promise<BookingRow | null>;
  /** Those found, in the order asked. */
  bookingsByIds(ids: number[]): Promise<BookingRow[]>;
  bookingByUid(uid: string): Promise<BookingRow | null>;
  /**
   * Applies `change` only while the booking still has `expect` and, with
   * `maxHeld`, only while the driver it goes to (`change.assigned_for`) holds
   * fewer than `maxHeld` bookings (`Processing`, `Contacted`); null when
   * either fails. One step, so parallel takes cannot pass the cap together.
   */
  changeBooking(
    id: number,
    expect: { status: Status; assigned_for: number },
    change: BookingChange,
    maxHeld?: number,
  ): Promise<BookingRow | null>;
  /** Bookings still in play (open, taken, contacted), for the in-memory board; oldest first. */
  liveBookings(): Promise<BookingRow[]>;
  bookingsTakenBy(driverId: number, limit: number): Promise<BookingRow[]>;
  bookingsPostedBy(driverId: number, limit: number): Promise<BookingRow[]>;
  hasTaken(bookingId: number, driverId: number): Promise<boolean>;
}

/** News and ace: each limit is checked and counted in one step. */
export interface NewsStore {
  /** Adds the news unless its driver has added `max` since `since`; null when refused. */
  addNews(n: Omit<NewsRow, 'id'>, since: number, max: number): Promise<NewsRow | null>;
  recentNews(since: number, limit: number): Promise<(NewsRow & { nick_name: string })[]>;
  /** Records the driver's ace unless the driver chose one since `since`; false when refused. */
  addAce(
    driverId: number,
    aceArea: string,
    lat: number,
    lng: number,
    at: number,
    since: number,
  ): Promise<boolean>;
}

export interface ChangeFeedStore {
  /** The feed of every change, heard by `to`; what goes wrong in the background is told to `onError`. */
  changeSource(to: ChangeSubscriber, onError: (err: unknown) => void): ChangeSource;
  /** Drops all but the newest `keep` entries of the feed; nothing where the feed is not kept in a table. */
  pruneChanges(keep: number): Promise<void>;
}

export interface JobStore {
  /**
   * Runs `job` unless another process on the same store is running the one of
   * that name (housekeeping, say); false when it was left to the other.
   */
  exclusively(name: string, job: () => Promise<void>): Promise<boolean>;
}

export type * from './operator-store';
export type * from './partner-store';
export type { WebhookStore } from './webhook-store';

/** What only the stand-ins and the demo's seeding read. */
export interface DemoStore {
  /** Open or taken bookings of passengers (not posted by a driver), oldest first. */
  passengerBookings(statuses: Status[], limit: number): Promise<BookingRow[]>;
  countDrivers(): Promise<number>;
}

/** The whole store, for the composition root; every other part takes the slices it uses. */
export interface Store
  extends DriverStore,
    SessionStore,
    GuardStore,
    UploadStore,
    BookingStore,
    NewsStore,
    ChangeFeedStore,
    JobStore,
    WebhookStore,
    PartnerStore,
    OperatorStore,
    DemoStore {
  /** Where the store reports a failure that no call returns (its files lost, found by a timer). */
  onError(report: (err: Error) => void): void;
  /** Writes `at` into the health row called `name` and reads it back: the store takes writes and answers reads. */
  checkHealth(name: string, at: number): Promise<void>;
  close(): Promise<void>;
}
