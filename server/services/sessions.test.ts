import { describe, expect, it } from 'vitest';
import { harness } from '../testing/harness';
import { Sessions } from './sessions';

describe('known sign-ins', () => {
  it('keep the most recently used tokens when full; a token let go is looked up again', async () => {
    const h = await harness();
    const [a, b, c] = [await h.driver(), await h.driver(), await h.driver()];
    const sessions = new Sessions(h.store, h.clock, 5, 3600_000, () => {}, 2);
    for (const d of [a, b, a, c]) await sessions.driverOf(d.token);
    // Known tokens are answered at once, the others through the store.
    expect([a, b, c].map((d) => typeof sessions.driverOf(d.token))).toEqual(['number', 'object', 'number']);
    expect(await sessions.driverOf(b.token)).toBe(b.id);
  });
});
