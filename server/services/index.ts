// The one place that knows every service and how they are wired together.
import type { FastifyBaseLogger } from 'fastify';
import { DEFAULT_RULES } from '../domain/booking';
import type { Clock } from '../domain/time';
import type { Settings } from '../settings';
import type { BlobStore } from '../store/blobs';
import type { Store } from '../store/store';
import { Boards } from './board';
import { Bookings } from './bookings';
import { Drivers } from './drivers';
import { FeedFollower } from './feed';
import { Housekeeping } from './housekeeping';
import { type Limiters, makeLimiters } from './limits';
import { type Metrics, NO_METRICS } from './metrics';
import { News } from './news';
import { Positions } from './positions';
import { OrderRecords } from './records';
import { AddressRefusals } from './refusals';
import { Sessions } from './sessions';
import type { SmsSender } from './sms';
import { SmsCodes } from './sms-codes';
import { Uploads } from './uploads';
import { Webhooks } from './webhooks';

/** The rows the actions read, as the services hand them out. */
export type { BookingRow, DriverRow } from '../store/store';

export interface Services {
  store: Store;
  clock: Clock;
  settings: Settings;
  sms: SmsSender;
  smsCodes: SmsCodes;
  drivers: Drivers;
  sessions: Sessions;
  positions: Positions;
  records: OrderRecords;
  bookings: Bookings;
  boards: Boards;
  news: News;
  uploads: Uploads;
  /** Where uploaded photos are kept. */
  blobs: BlobStore;
  limits: Limiters;
  /** Refused sign-ins per address, and the addresses that used up their window. */
  refusals: AddressRefusals;
  log: FastifyBaseLogger;
  housekeeping: Housekeeping;
  /** Brings the other processes' changes into this one's read model. */
  feed: FeedFollower;
  /** Partners' status events, sent to their endpoints; started by the API, which knows how a booking is shown. */
  webhooks: Webhooks;
  /** The figures the admin listener exports; none unless it is on. */
  metrics: Metrics;
}

export interface ServiceDeps {
  store: Store;
  sms: SmsSender;
  blobs: BlobStore;
  clock: Clock;
  settings: Settings;
  log: FastifyBaseLogger;
  /** How often reported positions are written to the store; 0 writes them only on close. */
  positionFlushMs: number;
  /** How often what ages out is cleared; 0 never (tests run it). */
  housekeepingMs: number;
  /** How often due webhook deliveries are looked for, besides when a partner's booking changes; 0 never (tests run it). */
  webhookMs?: number;
  metrics?: Metrics;
}

export function buildServices(deps: ServiceDeps): Services {
  const { store, clock, settings, log } = deps;
  const drivers = new Drivers(store);
  const positions = new Positions(store, clock, deps.positionFlushMs);
  const records = new OrderRecords(drivers, positions);
  const bookings = new Bookings(store, positions, clock, {
    ...DEFAULT_RULES,
    handBackAfterMs: settings.handBackAfterMs,
  });
  const webhooks = new Webhooks({
    store,
    clock,
    settings: settings.webhooks,
    expiryMs: settings.partnerBookingExpiryMs,
    log,
    everyMs: deps.webhookMs ?? 0,
  });
  // Whichever process made the change, the feed tells every one: the first to look sends it.
  // A new booking makes no event.
  bookings.live.onChange((row) => {
    if (row.partner_id != null && row.status !== 'Booking') webhooks.wake();
  });
  const sessions = new Sessions(store, clock, settings.sessionsPerDriver, settings.sessionIdleMs, (err) =>
    log.error({ err }, 'session use not stored'),
  );
  return {
    store,
    clock,
    settings,
    sms: deps.sms,
    smsCodes: new SmsCodes(store, clock, settings.smsRules),
    drivers,
    sessions,
    positions,
    records,
    bookings,
    boards: new Boards(bookings, records, drivers),
    news: new News(store, clock, settings.newsPerHour),
    uploads: new Uploads(store, clock),
    blobs: deps.blobs,
    limits: makeLimiters(store, settings, clock),
    refusals: new AddressRefusals(settings.limits.tokenRefusedPerAddress, clock, log),
    log,
    feed: new FeedFollower(store, { bookings, drivers, sessions }, (err) =>
      log.error({ err }, 'change feed not read'),
    ),
    webhooks,
    housekeeping: new Housekeeping(
      { store, clock, settings, sessions, blobs: deps.blobs, log, webhooks },
      deps.housekeepingMs,
    ),
    metrics: deps.metrics ?? NO_METRICS,
  };
}
