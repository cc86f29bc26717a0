// Partners' status webhooks. Every process runs this: the events and their
// deliveries are rows the booking's own transaction wrote, and each delivery
// is sent by the one process holding its claim in the store. A process that
// dies mid-send loses nothing: its claim runs out and another takes it up.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../domain/time';
import { hkDateTime, systemClock } from '../domain/time';
import {
  EVENT_ID_HEADER,
  endpointSecret,
  newSecretSalt,
  SIGNATURE_HEADER,
  signatureHeader,
} from '../domain/webhook-signature';
import type { WebhookSettings } from '../settings';
import type { BookingRow, BookingStore } from '../store/store';
import type {
  ClaimedDelivery,
  DeliveryLogRow,
  EndpointRow,
  EventSnapshot,
  FinishedAttempt,
  WebhookEventType,
  WebhookStore,
} from '../store/webhook-store';
import { type AddressPolicy, resolveEndpoint } from './webhook-address';
import { type Poster, postWebhook } from './webhook-post';

/** The booking as a partner is shown it, made by the API. */
export type BookingView = (b: BookingRow) => Promise<unknown>;

export interface WebhookDeps {
  store: WebhookStore & Pick<BookingStore, 'bookingsByIds' | 'changeBooking'>;
  clock: Clock;
  settings: WebhookSettings;
  /** A partner's booking that nobody took for this long expires. */
  expiryMs: number;
  log: FastifyBaseLogger;
  /** How often due deliveries are looked for besides the wakes of changes; 0 leaves rounds to the caller (tests). */
  everyMs: number;
  post?: Poster;
  /** In [0, 1): the retries' jitter. */
  random?: () => number;
}

/** Deliveries one process has in flight at once, over all endpoints. */
const IN_FLIGHT = 32;
const EXPIRE_EVERY_MS = 10_000;

export const eventId = (id: number) => `evt_${id}`;

