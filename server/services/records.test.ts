/*
 * Checks the record cache by buffer identity: a hit hands back the very `Buffer` stored earlier
 * and a rebuild makes a new one, so `toBe` and `===` tell the two apart where equal contents would
 * not. One test fills a small cache of its own; the other uses the app's `records`, so that a
 * change made through `bookings` has to reach it.
 */
import { describe, expect, it } from 'vitest';
import type { Status } from '../domain/booking';
import { harness, passengerRide } from '../testing/harness';
import { OrderRecords } from './records';

describe('cached order records', () => {
  it('keep the most recently used within their bytes', async () => {
    const h = await harness();
    // An entry counts as its JSON bytes plus 288: records of 500 bytes would count 788 each, so
    // ten fit (7,880). `entries` keeps its default, leaving bytes as the only limit reached here.
    const LIMIT = 8_000;
    const records = new OrderRecords(h.app.ruvexa.drivers, h.app.ruvexa.positions, { bytes: LIMIT });
    const rides = [];
    for (let i = 0; i < 30; i++) rides.push(await passengerRide(h, { remarks: `第${i}號` }));
    const made = new Map<number, Buffer>();
    const first = await records.bytes(rides[0]);
    for (const b of rides.slice(1)) {
      made.set(b.id, await records.bytes(b));
      // Read along with every other: it stays.
      expect(await records.bytes(rides[0])).toBe(first);
    }
    made.set(rides[0].id, first);
    // Which are still kept, newest first: a kept record comes back as the very bytes first made.
    const kept: Buffer[] = [];
    for (const b of [rides[0], ...rides.slice(1).reverse()]) {
      const now = await records.bytes(b);
      // Stop at the first miss: that read has just cached a fresh record, which may push out
      // others still to be looked at.
      if (now !== made.get(b.id)) break;
      kept.push(now);
    }
    expect(kept[0]).toBe(first);
    expect(kept.length).toBeGreaterThanOrEqual(3);
    expect(kept.reduce((n, b) => n + b.length, 0)).toBeLessThanOrEqual(LIMIT);
  });

  it('keep nothing of a booking once it changed or ended', async () => {
    const h = await harness();
    const { bookings, records } = h.app.ruvexa;
    const taker = await h.driver({ driver_role: 3 });
    const by = { kind: 'driver', id: taker.id, role: 3, taxiType: 1, linked: true } as const;
    const cases: [string, Status, typeof by | { kind: 'passenger' }][] = [
      ['taken', 'Processing', by],
      ['cancelled by its passenger', 'Cancelled', { kind: 'passenger' }],
    ];
    for (const [what, to, actor] of cases) {
      const ride = await passengerRide(h);
      const open = await records.bytes(ride);
      // Proves the open record was cached; without this, the `false` results below would show
      // nothing.
      expect(await records.bytes(ride)).toBe(open);
      const changed = await bookings.change(ride, to, actor);
      if (!changed.ok) throw new Error(changed.reason);
      const once = await records.bytes(changed.booking);
      // The old row is asked for on purpose: an entry left behind would match its `rev` and return
      // `open`. The changed booking is no longer open, so both of its reads build afresh.
      const kept = {
        oldVersion: (await records.bytes(ride)) === open,
        newVersion: (await records.bytes(changed.booking)) === once,
      };
      expect({ what, kept }).toEqual({ what, kept: { oldVersion: false, newVersion: false } });
    }
  });
});
