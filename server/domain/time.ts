// Hong Kong keeps UTC+8 all year, so local time is a fixed offset.
const HK_OFFSET_MS = 8 * 3600 * 1000;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** `YYYY-MM-DD HH:mm:ss` in Hong Kong local time. */
export function hkDateTime(ms: number): string {
  const iso = new Date(ms + HK_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

export function hkDate(ms: number): string {
  return hkDateTime(ms).slice(0, 10);
}

export function hkTime(ms: number): string {
  return hkDateTime(ms).slice(11, 16);
}

/** Start of the Hong Kong calendar day that holds `ms`. */
export function hkDayStart(ms: number): number {
  const local = ms + HK_OFFSET_MS;
  return local - (local % 86_400_000) - HK_OFFSET_MS;
}
