/*
 * Checks the reading of server times in two ways: a long sweep compared with the Date object, then
 * single texts at the edges of what is accepted.
 */
import { describe, expect, it } from 'vitest';
import { hkLocalTime } from './hk-time';

const HK = 8 * 3600_000;

describe('reading the server times as Hong Kong time', () => {
  it('agrees with the Date object over a century of moments', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // The uneven step varies the hour, minute and second along with the date.
    for (let t = Date.UTC(1999, 0, 1); t < Date.UTC(2101, 0, 1); t += 7 * 86400_000 + 5 * 3600_000 + 61_000) {
      // Shifted by 8 h, the UTC getters give Hong Kong's clock whatever the machine's zone.
      const d = new Date(t + HK);
      const text = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
      expect(hkLocalTime(text)).toBe(Math.floor(t / 1000) * 1000);
    }
  });

  // Midnight in Hong Kong is 16:00 UTC the day before.
  it.each([
    ['2026-12-23 10:00:00', Date.UTC(2026, 11, 23, 2)],
    ['2026-12-23T10:00', Date.UTC(2026, 11, 23, 2)],
    [' 2024-02-29 00:00:00 ', Date.UTC(2024, 1, 28, 16)],
    ['2000-02-29 08:00:00', Date.UTC(2000, 1, 29)],
    ['2026-02-29 00:00:00', null],
    ['2100-02-29 00:00:00', null],
    ['2026-04-31 00:00:00', null],
    ['2026-13-01 00:00:00', null],
    ['2026-12-23 24:00:00', null],
    ['23/12/2026 10:00', null],
    [20261223, null],
  ])('%j', (text, expected) => {
    expect(hkLocalTime(text)).toBe(expected);
  });
});
