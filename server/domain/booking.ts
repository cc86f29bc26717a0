// The life of a booking. Pure rules: callers read the booking, ask `decide`,
// then apply the patch only if the booking still matches `expect` — that
// conditional write is what makes taking a booking first-come, first-served.
import { seesEveryType } from './roles';

export const STATUSES = [
  'Booking',
  'Processing',
  'Contacted',
  'Transfer',
  'Complete',
  'Cancelled',
  'Failed',
] as const;
export type Status = (typeof STATUSES)[number];

/** How a passenger pays: cash in the taxi, or a card through the merchant account. */
export const PAYMENT_MEDIA = ['cash', 'octopus', 'olepay'] as const;
export type PaymentMedia = (typeof PAYMENT_MEDIA)[number];
const CARD_MEDIA: ReadonlySet<string> = new Set<PaymentMedia>(['octopus', 'olepay']);

export function isPaymentMedia(m: string): m is PaymentMedia {
  return (PAYMENT_MEDIA as readonly string[]).includes(m);
}

/** Paid by card: only a driver whose merchant account is linked can be paid for it. */
export function isCardPayment(m: string): boolean {
  return CARD_MEDIA.has(m);
}

export interface BookingState {
  status: Status;
  /** Posting driver, or null for a passenger's booking. */
  driver_id: number | null;
  /** Driver holding the booking; 0 when none. */
  assigned_for: number;
  taxi_type: number;
  /** When the status last changed (ms). */
  status_at: number;
  payment_media: string;
}

export type Actor =
  | {
      kind: 'driver';
      id: number;
      role: number;
      taxiType: number;
      /** Whether the driver's merchant account is linked, so card payments reach them. */
      linked: boolean;
    }
  | { kind: 'passenger' };

/** The actor a signed-in driver is. */
export function driverActor(d: {
  id: number;
  driver_role: number;
  address: number;
  is_linkage: number;
}): Actor {
  return { kind: 'driver', id: d.id, role: d.driver_role, taxiType: d.address, linked: d.is_linkage === 1 };
}

/**
 * The cap on bookings one driver holds at once: `count` is how many the taker
 * holds as far as the caller knows. The store applies the take only while the
 * count it holds then is still under `max` (the patch's `heldCap`), so takes in
 * other processes cannot pass it together.
 */
export interface HeldCap {
  count: number;
  max: number;
}

export interface Patch {
  status: Status;
  assigned_for?: number;
  /** Driver whose take this is; null clears it when a booking goes back to the pool. */
  taker_id?: number | null;
  /** False for a repeated report that changes nothing. */
  changed: boolean;
  completed?: boolean;
  /** A take: the store applies it only while the taker holds fewer than this many. */
  heldCap?: number;
}

export type Decision =
  | { ok: true; patch: Patch; expect: { status: Status; assigned_for: number } }
  | { ok: false; reason: string };

export interface Rules {
  /** How long a taken booking stays with its driver before the poster may hand it back. */
  handBackAfterMs: number;
}

export const DEFAULT_RULES: Rules = { handBackAfterMs: 10_000 };

export const REASONS = {
  taken: '此訂單已被其他司機接走',
  cancelled: '此訂單已取消',
  finished: '此訂單已經完結',
  notYours: '此訂單已不屬於你',
  ownBooking: '不能接自己發出的訂單',
  wrongType: '此訂單不符合你的的士類別',
  notPoster: '只有出貨司機可以更改此訂單',
  alreadyTaken: '訂單已有司機接單，不能取消',
  tooEarly: '接單司機仍在聯絡時限內，請稍後再試',
  notTaken: '此訂單未被接單',
  notPassenger: '此訂單由司機發出',
  badStatus: '不能更改為此狀態',
  cardUnlinked: '此訂單以卡付款，請先連結商戶好易畀賬戶',
} as const;

/** Refusal of a take to a driver who already holds `max` bookings. */
export function tooManyHeld(max: number): string {
  return `你最多可同時接${max}張訂單，請先完成手上的訂單`;
}

