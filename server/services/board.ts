import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import { type Point, type Region, regionsForArea, searchRadius } from '../domain/geo';
import { boardShowsContact, boardTaxiType } from '../domain/roles';
import type { BookingRow, DriverRow } from '../store/store';
import { type Bookings, POLL_LIMIT } from './bookings';
import type { Drivers } from './drivers';
import { M_PER_DEG, mPerDegLng } from './live';
import type { OrderRecords } from './records';

/** Positions are rounded to about 500 m for sharing: drivers standing close together see the same board. */
const SHARE_DEG = 0.005;
const REGION_BIT: Record<Region, number> = { island: 1, kowloon: 2, nt: 4 };
/**
 * Memory of a cached board besides its bytes: the entry, its watch list, the
 * board's objects, the list of its rows, its content key. About 2.5 KB of heap
 * as measured, with few rows or 20.
 */
const ENTRY_BYTES = 2560;

/**
 * How much the board caches keep, least recently used going first. At the
 * defaults a whole city (40,000 drivers, 10,000 open bookings: about 2,000
 * boards of some 14 KB in use at once) fits twice over.
 */
export interface BoardLimits {
  /** Bytes of the boards kept by place, and how many places. */
  sharedBytes: number;
  places: number;
  /** Bytes of the boards kept for drivers with bookings of their own, and how many drivers. */
  ownBytes: number;
  drivers: number;
  /** How many board contents are remembered for places that show the same bookings, and their keys' bytes. */
  contents: number;
  contentBytes: number;
}

export const DEFAULT_BOARD_LIMITS: BoardLimits = {
  sharedBytes: 64 * 1024 * 1024,
  places: 50_000,
  ownBytes: 16 * 1024 * 1024,
  drivers: 20_000,
  contents: 20_000,
  contentBytes: 8 * 1024 * 1024,
};

interface Cached {
  board: SharedBoard;
  epoch: number;
  /** The change counters the board depends on, and their sum when it was last found current. */
  watch: number[];
  stamp: number;
  /** The bookings' version when it was last found current. */
  version: number;
  /** Where it is built from, and how far from there a booking can still change it. */
  centre: Point | null;
  boundM: number;
  fits: (b: BookingRow) => boolean;
  /** Whether the board's size was final when it was counted: the base of a driver's own board is compressed only once it is sent. */
  settled: boolean;
}

interface OwnCached {
  /** The shared board it was built on, by number: holding the board itself would keep it after its place let it go. */
  base: number;
  board: SharedBoard;
  epoch: number;
  stamp: number;
}

/**
 * The board's reply, ready to send. Most drivers hold no booking, so their
 * board depends only on where they are, their taxi colour, whether their role
 * shows passengers' numbers, the step and the area: those boards are built once
 * and shared until a booking that could be on them changes. A driver with
 * bookings of their own gets the shared board with those added.
 */
export class Boards {
  private readonly shared: LRUCache<number, Cached>;
  private readonly own: LRUCache<number, OwnCached>;
  /**
   * Shared boards by what they hold: neighbouring places often show the very
   * same bookings. Held weakly, so that only the caches above, which count
   * their bytes, keep a board alive.
   */
  private readonly byContent: LRUCache<string, WeakRef<SharedBoard>>;

  constructor(
    private readonly bookings: Bookings,
    private readonly records: OrderRecords,
    private readonly drivers: Drivers,
    limits: Partial<BoardLimits> = {},
  ) {
    const l = { ...DEFAULT_BOARD_LIMITS, ...limits };
    // A board that several places show is counted at each of them: the bound holds all the same.
    this.shared = new LRUCache({
      max: l.places,
      maxSize: l.sharedBytes,
      sizeCalculation: (c) => c.board.bytes + ENTRY_BYTES,
    });
    this.own = new LRUCache({
      max: l.drivers,
      maxSize: l.ownBytes,
      sizeCalculation: (c) => c.board.bytes + ENTRY_BYTES,
    });
    this.byContent = new LRUCache({
      max: l.contents,
      maxSize: l.contentBytes,
      sizeCalculation: (_ref, key) => key.length * 2 + 64,
    });
    // A record cached for a booking's last version is of no use once it changed.
    bookings.live.onChange((b) => records.forget(b.id));
  }

