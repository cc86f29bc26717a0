/*
 * Exercises decide as a pure function, with no store and no running clock: small builders make a
 * booking and an actor, and tables list the moves that are accepted and those that are refused.
 * Since decide returns at its first failing check, a refusal row must satisfy the checks before
 * the one it names. Separate cases cover the hand-back boundary, a repeated report, and the card
 * and cap conditions of a take.
 */
import { describe, expect, it } from 'vitest';
import { type Actor, type BookingState, decide, REASONS, type Status, tooManyHeld } from './booking';

/**
 * The three ids differ so that poster, holder and stranger never coincide, and none is 0, which in
 * assigned_for means that nobody holds the booking.
 */
const POSTER = 1;
const TAKER = 2;
const OTHER = 3;
/**
 * decide is given the time as an argument, so a booking's age is set by subtracting from this
 * fixed value.
 */
const now = 1_000_000;

/**
 * The defaults pass both the colour and the card check: role 3 sees only its own taxi type, and
 * type 1 matches the one booking() gives.
 */
const driver = (id: number, role = 3, taxiType = 1, linked = true): Actor => ({
  kind: 'driver',
  id,
  role,
  taxiType,
  linked,
});
const passenger: Actor = { kind: 'passenger' };

/**
 * The holder follows from the status: TAKER while Processing or Contacted, otherwise 0, even for
 * Complete. A row about the driver who finished a booking must therefore set assigned_for itself,
 * or it is refused as notYours. The status is 60 s old, past the 10 s hand-back wait, and `over`
 * is spread last so that it wins.
 */
function booking(status: Status, over: Partial<BookingState> = {}): BookingState {
  const taken = status === 'Processing' || status === 'Contacted';
  return {
    status,
    driver_id: POSTER,
    assigned_for: taken ? TAKER : 0,
    taxi_type: 1,
    status_at: now - 60_000,
    payment_media: 'cash',
    ...over,
  };
}

