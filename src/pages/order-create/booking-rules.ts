// The booking form's fixed choices and the rules that turn them into what book_cab
// carries, and a posted booking back into choices.
import { isRecord, textOf } from '../../service/replies';

/** Car size: nothing asked for, a five-seater, or a Ford. */
export const CAR_SIZES = ['', '五人', 'FORD'] as const;
export const TAXI_COLOURS = ['紅', '綠', '藍'] as const;
export const PRICE_KINDS = ['公司價', '千足', '九仔'] as const;
/** The tunnels the first tunnel button cycles through; the third is written with U+3C16. */
export const FREE_TUNNELS = ['', '隧道任行', '城隧', '大\u3C16', '大老山', '獅隧'] as const;
/** Tunnel groups 2 to 4, each one fixed tunnel. */
export const GROUP_TUNNELS: Readonly<Record<number, string>> = { 2: '紅隧', 3: '東隧', 4: '西隧' };

/** The seven options; position 3 is the tip in dollars, the others are flags. */
export const OPTION_NAMES = ['來回', '車到請客', '收據', '', '寵物', '禁煙', '定食'] as const;
export const TIP = 3;
export const FLAG_POSITIONS = [0, 1, 2, 4, 5, 6] as const;

export const emptyOptions = (): number[] => [0, 0, 0, 0, 0, 0, 0];

/** The "其他選項" button is highlighted while any option, the tip included, is above 0. */
export function anyOption(opts: readonly number[]): boolean {
  return opts.some((v) => v > 0);
}

/** The tunnel sent: a fixed group's tunnel, the chosen free tunnel, or nothing. */
export function tunnelText(group: number, pos: number): string {
  if (group === 1) return pos > 0 ? (FREE_TUNNELS[pos] ?? '') : '';
  return GROUP_TUNNELS[group] ?? '';
}

/** Which of the four tunnel buttons is highlighted (1 to 4), or 0 for none. */
export function tunnelHighlight(group: number, pos: number): number {
  if (group === 1) return pos > 0 ? 1 : 0;
  return GROUP_TUNNELS[group] ? group : 0;
}

/** Price kind first, then the car size and the set options; never the tip. */
export function additionalOf(price: number, car: number, opts: readonly number[]): string {
  const words: string[] = [PRICE_KINDS[price]];
  if (car !== 0) words.push(CAR_SIZES[car]);
  for (const i of FLAG_POSITIONS) if (opts[i] > 0) words.push(OPTION_NAMES[i]);
  return words.join(',');
}

/** The form's choices taken from a booking posted before. */
export interface Repost {
  opts: number[];
  tunnelGroup: number;
  tunnelPos: number;
  /** `taxi_type` − 1 (may be out of range: the stored colour decides at opening). */
  taxiPos: number;
  /** The colour to remember, when the booking names one. */
  storeTaxiPos: number | null;
  carPos: number;
  pricePos: number;
  pickup: string;
  drop: string;
  phone: string;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

export function parseRepost(order: unknown): Repost {
  const o = isRecord(order) ? order : {};
  const opts = emptyOptions();
  const tips = num(o.tips);
  if (tips > 0) opts[TIP] = tips;

  const tunnel = textOf(o.tunnel);
  let tunnelGroup = 1;
  let tunnelPos = 0;
  const fixed = Object.entries(GROUP_TUNNELS).find(([, name]) => name === tunnel);
  if (fixed) tunnelGroup = Number(fixed[0]);
  else tunnelPos = Math.max(0, FREE_TUNNELS.indexOf(tunnel as (typeof FREE_TUNNELS)[number], 1));

  const taxiType = num(o.taxi_type);
  const words = textOf(o.additional).split(',');
  const has = (w: string) => words.includes(w);
  const carPos = has('五人') ? 1 : has('FORD') ? 2 : 0;
  const pricePos = has('公司價') ? 0 : has('千足') ? 1 : has('九仔') ? 2 : 0;
  for (const i of FLAG_POSITIONS) if (has(OPTION_NAMES[i])) opts[i] = 1;

  return {
    opts,
    tunnelGroup,
    tunnelPos,
    taxiPos: taxiType - 1,
    storeTaxiPos: taxiType > 0 ? taxiType - 1 : null,
    carPos,
    pricePos,
    pickup: textOf(o.pickup_area),
    drop: textOf(o.drop_area),
    phone: textOf(o.contact_mobile),
  };
}

/**
 * Pick-up and destination from what the recogniser heard, best first: the best text
 * when it says "去", else all of them run together from the last; null when no "去"
 * splits it.
 */
export function splitPlaces(candidates: readonly string[]): { pickup: string; drop: string } | null {
  const text =
    candidates.length > 0 && candidates[0].includes('去')
      ? candidates[0]
      : [...candidates].reverse().join('');
  const pieces = text.split('去');
  if (pieces.length < 2) return null;
  return { pickup: pieces[0], drop: pieces[1] };
}
