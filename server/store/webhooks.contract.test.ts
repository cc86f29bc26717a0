// The webhook tables on both stores: each status change of a partner's booking
// makes one delivery to each endpoint that wants it, and a delivery is claimed
// by one caller at a time, in order per booking, within each endpoint's cap,
// also when two stores (two servers) on one database claim at once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Status } from '../domain/booking';
import { freshDatabase } from '../testing/pg';
import { booking as testBooking } from '../testing/store-limits';
import { PgStore } from './postgres/pg-store';
import { SqliteStore } from './sqlite/sqlite-store';
import type { BookingRow, NewBooking, Store } from './store';
import { WEBHOOK_EVENTS, type WebhookEventType } from './webhook-store';

/**
 * Each `open` gives two stores on one new database, so a test can write through one and claim
 * through the other, and no test sees another's rows.
 */
const SUBJECTS = [
  {
    name: 'SQLite',
    async open(): Promise<[Store, Store]> {
      const file = join(mkdtempSync(join(tmpdir(), 'rvx-hooks-')), 'data.db');
      return [new SqliteStore(file), new SqliteStore(file)];
    },
  },
  {
    name: 'PostgreSQL',
    async open(): Promise<[Store, Store]> {
      const url = await freshDatabase();
      return [await PgStore.open({ url, poolSize: 8 }), await PgStore.open({ url, poolSize: 8 })];
    },
  },
];

const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);
/**
 * Never reset between tests: it keeps each booking's `uneaque_id` different within the run.
 */
let seq = 0;

/**
 * `over` is spread last, so a test can replace any default, as the pruning test does with
 * `created_at`.
 */
function newBooking(partnerId: number | null, over: Partial<NewBooking> = {}): NewBooking {
  seq++;
  return testBooking(null, seq, {
    uneaque_id: `hook-${seq}`,
    contact_mobile: '91234567',
    customer_latitude: 22.28,
    customer_longitude: 114.15,
    status_at: T0,
    created_at: T0,
    partner_id: partnerId,
    ...over,
  });
}

