// Hong Kong keeps UTC+8 all year; the server's local times are read at that fixed
// offset so that the phone's own time zone setting plays no part.
const HK_OFFSET_MS = 8 * 3600 * 1000;

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Milliseconds since the epoch of a "YYYY-MM-DD HH:mm:ss" Hong Kong time; null when unreadable. */
export function hkLocalTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = PATTERN.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  // Rejects days past the month's end (2026-02-30 would roll over).
  if (new Date(utc).getUTCDate() !== d) return null;
  return utc - HK_OFFSET_MS;
}