  /**
   * The driver's board: at once when it is built and still current (nearly every
   * poll), with a promise when it has to be built.
   */
  reply(driver: DriverRow, at: Point | null, step: number, area: string): SharedBoard | Promise<SharedBoard> {
    const type = boardTaxiType(driver);
    const contact = boardShowsContact(driver.driver_role);
    // Most drivers filter by no area: skip the lookup for them.
    const regions = area === '' ? null : regionsForArea(area);
    const radius = searchRadius(step);
    const qLat = at ? Math.round(at.lat / SHARE_DEG) : 0;
    const qLng = at ? Math.round(at.lng / SHARE_DEG) : 0;
    // One number per board, built without making a string on every poll.
    let regionBits = 0;
    if (regions) for (const r of regions) regionBits |= REGION_BIT[r];
    const kind = ((type & 15) * 2 + (contact ? 1 : 0)) * 8 + regionBits;
    const key = at
      ? (((qLat + 20_000) * 80_000 + qLng + 40_000) * 11 + radius / 1000) * 256 + kind
      : -1 - kind;
    const hit = this.shared.get(key);
    const epoch = this.drivers.epoch;
    if (hit && hit.epoch === epoch) {
      const live = this.bookings.live;
      // Without a place the board is the newest anywhere: any change may matter.
      const now = at ? live.stamp(hit.watch) : live.version;
      if (now === hit.stamp || (at && this.unchangedBy(hit, live.changedSince(hit.version)))) {
        hit.stamp = now;
        hit.version = live.version;
        if (!live.involves(driver.id)) {
          if (!hit.settled) this.settle(key, hit);
          return hit.board;
        }
        return this.ownCached(driver, hit.board) ?? this.ownBoard(driver, hit.board);
      }
    }
    const centre = at && { lat: qLat * SHARE_DEG, lng: qLng * SHARE_DEG };
    const sent = !this.bookings.live.involves(driver.id);
    return this.sharedBoard(key, hit, centre, radius, type, regions, contact, sent).then((base) =>
      this.bookings.live.involves(driver.id) ? this.ownBoard(driver, base) : base,
    );
  }

  /** A board first cached as some driver's base is about to be sent: compressed now, and counted again. */
  private settle(key: number, hit: Cached): void {
    hit.board.compress();
    hit.settled = true;
    this.shared.set(key, hit);
  }

  /**
   * Whether none of `changes` (made since the board was last current) can be on
   * it: the counters are per cell, wider than the board's disc, so most changes
   * that move them fall outside it.
   */
  private unchangedBy(hit: Cached, changes: BookingRow[] | null): boolean {
    if (!changes || !hit.centre) return false;
    const { lat, lng } = hit.centre;
    const mLng = mPerDegLng(lat);
    for (const b of changes) {
      if (hit.board.rows.some((r) => r.id === b.id)) return false;
      if (b.status !== 'Booking' || !hit.fits(b)) continue;
      if (b.customer_latitude === null || b.customer_longitude === null) return false;
      const d = Math.hypot((b.customer_latitude - lat) * M_PER_DEG, (b.customer_longitude - lng) * mLng);
      if (d <= hit.boundM) return false;
    }
    return true;
  }

  /** Builds the shared board under `key` afresh, keeping the old bytes if its bookings did not change. */
  private async sharedBoard(
    key: number,
    hit: Cached | undefined,
    centre: Point | null,
    radius: number,
    type: number,
    regions: Region[] | null,
    contact: boolean,
    sent: boolean,
  ): Promise<SharedBoard> {
    const live = this.bookings.live;
    const epoch = this.drivers.epoch;
    const fits = (b: BookingRow) =>
      (type === 0 || b.taxi_type === type) &&
      (!regions || b.region === null || regions.includes(b.region as Region));
    let open: BookingRow[];
    let watch: number[] = [];
    let stamp: number;
    let boundM = radius;
    const version = live.version;
    if (centre) {
      open = live.near(centre, radius, fits, POLL_LIMIT);
      // A full board changes only if a booking nearer than its farthest one comes or goes.
      const last = open[POLL_LIMIT - 1];
      const bound = last
        ? Math.hypot(
            (last.customer_latitude! - centre.lat) * M_PER_DEG,
            (last.customer_longitude! - centre.lng) * mPerDegLng(centre.lat),
          ) + 1
        : radius;
      boundM = Math.min(bound, radius);
      watch = live.watch(centre, boundM, type);
      stamp = live.stamp(watch);
    } else {
      open = live.newest(fits, POLL_LIMIT);
      stamp = live.version;
    }
    const rows = uniqueNewestFirst([...open, ...live.withoutPlace(fits)]);
    // The change was near but not on this board: the bytes (and their compressed form) still hold.
    const board =
      hit && hit.epoch === epoch && sameRows(hit.board.rows, rows)
        ? hit.board
        : await this.sharedBuild(rows, !contact, epoch);
    // It goes out compressed at once: compressed here, it is cached with its size known.
    if (sent) board.compress();
    this.shared.set(key, {
      board,
      epoch,
      watch,
      stamp,
      version,
      centre,
      boundM,
      fits,
      settled: board.settled,
    });
    return board;
  }

  /** A shared board of these rows: the one already built if another place shows the same. */
  private async sharedBuild(rows: BookingRow[], hidesContact: boolean, epoch: number): Promise<SharedBoard> {
    let key = `${epoch}${hidesContact ? 'h' : 's'}`;
    for (const b of rows) key += `,${b.id}.${b.rev}`;
    const known = this.byContent.get(key)?.deref();
    if (known) return known;
    const board = await this.build(rows, hidesContact);
    this.byContent.set(key, new WeakRef(board));
    return board;
  }

