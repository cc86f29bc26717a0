// Readiness asked on the public port: a burst of asks must not become a burst of store writes.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CHECK_MS, Health } from './health';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('makes one store check for a burst of asks, fails one that hangs at the bound, and starts no other while it hangs', async () => {
  let checks = 0;
  let hang = false;
  const health = new Health({
    checkStore: () => {
      checks++;
      return hang ? new Promise(() => {}) : Promise.resolve();
    },
    feedFollowedAt: () => Date.now(),
    dataDir: null,
    minFreeBytes: 0,
  });
  const burst = await Promise.all(Array.from({ length: 50 }, () => health.ready()));
  expect(burst.every((f) => f.length === 0)).toBe(true);
  expect(checks).toBe(1);

  vi.advanceTimersByTime(1000);
  hang = true;
  const waiting = Promise.all(Array.from({ length: 10 }, () => health.ready()));
  await vi.advanceTimersByTimeAsync(CHECK_MS);
  expect((await waiting).every((f) => f.join() === 'store')).toBe(true);
  expect(checks).toBe(2);
  // Still hanging: answered at once, without another write behind it.
  expect(await health.ready()).toEqual(['store']);
  expect(checks).toBe(2);
});
