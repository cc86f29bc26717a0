import { gzipSync } from 'node:zlib';
import { RawJson } from '../actions/reply';
import { type Point, type Region, regionsForArea, searchRadius } from '../domain/geo';
import type { BookingRow, DriverRow } from '../store/store';
import { type Bookings, POLL_LIMIT } from './bookings';
import type { Drivers } from './drivers';
import { M_PER_DEG, mPerDegLng } from './live';
import type { OrderRecords } from './records';

/** Positions are rounded to about 500 m for sharing: drivers standing close together see the same board. */
const SHARE_DEG = 0.005;
const ALL_TYPES_ROLE = 10;
const REGION_BIT: Record<Region, number> = { island: 1, kowloon: 2, nt: 4 };
/** The roles whose board shows the passenger's number. */
const CONTACT_ROLES = new Set([9, 10]);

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
}

interface OwnCached {
  base: SharedBoard;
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
  private readonly shared = new Map<number, Cached>();
  private readonly own = new Map<number, OwnCached>();
  /** Shared boards by what they hold: neighbouring places often show the very same bookings. */
  private readonly byContent = new Map<string, SharedBoard>();

  constructor(
    private readonly bookings: Bookings,
    private readonly records: OrderRecords,
    private readonly drivers: Drivers,
  ) {}

  /**
   * The driver's board: at once when it is built and still current (nearly every
   * poll), with a promise when it has to be built.
   */
  reply(driver: DriverRow, at: Point | null, step: number, area: string): SharedBoard | Promise<SharedBoard> {
    const type = driver.driver_role === ALL_TYPES_ROLE ? 0 : driver.address;
    const contact = CONTACT_ROLES.has(driver.driver_role);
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
        if (!live.involves(driver.id)) return hit.board;
        return this.ownCached(driver, hit.board) ?? this.ownBoard(driver, hit.board);
      }
    }
    const centre = at && { lat: qLat * SHARE_DEG, lng: qLng * SHARE_DEG };
    return this.sharedBoard(key, hit, centre, radius, type, regions, contact).then((base) =>
      this.bookings.live.involves(driver.id) ? this.ownBoard(driver, base) : base,
    );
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
    if (this.shared.size > 50_000) this.shared.clear();
    this.shared.set(key, { board, epoch, watch, stamp, version, centre, boundM, fits });
    return board;
  }

  /** A shared board of these rows: the one already built if another place shows the same. */
  private async sharedBuild(rows: BookingRow[], hidesContact: boolean, epoch: number): Promise<SharedBoard> {
    let key = `${epoch}${hidesContact ? 'h' : 's'}`;
    for (const b of rows) key += `,${b.id}.${b.rev}`;
    const known = this.byContent.get(key);
    if (known) return known;
    const board = await this.build(rows, hidesContact);
    if (this.byContent.size > 20_000) this.byContent.clear();
    this.byContent.set(key, board);
    return board;
  }

  /** The driver's own board if it is built and current. */
  private ownCached(driver: DriverRow, base: SharedBoard): SharedBoard | null {
    const hit = this.own.get(driver.id);
    return hit &&
      hit.base === base &&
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
      if (this.own.size > 50_000) this.own.clear();
      this.own.set(driver.id, { base, board, epoch, stamp });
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
    return new SharedBoard(Buffer.concat(parts), rows, hidesContact);
  }
}

const HEAD = Buffer.from('{"status":"success","code":1000,"message":"","all":[');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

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

/** One board's reply; its compressed form is made once, when a caller first asks for it. */
export class SharedBoard {
  private gz: Buffer | null = null;
  private sent: RawJson | null = null;

  constructor(
    readonly body: Buffer,
    readonly rows: readonly BookingRow[],
    readonly hidesContact: boolean,
  ) {}

  get gzipped(): Buffer {
    // Level 3: about half the time of the default for a few per cent more bytes.
    this.gz ??= gzipSync(this.body, { level: 3 });
    return this.gz;
  }

  /** The reply as the poll sends it, made once: a shared board is sent many times. */
  get reply(): RawJson {
    this.sent ??= new RawJson(this.body, this.body.length > 1024 ? () => this.gzipped : undefined);
    return this.sent;
  }
}
