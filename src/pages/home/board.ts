import { looseEq, toNumber } from '../../service/loose';
import type { NumLike, OrderRecord } from '../../wire/types';

/** An order record with the display members the board adds after each reply. */
export interface BoardEntry extends OrderRecord {
  show_contact?: string;
  owner_mark?: string;
  red_type?: string;
  green_type?: string;
  blue_type?: string;
  owner_isme?: 0 | 1;
  driver_isme?: 0 | 1;
  owner_nickname?: string;
}

/** What the rebuild needs to know of the signed-in driver. */
export interface BoardDriver {
  id: NumLike;
  /** `driver_role`: 7 and 8 poll every 6 s, 9 and 10 every 2 s and show more. */
  role: NumLike;
  /** The taxi kind from the record's `address` (same codes as `taxi_type`). */
  taxiType: NumLike;
}

export interface RebuiltBoard {
  entries: BoardEntry[];
  /** Keys (see `bookingKey`) of entries not in the seen set, in board order, each once. */
  newIds: string[];
}

/** The key under which a booking number counts as seen: 123 and "123" are one booking. */
export function bookingKey(id: unknown): string {
  const n = toNumber(id);
  return Number.isFinite(n) ? String(n) : String(id);
}

/** A driver posted it: an object, or a non-empty text; "" means a passenger's booking. */
function hasPoster(from: unknown): boolean {
  return !!from;
}

function hasDriverId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '' && !looseEq(id, 0);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Builds the board from a `driver_bookings` list: the bookings this driver has taken
 * first (in the reverse of the reply's order), then the others by number, highest
 * first. Keeps a booking of the driver's own taxi kind, one the driver posted, or any
 * booking for role 10. Records are copied; the reply and `seen` are left untouched.
 */
export function rebuildBoard(all: unknown, me: BoardDriver, seen: ReadonlySet<string>): RebuiltBoard {
  const list = Array.isArray(all) ? all : [];
  const isRole = (r: number) => looseEq(me.role, r);
  const everyKind = isRole(10);
  const showContact = everyKind || isRole(9);

  const taken: OrderRecord[] = [];
  const others: { rec: OrderRecord; n: number }[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const rec = list[i] as OrderRecord;
    if (!rec || typeof rec !== 'object') continue;
    const keep = everyKind || looseEq(rec.taxi_type, me.taxiType) || looseEq(rec.driver_id, me.id);
    if (!keep) continue;
    if (looseEq(rec.assigned_for, me.id)) taken.push(rec);
    else others.push({ rec, n: toNumber(rec.id) });
  }
  // Numbers that cannot be read go last; equal numbers keep the reply's order.
  others.sort((a, b) => {
    const an = Number.isFinite(a.n);
    const bn = Number.isFinite(b.n);
    if (an && bn) return b.n - a.n;
    return an === bn ? 0 : an ? -1 : 1;
  });

  const entries: BoardEntry[] = [];
  const newIds: string[] = [];
  const noted = new Set<string>();
  const add = (rec: OrderRecord) => {
    const e: BoardEntry = { ...rec };
    if (showContact) {
      e.show_contact = `(${text(rec.contact_mobile)})`;
      e.owner_mark = hasPoster(rec.driver_from) ? ' 貨主 ' : ' 街客 ';
    }
    if (everyKind) {
      e.red_type = looseEq(rec.taxi_type, 1) ? '[紅的]' : '';
      e.green_type = looseEq(rec.taxi_type, 2) ? '[綠的]' : '';
      e.blue_type = looseEq(rec.taxi_type, 3) ? '[藍的]' : '';
    }
    e.owner_isme = looseEq(rec.driver_id, me.id) ? 1 : 0;
    e.driver_isme = looseEq(rec.assigned_for, me.id) ? 1 : 0;
    const from = rec.driver_from as { nick_name?: unknown } | '' | null | undefined;
    const nick = from && typeof from === 'object' ? text(from.nick_name) : '';
    e.owner_nickname = hasDriverId(rec.driver_id) && nick !== '' ? `${nick}:` : '';
    const key = bookingKey(rec.id);
    if (!seen.has(key) && !noted.has(key)) {
      noted.add(key);
      newIds.push(key);
    }
    entries.push(e);
  };
  for (const rec of taken) add(rec);
  for (const o of others) add(o.rec);
  return { entries, newIds };
}

/** Poll period of the order list by role. */
export function pollPeriod(role: unknown): number {
  if (looseEq(role, 7) || looseEq(role, 8)) return 6000;
  if (looseEq(role, 9) || looseEq(role, 10)) return 2000;
  return 15000;
}
