/*
 * Exercises `Sessions` and `Drivers` over the harness's store, telling memory from store by what
 * comes back: a known token gives a plain number, any other a promise. Spies on the store then
 * count how many reads a burst of calls really causes.
 */
import { describe, expect, it, vi } from 'vitest';
import { harness } from '../testing/harness';
import { Drivers } from './drivers';
import { Sessions } from './sessions';

describe('known sign-ins', () => {
  it('keep the most recently used tokens when full; a token let go is looked up again', async () => {
    const h = await harness();
    const [a, b, c] = [await h.driver(), await h.driver(), await h.driver()];
    const sessions = new Sessions(h.store, h.clock, 5, 3600_000, () => {}, 2);
    // Awaited one by one, as the order of use decides: with room for two, the second use of `a`
    // leaves `b` the oldest, so `c` pushes `b` out.
    for (const d of [a, b, a, c]) await sessions.driverOf(d.token);
    // Known tokens are answered at once, the others through the store.
    expect([a, b, c].map((d) => typeof sessions.driverOf(d.token))).toEqual(['number', 'object', 'number']);
    expect(await sessions.driverOf(b.token)).toBe(b.id);
  });
});

describe('lookups of one sign-in or driver at once', () => {
  it('share one store read, but not one begun before a forgetting or a change', async () => {
    const h = await harness();
    const d = await h.driver();
    const sessions = new Sessions(h.store, h.clock, 5, 3600_000);
    const drivers = new Drivers(h.store);
    const session = vi.spyOn(h.store, 'session');
    const driverById = vi.spyOn(h.store, 'driverById');

    const ids = await Promise.all(Array.from({ length: 20 }, () => sessions.driverOf(d.token)));
    const rows = await Promise.all(Array.from({ length: 20 }, () => drivers.get(d.id)));
    expect(new Set(ids)).toEqual(new Set([d.id]));
    expect(rows.every((r) => r?.id === d.id)).toBe(true);
    expect([session.mock.calls.length, driverById.mock.calls.length]).toEqual([1, 1]);

    // Begun before the driver's sign-ins ended, or before the driver changed: read again.
    sessions.ended(d.id);
    // Not awaited, so this lookup is still under way when `ended` raises the generation; the next
    // call may not join it and reads for itself.
    const before = sessions.driverOf(d.token);
    sessions.ended(d.id);
    await Promise.all([before, sessions.driverOf(d.token)]);
    drivers.forgetAll();
    const old = drivers.get(d.id);
    drivers.changed(d.id);
    await Promise.all([old, drivers.get(d.id)]);
    // One read from the burst, plus two that could not be shared: three for each spy.
    expect([session.mock.calls.length, driverById.mock.calls.length]).toEqual([3, 3]);
  });
});
