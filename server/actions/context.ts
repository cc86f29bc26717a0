import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { RateLimiter } from '../domain/rate-limit';
import type { Clock } from '../domain/time';
import type { Boards } from '../services/board';
import type { Bookings } from '../services/bookings';
import type { Drivers } from '../services/drivers';
import type { Positions } from '../services/positions';
import type { OrderRecords } from '../services/records';
import type { Sessions } from '../services/sessions';
import type { SmsSender } from '../services/sms';
import type { Settings } from '../settings';
import type { DriverRow, Store } from '../store/store';
import type { Form } from './form';
import type { RawJson } from './reply';

export interface Services {
  store: Store;
  clock: Clock;
  settings: Settings;
  sms: SmsSender;
  drivers: Drivers;
  sessions: Sessions;
  positions: Positions;
  records: OrderRecords;
  bookings: Bookings;
  boards: Boards;
  uploadsDir: string;
  limits: Limiters;
  log: FastifyBaseLogger;
}

export type Limiters = Record<keyof Settings['limits'], RateLimiter>;

export function makeLimiters(settings: Settings, clock: Clock): Limiters {
  const out = {} as Limiters;
  for (const [k, l] of Object.entries(settings.limits) as [
    keyof Settings['limits'],
    { limit: number; windowMs: number },
  ][]) {
    out[k] = new RateLimiter(clock, l.limit, l.windowMs);
  }
  return out;
}

export interface Call {
  form: Form;
  /** The signed-in driver; present for every action that needs one. */
  driver: DriverRow;
  /** Caller's address, for per-address limits. */
  ip: string;
  request: FastifyRequest;
  s: Services;
}

export interface ActionDef {
  methods: ('GET' | 'POST')[];
  /** Needs a signed-in, verified driver. */
  auth: boolean;
  /** The reply is a list whose first element is the envelope. */
  array?: boolean;
  /** The status word of a refusal: most screens read "failed", the code screens "fail". */
  failWord?: string;
  /** Takes a multipart upload instead of a form body. */
  multipart?: boolean;
  run(call: Call): Promise<Record<string, unknown> | RawJson>;
}