describe.each(SUBJECTS)('webhooks on the $name store', (subject) => {
  let a: Store;
  let b: Store;
  let partner: number;
  let driver: number;

  beforeEach(async () => {
    [a, b] = await subject.open();
    partner = (await a.addPartner('hotel', T0))!.id;
    driver = (await a.createDriver({
      user_name: '90000001',
      phone: '90000001',
      name: '',
      nick_name: '',
      whatsappno: '',
      licence_plate: 'AB1',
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
      password_hash: 'h',
      created_at: T0,
    }))!.id;
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  /** Moves the booking through `steps` (status, and who holds it after), one change each. */
  async function walk(row: BookingRow, steps: [Status, number][]): Promise<void> {
    // `cur` and `t` move on with each step: the first change is stamped T0 + 1000, the second T0 +
    // 2000. The trigger takes an event's time, and the time its delivery is due, from this
    // `status_at`, so the tests can work out both.
    let cur = row;
    let t = T0;
    for (const [status, holder] of steps) {
      t += 1000;
      // Each step expects the status and holder the last one left. `taker_id` is given only on
      // `Processing`; later steps leave it undefined, and the taker is expected to stay as it was.
      const next = await a.changeBooking(
        cur.id,
        { status: cur.status, assigned_for: cur.assigned_for },
        {
          status,
          assigned_for: holder,
          taker_id: status === 'Processing' ? holder : undefined,
          update_datetime: '2026-01-05 10:00:01',
          status_at: t,
        },
      );
      // A refused change would make no event, so the walk stops here rather than let a later check
      // fail for a less obvious reason.
      expect(next).not.toBeNull();
      cur = next!;
    }
  }

  // The default `partner` is read at each call, so it is the one `beforeEach` has just made.
  const endpoint = (events: readonly WebhookEventType[] = WEBHOOK_EVENTS, partnerId = partner) =>
    a.addEndpoint({
      partner_id: partnerId,
      url: 'https://example.com/h',
      events: [...events],
      secret_salt: 's',
      created_at: T0,
    });

  /** Claims the deliveries one by one as they come due, each delivered before the next: they come in order. */
  async function deliverAll(store: Store, at = T0 + 60_000) {
    const out = [];
    for (;;) {
      // Only the first claimed delivery is kept, though up to 10 are asked for. That loses nothing
      // while the deliveries are all of one booking and one endpoint, since the order rule then
      // frees one at a time; with more, the others would stay claimed and be missing from the
      // result.
      const [d] = await store.claimDeliveries('x', at, 30_000, 10, 4);
      if (!d) return out;
      out.push(d);
      // Finished at the same `at`: the next event is already due by then, so this record alone is
      // what lets the next round claim it.
      await store.finishDelivery(d.id, 'x', { at, status: 204, error: null, delivered: true, nextAt: null });
    }
  }

  // The holder 1 in `steps` is only a mark for "the driver", whose id is not known until
  // `beforeEach` has run; 0 means nobody.
  it.each([
    {
      path: 'taken, contacted, completed',
      steps: [
        ['Processing', 1],
        ['Contacted', 1],
        ['Complete', 1],
      ],
      types: ['booking.taken', 'booking.contacted', 'booking.completed'],
    },
    {
      path: 'taken, then failed by its driver',
      steps: [
        ['Processing', 1],
        ['Failed', 0],
      ],
      types: ['booking.taken', 'booking.failed'],
    },
    { path: 'nobody took it', steps: [['Failed', 0]], types: ['booking.expired'] },
    { path: 'cancelled while open', steps: [['Cancelled', 0]], types: ['booking.cancelled'] },
    {
      path: 'taken, then cancelled',
      steps: [
        ['Processing', 1],
        ['Cancelled', 1],
      ],
      types: ['booking.taken', 'booking.cancelled'],
    },
  ] as { path: string; steps: [Status, number][]; types: string[] }[])(
    'a partner booking $path: one event per change, in order, with its state as of the change',
    async ({ steps, types }) => {
      // Subscribed before the walk, because the trigger makes deliveries only for endpoints that
      // exist when the status changes.
      await endpoint();
      const steps2 = steps.map(([s, h]) => [s, h === 1 ? driver : 0] as [Status, number]);
      const mine = await a.createBooking(newBooking(partner));
      // A booking of no partner makes none.
      await walk(await a.createBooking(newBooking(null)), steps2);
      await walk(mine, steps2);
      const sent = await deliverAll(b);
      expect(sent.map((e) => e.type)).toEqual(types);
      expect(sent.every((e) => e.booking_id === mine.id)).toBe(true);
      // Claimed after the whole walk, when the booking already has its last status: the earlier
      // statuses can only come from what each event stored.
      expect(sent.map((e) => e.status)).toEqual(steps.map(([s]) => s));
      // Its taker stays with it once it was taken, even after a failure or a cancel.
      expect(sent.map((e) => e.taker_id)).toEqual(
        steps.map(() => (steps[0][0] === 'Processing' ? driver : null)),
      );
      // The times of the changes and not of the claim: three steps give T0 + 1000, T0 + 2000 and
      // T0 + 3000.
      expect(sent.map((e) => e.event_at)).toEqual(steps.map((_, i) => T0 + 1000 * (i + 1)));
    },
  );

  it('makes a delivery for each subscribed endpoint in use of the booking’s own partner, and none for the rest', async () => {
    const all = await endpoint();
    const onlyDone = await endpoint(['booking.completed']);
    const removed = await endpoint();
    // Removed before the booking changes, so this tests that no delivery is made, not that waiting
    // ones are failed.
    expect(await a.disableEndpoint(partner, removed.id, T0)).toBe(true);
    const other = (await a.addPartner('call centre', T0))!.id;
    await endpoint(WEBHOOK_EVENTS, other);
    const row = await a.createBooking(newBooking(partner));
    await walk(row, [['Processing', driver]]);
    // A partner with no endpoint that wants the event gets none.
    const quiet = (await a.addPartner('quiet hotel', T0))!.id;
    await a.addEndpoint({
      partner_id: quiet,
      url: 'https://example.com/q',
      events: ['booking.completed'],
      secret_salt: 's',
      created_at: T0,
    });
    await walk(await a.createBooking(newBooking(quiet)), [['Processing', driver]]);
    // The change is stamped T0 + 1000 and a delivery is due from that very millisecond, so this is
    // the earliest claim that can find it.
    const claimed = await a.claimDeliveries('x', T0 + 1000, 30_000, 10, 4);
    expect(claimed.map((d) => [d.endpoint_id, d.type, d.booking_id])).toEqual([
      [all.id, 'booking.taken', row.id],
    ]);
    // The log also lists deliveries that are waiting or failed, so an empty one proves that none
    // was made, which an empty claim would not.
    expect(await a.deliveryLog(onlyDone.id, 10)).toEqual([]);
    expect(await a.deliveryLog(removed.id, 10)).toEqual([]);
  });

  it('claims each delivery once across two stores, within the cap of each endpoint', async () => {
    // This endpoint gets 13 deliveries, 12 taken and 1 cancelled, far past its cap of 4; the quiet
    // one gets only the cancelled one.
    const busy = await endpoint();
    const quiet = await endpoint(['booking.cancelled']);
    for (let i = 0; i < 12; i++)
      await walk(await a.createBooking(newBooking(partner)), [['Processing', driver]]);
    await walk(await a.createBooking(newBooking(partner)), [['Cancelled', 0]]);
    // Ten callers, alternating between the stores, may take 3 each, so there is room for 30 and
    // only the caps hold them back. Served in turn, the first gets 3 of the busy endpoint, the
    // second its fourth and the quiet one's single delivery, and the rest get nothing.
    const rounds = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).claimDeliveries(`p${i}`, T0 + 1000, 30_000, 3, 4)),
    );
    const got = rounds.flat();
    // A delivery claimed twice would appear twice in `got` and make the set smaller than the list.
    expect(new Set(got.map((d) => d.id)).size).toBe(got.length);
    expect(got.filter((d) => d.endpoint_id === busy.id)).toHaveLength(4);
    expect(got.filter((d) => d.endpoint_id === quiet.id)).toHaveLength(1);
    // Finished ones make room; a claim past its lease is free again, and its old holder's record is refused.
    const first = got.find((d) => d.endpoint_id === busy.id)!;
    // Each caller claimed under its own name, so the index of the round that holds the delivery
    // tells whose claim it is.
    const holder = `p${rounds.findIndex((r) => r.some((d) => d.id === first.id))}`;
    // The leases run to T0 + 31_000, so the busy endpoint is still at its cap and the quiet one
    // has nothing else waiting.
    expect(await a.claimDeliveries('late', T0 + 1001, 30_000, 10, 4)).toEqual([]);
    // Exactly the end of the lease (T0 + 1000 + 30_000): a claim is free at that millisecond, not
    // one later. The deliveries are all due at the same time, so the lowest ids go first and the
    // same four come back.
    const retaken = await b.claimDeliveries('late', T0 + 31_000, 30_000, 20, 4);
    expect(retaken.map((d) => d.id)).toContain(first.id);
    const outcome = { at: T0 + 31_001, status: 200, error: null, delivered: true, nextAt: null };
    expect(await a.finishDelivery(first.id, holder, outcome)).toBe(false);
    expect(await a.finishDelivery(first.id, 'late', outcome)).toBe(true);
    const [line] = (await a.deliveryLog(busy.id, 100)).filter((l) => l.id === first.id);
    // One attempt, since the refused record counted nothing. The log shows `next_at` only for
    // deliveries still open, so it is null here.
    expect(line).toMatchObject({ attempts: 1, last_status: 200, delivered_at: T0 + 31_001, next_at: null });
  });

  it('holds a booking’s later event until the earlier is delivered or failed, and retries when due', async () => {
    await endpoint();
    const row = await a.createBooking(newBooking(partner));
    await walk(row, [
      ['Processing', driver],
      ['Contacted', driver],
      ['Complete', driver],
    ]);
    // The time of the third change: all three deliveries are due by now, so only the order within
    // the booking can hold one back.
    const T = T0 + 3000;
    const [d1] = await a.claimDeliveries('x', T, 1000, 10, 4);
    expect(d1.type).toBe('booking.taken');
    // The next of the booking waits while the first is out, whoever asks.
    expect(await b.claimDeliveries('y', T, 1000, 10, 4)).toEqual([]);
    // Failed once, retried at its time and not before; then given up: the next goes.
    await a.finishDelivery(d1.id, 'x', {
      at: T,
      status: 500,
      error: 'HTTP 500',
      delivered: false,
      nextAt: T + 5000,
    });
    // One millisecond early. The later events stay held too, because a failure with a retry ahead
    // leaves the first one unsent.
    expect(await a.claimDeliveries('x', T + 4999, 1000, 10, 4)).toEqual([]);
    const [again] = await a.claimDeliveries('x', T + 5000, 1000, 10, 4);
    // `attempts` counts those already recorded: the first failure, not the try this claim is for.
    expect([again.id, again.attempts]).toEqual([d1.id, 1]);
    // Recorded and the next claimed in one call: the failure lets the next event go at once.
    const failed = { at: T + 5000, status: null, error: 'timeout', delivered: false, nextAt: null };
    // The record names the claim of `x`, while the new claim is for `y`: the two need not be the
    // same sender, nor on the same store. The lease of `x` runs to T + 6000, so the record, not
    // its expiry, is what frees the next event.
    const [d2] = await b.claimDeliveries('y', T + 5000, 1000, 10, 4, [
      { id: d1.id, by: 'x', outcome: failed },
    ]);
    expect(d2.type).toBe('booking.contacted');
    const log = await a.deliveryLog(again.endpoint_id, 10);
    expect(log.find((l) => l.id === d1.id)).toMatchObject({
      attempts: 2,
      failed_at: T + 5000,
      last_error: 'timeout',
    });
  });

  it('removing an endpoint fails what it had waiting; another partner cannot remove it', async () => {
    const e = await endpoint();
    await walk(await a.createBooking(newBooking(partner)), [['Processing', driver]]);
    const other = (await a.addPartner('someone else', T0))!.id;
    // Refused without touching the endpoint, or the partner's own call on the next line would no
    // longer return true.
    expect(await a.disableEndpoint(other, e.id, T0)).toBe(false);
    expect(await a.disableEndpoint(partner, e.id, T0)).toBe(true);
    expect(await a.disableEndpoint(partner, e.id, T0)).toBe(false);
    expect(await a.endpointsOf(partner)).toEqual([]);
    // Due at T0 + 1000 and never sent, yet not claimable: removal gave it a `failed_at`.
    expect(await a.claimDeliveries('x', T0 + 1000, 1000, 10, 4)).toEqual([]);
    expect((await a.deliveryLog(e.id, 10))[0]).toMatchObject({
      last_error: 'endpoint removed',
      failed_at: T0,
    });
  });

  it('forgets events and deliveries past their keeping, and finds the open partner bookings nobody took', async () => {
    const e = await endpoint();
    const old = await a.createBooking(newBooking(partner));
    await walk(old, [['Processing', driver]]);
    // The event and its delivery are dated T0 + 1000, and pruning takes only what is older than
    // its limit: this call keeps them, and the one a millisecond later drops them.
    await a.pruneWebhooks(T0 + 1000);
    expect(await a.deliveryLog(e.id, 10)).toHaveLength(1);
    await a.pruneWebhooks(T0 + 1001);
    expect(await a.deliveryLog(e.id, 10)).toEqual([]);

    const waiting = await a.createBooking(newBooking(partner, { created_at: T0 + 10 }));
    await a.createBooking(newBooking(null, { created_at: T0 + 10 }));
    // `old` is the same partner's and older still, but it was taken, so only the booking left open
    // counts; the one of no partner is passed over.
    expect((await b.unclaimedPartnerBookings(T0 + 11, 10)).map((r) => r.id)).toEqual([waiting.id]);
    // The limit is exclusive here too: a booking made at T0 + 10 is not yet before T0 + 10.
    expect(await b.unclaimedPartnerBookings(T0 + 10, 10)).toEqual([]);
  });
});