/** The wait before try `attempts + 1`, after `attempts` failed: doubling from the first, capped, jittered down by up to half. */
export function retryDelay(s: WebhookSettings, attempts: number, random: number): number {
  const full = Math.min(s.maxRetryMs, s.firstRetryMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(full * (0.5 + random / 2));
}

/** The delivery's body: the event's id, type and time, and the booking as GET showed it then. */
export function deliveryBody(
  d: Pick<ClaimedDelivery, 'event_id' | 'type' | 'event_at'>,
  data: unknown,
): string {
  return JSON.stringify({
    id: eventId(d.event_id),
    type: d.type,
    created_at: new Date(d.event_at).toISOString(),
    data,
  });
}

export interface NewEndpointResult {
  endpoint: EndpointRow;
  /** Shown once, at creation: it is derived again, never stored. */
  secret: string;
}

export class Webhooks {
  private readonly post: Poster;
  private readonly random: () => number;
  private readonly policy: AddressPolicy;
  /** Names this process in its claims; each claim adds a number of its own. */
  private readonly tag = `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;
  private claims = 0;
  private view: BookingView | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private lastExpiry = 0;
  private readonly sending = new Set<Promise<void>>();
  /** Attempts made and not yet recorded: written with the next claim, in one transaction. */
  private done: FinishedAttempt[] = [];

  constructor(private readonly d: WebhookDeps) {
    this.post = d.post ?? postWebhook;
    this.random = d.random ?? Math.random;
    this.policy = { allowLoopbackHttp: d.settings.allowLoopbackHttp };
  }

  get enabled(): boolean {
    return this.d.settings.signingKey !== '';
  }

  /**
   * Starts sending with the API's view of a booking: a round every `everyMs`
   * (retries come due), and one soon after every `wake`.
   */
  start(view: BookingView): void {
    this.view = view;
    const { everyMs } = this.d;
    if (everyMs > 0 && this.enabled && !this.timer && !this.stopped) {
      this.timer = setInterval(() => this.wake(), everyMs);
      this.timer.unref();
    }
  }

  /** A partner's booking changed somewhere: its event is in the store. */
  wake(): void {
    if (!this.timer || this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.tick()
      .catch((err) => this.d.log.error({ err }, 'webhooks not sent'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** One round: expire what nobody took, and send what is due (not waiting for the replies). */
  async tick(): Promise<void> {
    if (!this.view || !this.enabled || this.stopped) return;
    const now = this.d.clock.now();
    if (now - this.lastExpiry >= EXPIRE_EVERY_MS) {
      this.lastExpiry = now;
      await this.expire(now);
    }
    await this.claimAndSend(now);
  }

  /** Waits for the deliveries this process has in flight, and records them. */
  async settle(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
    await this.record(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    await this.settle();
  }

  // ---- endpoints

  /** Why `url` may not be an endpoint, looked up as a delivery would; null when it may. */
  async refusal(url: string): Promise<string | null> {
    const r = await resolveEndpoint(url, this.policy);
    return r.ok ? null : r.reason;
  }

  async addEndpoint(partnerId: number, url: string, events: WebhookEventType[]): Promise<NewEndpointResult> {
    const endpoint = await this.d.store.addEndpoint({
      partner_id: partnerId,
      url,
      events,
      secret_salt: newSecretSalt(),
      created_at: this.d.clock.now(),
    });
    return { endpoint, secret: this.secretOf(endpoint) };
  }

  endpointsOf(partnerId: number): Promise<EndpointRow[]> {
    return this.d.store.endpointsOf(partnerId);
  }

  /** The partner's endpoint; null when it is another's or unknown. */
  async endpointOf(partnerId: number, id: number): Promise<EndpointRow | null> {
    const e = await this.d.store.endpointById(id);
    return e && e.partner_id === partnerId ? e : null;
  }

  removeEndpoint(partnerId: number, id: number): Promise<boolean> {
    return this.d.store.disableEndpoint(partnerId, id, this.d.clock.now());
  }

  deliveryLog(endpointId: number, limit: number): Promise<DeliveryLogRow[]> {
    return this.d.store.deliveryLog(endpointId, limit);
  }

  /** Forgets events and deliveries past their keeping time: housekeeping's. */
  prune(): Promise<void> {
    return this.d.store.pruneWebhooks(this.d.clock.now() - this.d.settings.keepMs);
  }

  private secretOf(e: Pick<EndpointRow, 'secret_salt'>): string {
    return endpointSecret(this.d.settings.signingKey, e.secret_salt);
  }

  // ---- the rounds

  /** Partners' bookings nobody took in time: their change writes the `booking.expired` event. */
  private async expire(now: number): Promise<void> {
    for (const b of await this.d.store.unclaimedPartnerBookings(now - this.d.expiryMs, 100)) {
      // Guarded by its state: a take or a cancel that lands first wins, and nothing expires.
      await this.d.store.changeBooking(
        b.id,
        { status: 'Booking', assigned_for: 0 },
        { status: 'Failed', update_datetime: hkDateTime(now), status_at: now },
      );
    }
  }

  /** Records the attempts made since the last round and claims up to `room` more: one write. */
  private async record(
    room: number,
    now = this.d.clock.now(),
  ): Promise<{ by: string; claimed: ClaimedDelivery[] }> {
    const by = `${this.tag}/${++this.claims}`;
    const s = this.d.settings;
    const done = this.done.splice(0);
    try {
      return {
        by,
        claimed: await this.d.store.claimDeliveries(by, now, s.leaseMs, room, s.perEndpoint, done),
      };
    } catch (e) {
      // Kept for the next round; should this process die first, the claims run out and the deliveries go again.
      this.done.unshift(...done);
      throw e;
    }
  }

  private async claimAndSend(now: number): Promise<void> {
    const { by, claimed } = await this.record(Math.max(0, IN_FLIGHT - this.sending.size), now);
    if (claimed.length === 0) return;
    const rows = new Map(
      (await this.d.store.bookingsByIds([...new Set(claimed.map((d) => d.booking_id))])).map((b) => [
        b.id,
        b,
      ]),
    );
    for (const d of claimed) {
      const b = rows.get(d.booking_id);
      const p = this.send(d, b ? await this.view!(asOf(b, d)) : null, by)
        .catch((err) => this.d.log.error({ err, delivery: d.id }, 'webhook not sent'))
        .finally(() => this.sending.delete(p));
      this.sending.add(p);
    }
  }

  private async send(d: ClaimedDelivery, data: unknown, by: string): Promise<void> {
    const s = this.d.settings;
    const body = deliveryBody(d, data);
    // The partner judges the signature's age by its own clock: the time signed is the world's, whatever schedules the retries.
    const t = Math.floor(systemClock.now() / 1000);
    let r: Awaited<ReturnType<Poster>>;
    try {
      r = await this.post(
        {
          url: d.url,
          body,
          timeoutMs: s.timeoutMs,
          headers: {
            [SIGNATURE_HEADER]: signatureHeader(this.secretOf(d), t, body),
            [EVENT_ID_HEADER]: eventId(d.event_id),
          },
        },
        this.policy,
      );
    } catch (e) {
      r = { status: null, error: (e as Error).message, delivered: false };
    }
    const at = this.d.clock.now();
    let nextAt: number | null = null;
    if (!r.delivered) {
      const next = at + retryDelay(s, d.attempts + 1, this.random());
      nextAt = next <= d.created_at + s.retryForMs ? next : null;
    }
    this.done.push({
      id: d.id,
      by,
      outcome: { at, status: r.status, error: r.error, delivered: r.delivered, nextAt },
    });
    // Recorded by the next round, which frees the endpoint's slot and may send what waits behind it.
    if (this.timer) this.wake();
  }
}

/** The booking as of the event: its later changes do not show in it. */
function asOf(b: BookingRow, ev: EventSnapshot): BookingRow {
  return {
    ...b,
    status: ev.status,
    assigned_for: ev.assigned_for,
    taker_id: ev.taker_id,
    status_at: ev.status_at,
    update_datetime: ev.update_datetime,
  };
}
