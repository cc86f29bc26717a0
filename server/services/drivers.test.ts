/*
 * Checks that a full cache of driver rows drops only the least recently used one.
 */
import { describe, expect, it } from 'vitest';
import { harness } from '../testing/harness';
import { Drivers } from './drivers';

describe('cached driver rows', () => {
  it('keep the most recently used when full, not none', async () => {
    const h = await harness();
    const [a, b, c] = [await h.driver(), await h.driver(), await h.driver()];
    const drivers = new Drivers(h.store, 2);
    await drivers.get(a.id);
    await drivers.get(b.id);
    // Reading `a` again leaves `b` the oldest, so loading `c` pushes out `b`.
    await drivers.get(a.id);
    await drivers.get(c.id);
    expect([a, b, c].map((d) => drivers.cached(d.id) !== undefined)).toEqual([true, false, true]);
  });
});
