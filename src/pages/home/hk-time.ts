// Hong Kong keeps UTC+8 all year; the server's local times are read at that fixed
// offset so that the phone's own time zone setting plays no part. Worked out by
// arithmetic: screens take no time from the Date object, only from their clock.
const HK_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86400 * 1000;

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromEpoch(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Milliseconds since the epoch of a "YYYY-MM-DD HH:mm:ss" Hong Kong time; null when unreadable. */
export function hkLocalTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = PATTERN.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  // Rejects days past the month's end (2026-02-30 is no date).
  if (d > MONTH_DAYS[mo - 1] + (mo === 2 && isLeap(y) ? 1 : 0)) return null;
  return daysFromEpoch(y, mo, d) * DAY_MS + ((h * 60 + mi) * 60 + s) * 1000 - HK_OFFSET_MS;
}