function closedReason(status: Status): string {
  if (status === 'Cancelled') return REASONS.cancelled;
  if (status === 'Complete' || status === 'Failed' || status === 'Transfer') return REASONS.finished;
  return REASONS.taken;
}

function ok(b: BookingState, patch: Omit<Patch, 'changed'> & { changed?: boolean }): Decision {
  return {
    ok: true,
    patch: { changed: true, ...patch },
    expect: { status: b.status, assigned_for: b.assigned_for },
  };
}

/** Whether `actor` may move booking `b` to status `to` at time `now`; a take is held to `held` when given. */
export function decide(
  b: BookingState,
  to: Status,
  actor: Actor,
  now: number,
  rules = DEFAULT_RULES,
  held?: HeldCap,
): Decision {
  if (actor.kind === 'passenger') {
    if (to !== 'Cancelled') return { ok: false, reason: REASONS.badStatus };
    if (b.driver_id) return { ok: false, reason: REASONS.notPassenger };
    // The passenger may still cancel a taken booking until the driver has phoned.
    if (b.status === 'Booking' || b.status === 'Processing') {
      return ok(b, { status: 'Cancelled' });
    }
    return { ok: false, reason: closedReason(b.status) };
  }

  const isAssignee = b.assigned_for !== 0 && b.assigned_for === actor.id;
  const isPoster = b.driver_id !== null && b.driver_id === actor.id;

  switch (to) {
    case 'Processing':
      if (isCardPayment(b.payment_media) && !actor.linked) return { ok: false, reason: REASONS.cardUnlinked };
      if (b.status !== 'Booking') {
        if (isAssignee) return { ok: false, reason: '你已接此訂單' };
        return { ok: false, reason: closedReason(b.status) };
      }
      if (isPoster) return { ok: false, reason: REASONS.ownBooking };
      if (!seesEveryType(actor.role) && b.taxi_type !== actor.taxiType) {
        return { ok: false, reason: REASONS.wrongType };
      }
      if (held && held.count >= held.max) return { ok: false, reason: tooManyHeld(held.max) };
      return ok(b, {
        status: 'Processing',
        assigned_for: actor.id,
        taker_id: actor.id,
        heldCap: held?.max,
      });

    case 'Contacted':
      if (!isAssignee) return { ok: false, reason: REASONS.notYours };
      if (b.status === 'Contacted') return ok(b, { status: 'Contacted', changed: false });
      if (b.status !== 'Processing') return { ok: false, reason: closedReason(b.status) };
      return ok(b, { status: 'Contacted' });

    case 'Complete':
    case 'Failed':
      if (!isAssignee) return { ok: false, reason: REASONS.notYours };
      // A completion sent again, its first reply lost in a tunnel, is answered as the first was.
      if (to === 'Complete' && b.status === 'Complete') return ok(b, { status: 'Complete', changed: false });
      if (b.status !== 'Processing' && b.status !== 'Contacted')
        return { ok: false, reason: closedReason(b.status) };
      return to === 'Complete'
        ? ok(b, { status: 'Complete', completed: true })
        : ok(b, { status: 'Failed', assigned_for: 0 });

    case 'Cancelled':
      if (!isPoster) return { ok: false, reason: REASONS.notPoster };
      if (b.status === 'Booking') return ok(b, { status: 'Cancelled' });
      if (b.status === 'Processing' || b.status === 'Contacted')
        return { ok: false, reason: REASONS.alreadyTaken };
      return { ok: false, reason: closedReason(b.status) };

    case 'Booking':
      // The poster hands back a booking whose driver has not phoned in time.
      if (!isPoster) return { ok: false, reason: REASONS.notPoster };
      if (b.status === 'Booking') return { ok: false, reason: REASONS.notTaken };
      if (b.status !== 'Processing') return { ok: false, reason: closedReason(b.status) };
      if (now - b.status_at < rules.handBackAfterMs) return { ok: false, reason: REASONS.tooEarly };
      return ok(b, { status: 'Booking', assigned_for: 0, taker_id: null });

    default:
      return { ok: false, reason: REASONS.badStatus };
  }
}

export function isStatus(s: string): s is Status {
  return (STATUSES as readonly string[]).includes(s);
}