  /** The driver's own board if it is built and current. */
  private ownCached(driver: DriverRow, base: SharedBoard): SharedBoard | null {
    const hit = this.own.get(driver.id);
    return hit &&
      hit.base === base.serial &&
      hit.stamp === this.bookings.live.driverStamp(driver.id) &&
      hit.epoch === this.drivers.epoch
      ? hit.board
      : null;
  }

  /** The shared board with the driver's own bookings (held or posted) added; those show the number. */
  private async ownBoard(driver: DriverRow, base: SharedBoard): Promise<SharedBoard> {
    const live = this.bookings.live;
    const stamp = live.driverStamp(driver.id);
    const ready = this.ownCached(driver, base);
    if (ready) return ready;
    const epoch = this.drivers.epoch;
    const mine = [...live.heldBy(driver.id), ...live.postedBy(driver.id)];
    const mineIds = new Set(mine.map((b) => b.id));
    const rows = uniqueNewestFirst([...base.rows.filter((b) => !mineIds.has(b.id)), ...mine]);
    const board = await this.build(rows, base.hidesContact, mineIds);
    // A taken booking carries its driver's live position: such a board is built afresh every time.
    if (mine.some((b) => b.assigned_for || b.taker_id)) this.own.delete(driver.id);
    else {
      // Sent compressed at once: compressed here, it is cached with its size known.
      board.compress();
      this.own.set(driver.id, { base: base.serial, board, epoch, stamp });
    }
    return board;
  }

  /** Kept as bytes: a shared board is sent many times and encoded once. */
  private async build(rows: BookingRow[], hidesContact: boolean, shown?: Set<number>): Promise<SharedBoard> {
    const parts: Buffer[] = [HEAD];
    for (const b of rows) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(await this.records.bytes(b, hidesContact && !shown?.has(b.id)));
    }
    parts.push(TAIL);
    // Of the reply without the tag: the same bytes give the same tag, on any server of the store.
    const hash = createHash('sha256');
    for (const p of parts) hash.update(p);
    const tag = hash.digest('base64url').slice(0, BOARD_TAG_LENGTH);
    parts[0] = Buffer.from(`${HEAD_TEXT}"tag":"${tag}","all":[`);
    return new SharedBoard(ownCopy(parts), rows, hidesContact, tag);
  }
}

/** Characters of a board's tag: 72 bits of the hash of its bytes. */
export const BOARD_TAG_LENGTH = 12;
const HEAD_TEXT = '{"status":"success","code":1000,"message":"",';
const HEAD = Buffer.from(`${HEAD_TEXT}"all":[`);
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

/**
 * The pieces joined in a block of memory of their own. Node hands out small
 * buffers as slices of shared 8 KiB blocks, and zlib its output as a slice of
 * its 16 KiB work buffer: a cached slice would keep the whole block alive.
 */
function ownCopy(parts: readonly Buffer[]): Buffer {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const p of parts) at += p.copy(out, at);
  return out;
}

function sameRows(a: readonly BookingRow[], b: readonly BookingRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].rev !== b[i].rev) return false;
  return true;
}

function uniqueNewestFirst(rows: BookingRow[]): BookingRow[] {
  const byId = new Map<number, BookingRow>();
  for (const b of rows) byId.set(b.id, b);
  return [...byId.values()].sort((x, y) => y.id - x.id);
}

/** Replies this long or shorter are sent as they are. */
const COMPRESS_OVER = 1024;
let boardsMade = 0;

/** One board's reply; its compressed form is made once, when a caller first asks for it. */
export class SharedBoard {
  /** Tells boards apart without holding on to them. */
  readonly serial = ++boardsMade;
  private gz: Buffer | null = null;

  constructor(
    readonly body: Buffer,
    readonly rows: readonly BookingRow[],
    readonly hidesContact: boolean,
    /** Short for the bytes of the list: an app that holds this board sends it back and is told it has not changed. */
    readonly tag: string,
  ) {}

  get gzipped(): Buffer {
    // Level 3: about half the time of the default for a few per cent more bytes.
    this.gz ??= ownCopy([gzipSync(this.body, { level: 3 })]);
    return this.gz;
  }

  /** Makes the compressed copy now, if the reply is long enough to be sent compressed. */
  compress(): void {
    if (this.body.length > COMPRESS_OVER) void this.gzipped;
  }

  /**
   * The memory it holds: the body and the compressed copy; until that is
   * made, as much as zlib could ever make of it (a little more than the body).
   */
  get bytes(): number {
    const body = this.body.length;
    return body + (this.gz ? this.gz.length : body > COMPRESS_OVER ? body + (body >> 10) + 64 : 0);
  }

  /** Whether `bytes` is final: compressed, or too short ever to be. */
  get settled(): boolean {
    return this.gz !== null || this.body.length <= COMPRESS_OVER;
  }

  /** Whether it is long enough to be worth sending compressed. */
  get compressible(): boolean {
    return this.body.length > COMPRESS_OVER;
  }
}