describe('booking transitions', () => {
  // The last column names only the patch fields that matter to the row; toMatchObject ignores the
  // others, such as changed or taker_id.
  it.each<[string, BookingState, Status, Actor, Partial<{ status: Status; assigned_for: number }>]>([
    [
      'any driver takes an open booking',
      booking('Booking'),
      'Processing',
      driver(TAKER),
      { status: 'Processing', assigned_for: TAKER },
    ],
    [
      'role 10 takes a booking of another colour',
      booking('Booking', { taxi_type: 2 }),
      'Processing',
      driver(TAKER, 10, 1),
      { status: 'Processing' },
    ],
    ['the assignee phones', booking('Processing'), 'Contacted', driver(TAKER), { status: 'Contacted' }],
    [
      'the assignee completes a taken booking',
      booking('Processing'),
      'Complete',
      driver(TAKER),
      { status: 'Complete' },
    ],
    [
      'the assignee completes a contacted booking',
      booking('Contacted'),
      'Complete',
      driver(TAKER),
      { status: 'Complete' },
    ],
    [
      'the assignee reports failure, freeing it',
      booking('Contacted'),
      'Failed',
      driver(TAKER),
      { status: 'Failed', assigned_for: 0 },
    ],
    [
      'the poster cancels an open booking',
      booking('Booking'),
      'Cancelled',
      driver(POSTER),
      { status: 'Cancelled' },
    ],
    [
      'the poster hands back after 10 s',
      booking('Processing'),
      'Booking',
      driver(POSTER),
      { status: 'Booking', assigned_for: 0 },
    ],
    [
      'a passenger cancels an open ride',
      booking('Booking', { driver_id: null }),
      'Cancelled',
      passenger,
      { status: 'Cancelled' },
    ],
    [
      'a passenger cancels before the driver phones',
      booking('Processing', { driver_id: null }),
      'Cancelled',
      passenger,
      { status: 'Cancelled' },
    ],
  ])('%s', (_name, b, to, actor, patch) => {
    const d = decide(b, to, actor, now);
    expect(d.ok).toBe(true);
    // Narrows the union for the compiler; a refusal has already failed the expectation above, so
    // these checks are not skipped silently.
    if (d.ok) {
      expect(d.patch).toMatchObject(patch);
      // The condition for the write must describe the booking before the move, not after: a
      // reported failure patches assigned_for to 0 while still expecting 2, the driver who held
      // it.
      expect(d.expect).toEqual({ status: b.status, assigned_for: b.assigned_for });
    }
  });

  // The reason depends on the order of the checks. Completing an open booking gives notYours, not
  // a status reason, because assigned_for is 0 and the holder is checked first.
  it.each<[string, BookingState, Status, Actor, string]>([
    ['taking a taken booking', booking('Processing'), 'Processing', driver(OTHER), REASONS.taken],
    ['taking a cancelled booking', booking('Cancelled'), 'Processing', driver(OTHER), REASONS.cancelled],
    ['taking a completed booking', booking('Complete'), 'Processing', driver(OTHER), REASONS.finished],
    ["taking one's own posting", booking('Booking'), 'Processing', driver(POSTER), REASONS.ownBooking],
    [
      'taking another colour',
      booking('Booking', { taxi_type: 2 }),
      'Processing',
      driver(OTHER, 9, 1),
      REASONS.wrongType,
    ],
    [
      "phoning for someone else's booking",
      booking('Processing'),
      'Contacted',
      driver(OTHER),
      REASONS.notYours,
    ],
    ['the poster completing', booking('Processing'), 'Complete', driver(POSTER), REASONS.notYours],
    ['completing an open booking', booking('Booking'), 'Complete', driver(TAKER), REASONS.notYours],
    [
      'failing a completed booking',
      booking('Complete', { assigned_for: TAKER }),
      'Failed',
      driver(TAKER),
      REASONS.finished,
    ],
    [
      'phoning after completion',
      booking('Complete', { assigned_for: TAKER }),
      'Contacted',
      driver(TAKER),
      REASONS.finished,
    ],
    ['a non-poster cancelling', booking('Booking'), 'Cancelled', driver(OTHER), REASONS.notPoster],
    ['the assignee cancelling', booking('Processing'), 'Cancelled', driver(TAKER), REASONS.notPoster],
    [
      'the poster cancelling a taken booking',
      booking('Processing'),
      'Cancelled',
      driver(POSTER),
      REASONS.alreadyTaken,
    ],
    ['the poster cancelling twice', booking('Cancelled'), 'Cancelled', driver(POSTER), REASONS.cancelled],
    [
      'handing back before 10 s',
      booking('Processing', { status_at: now - 9_999 }),
      'Booking',
      driver(POSTER),
      REASONS.tooEarly,
    ],
    ['handing back a contacted booking', booking('Contacted'), 'Booking', driver(POSTER), REASONS.taken],
    ['handing back an open booking', booking('Booking'), 'Booking', driver(POSTER), REASONS.notTaken],
    ['a stranger handing back', booking('Processing'), 'Booking', driver(OTHER), REASONS.notPoster],
    [
      "a passenger cancelling a driver's posting",
      booking('Booking'),
      'Cancelled',
      passenger,
      REASONS.notPassenger,
    ],
    [
      'a passenger cancelling after the call',
      booking('Contacted', { driver_id: null }),
      'Cancelled',
      passenger,
      REASONS.taken,
    ],
    [
      'a passenger completing',
      booking('Processing', { driver_id: null }),
      'Complete',
      passenger,
      REASONS.badStatus,
    ],
    ['anyone setting Transfer', booking('Processing'), 'Transfer', driver(TAKER), REASONS.badStatus],
  ])('refuses %s', (_name, b, to, actor, reason) => {
    expect(decide(b, to, actor, now)).toEqual({ ok: false, reason });
  });

  // The wait is compared with a strict less-than: an age of 10,000 ms is no longer below the
  // limit, while 9,999 ms in the table above is refused as tooEarly.
  it('hands back at exactly 10 s, not a millisecond before', () => {
    expect(
      decide(booking('Processing', { status_at: now - 10_000 }), 'Booking', driver(POSTER), now).ok,
    ).toBe(true);
  });

  // A phone that resends its report gets a success rather than a refusal, and changed: false tells
  // the caller that nothing moved.
  it('treats a repeated call report as success that changes nothing', () => {
    const d = decide(booking('Contacted'), 'Contacted', driver(TAKER), now);
    expect(d).toMatchObject({ ok: true, patch: { changed: false } });
  });
});

describe('what a take needs besides an open booking', () => {
  // Same id, role and taxi type as driver(TAKER), so the missing link is the only thing that can
  // change the outcome.
  const unlinked = driver(TAKER, 3, 1, false);

  // Both halves of the condition are needed: the unlinked driver is refused the card booking, a
  // linked one gets it, and the unlinked one may still take a cash booking.
  it.each(['octopus', 'olepay'])('gives a %s booking only to a linked driver', (payment_media) => {
    const card = booking('Booking', { payment_media });
    expect(decide(card, 'Processing', unlinked, now)).toEqual({ ok: false, reason: REASONS.cardUnlinked });
    expect(decide(card, 'Processing', driver(TAKER), now).ok).toBe(true);
    expect(decide(booking('Booking'), 'Processing', unlinked, now).ok).toBe(true);
  });

  // With 3 held and a maximum of 3 the take is refused, since the count has reached the cap. The
  // undefined argument keeps the default rules.
  it('refuses a take at the cap and hands the cap to the store below it', () => {
    const open = booking('Booking');
    expect(decide(open, 'Processing', driver(TAKER), now, undefined, { count: 3, max: 3 })).toEqual({
      ok: false,
      reason: tooManyHeld(3),
    });
    // With 2 held the take passes, and the patch carries the maximum, 3, rather than the count,
    // because the count may be out of date by the time the store writes.
    expect(decide(open, 'Processing', driver(TAKER), now, undefined, { count: 2, max: 3 })).toMatchObject({
      ok: true,
      patch: { heldCap: 3 },
    });
    // Only a take is capped: a held booking can still be phoned for and finished.
    expect(
      decide(booking('Processing'), 'Contacted', driver(TAKER), now, undefined, { count: 9, max: 3 }).ok,
    ).toBe(true);
  });
});
