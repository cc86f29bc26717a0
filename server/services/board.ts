import { gzipSync } from 'node:zlib';
import { type Point, regionsForArea } from '../domain/geo';
import type { DriverRow } from '../store/store';
import type { Bookings } from './bookings';
import type { Drivers } from './drivers';
import type { OrderRecords } from './records';

/** Positions are rounded to about 500 m for sharing: drivers standing close together see the same board. */
const SHARE_DEG = 0.005;

/**
 * The board's reply, ready to send. Most drivers hold no booking, so their
 * board depends only on where they are, their taxi colour, the step and the
 * area: those boards are built once and shared until a booking changes.
 */
export class Boards {
  private readonly shared = new Map<string, SharedBoard>();

  constructor(
    private readonly bookings: Bookings,
    private readonly records: OrderRecords,
    private readonly drivers: Drivers,
  ) {}

  async reply(driver: DriverRow, at: Point | null, step: number, area: string): Promise<SharedBoard> {
    if (!at || this.bookings.hasOwnLive(driver.id)) {
      return new SharedBoard(0, 0, await this.build(await this.bookings.board(driver, at, step, area)));
    }
    const qLat = Math.round(at.lat / SHARE_DEG);
    const qLng = Math.round(at.lng / SHARE_DEG);
    const kind = driver.driver_role === 10 ? 'all' : driver.address;
    const key = `${qLat}:${qLng}:${step}:${kind}:${(regionsForArea(area) ?? []).join('+')}`;
    const hit = this.shared.get(key);
    if (hit && hit.version === this.bookings.version && hit.epoch === this.drivers.epoch) return hit;
    const version = this.bookings.version;
    const epoch = this.drivers.epoch;
    const centre = { lat: qLat * SHARE_DEG, lng: qLng * SHARE_DEG };
    const board = new SharedBoard(
      version,
      epoch,
      await this.build(await this.bookings.board(driver, centre, step, area)),
    );
    if (this.shared.size > 50_000) this.shared.clear();
    this.shared.set(key, board);
    return board;
  }

  /** Kept as bytes: a shared board is sent many times and encoded once. */
  private async build(rows: Parameters<OrderRecords['json']>[0][]): Promise<Buffer> {
    const parts: string[] = [];
    for (const b of rows) parts.push(await this.records.json(b));
    return Buffer.from(`{"status":"success","code":1000,"message":"","all":[${parts.join(',')}]}`);
  }
}

/** One board's reply; its compressed form is made once, when a caller first asks for it. */
export class SharedBoard {
  private gz: Buffer | null = null;

  constructor(
    readonly version: number,
    readonly epoch: number,
    readonly body: Buffer,
  ) {}

  get gzipped(): Buffer {
    this.gz ??= gzipSync(this.body, { level: 6 });
    return this.gz;
  }
}
