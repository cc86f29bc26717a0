import { LRUCache } from 'lru-cache';
import type { DriverChanges, DriverRow, DriverStore, NewDriver } from '../store/store';
import { SharedReads } from './shared-reads';

/**
 * Driver rows, read through a small cache: every poll needs the caller's row and
 * the rows of the drivers named in the bookings it returns. All writes to
 * drivers go through here, so the cache never goes stale.
 */
export class Drivers {
  /** Rows are small and alike: a bound by count, least recently used going first. */
  private readonly cache: LRUCache<number, DriverRow>;
  /** Grows whenever any driver changes; built booking records are cached against it. */
  epoch = 0;
  /** Reads under way, by id. */
  private readonly reading = new SharedReads<number, DriverRow | null>();

  constructor(
    private readonly store: DriverStore,
    maxCached = 50_000,
  ) {
    this.cache = new LRUCache({ max: maxCached });
  }

  /** The row if it is at hand, without a store read. */
  cached(id: number): DriverRow | undefined {
    return this.cache.get(id);
  }

  async get(id: number): Promise<DriverRow | null> {
    const hit = this.cache.get(id);
    if (hit) return hit;
    // Readers of one row at once share one read, unless some driver changed since it began.
    return this.reading.get(id, this.epoch, () => this.read(id));
  }

  private async read(id: number): Promise<DriverRow | null> {
    const row = await this.store.driverById(id);
    // An update that finished meanwhile has put a newer row in the cache: keep that one.
    const newer = this.cache.get(id);
    if (newer) return newer;
    if (row) this.remember(row);
    return row;
  }

  /** The driver who signs in with this name, as stored. */
  byUserName(userName: string): Promise<DriverRow | null> {
    return this.store.driverByUserName(userName);
  }

  /** The driver registered under this phone, as stored. */
  byPhone(phone: string): Promise<DriverRow | null> {
    return this.store.driverByPhone(phone);
  }

  async create(d: NewDriver): Promise<DriverRow | null> {
    const row = await this.store.createDriver(d);
    if (row) this.remember(row);
    return row;
  }

  async update(id: number, changes: DriverChanges): Promise<DriverRow | null> {
    const row = await this.store.updateDriver(id, changes);
    if (row) {
      this.remember(row);
      this.epoch++;
    }
    return row;
  }

  /** Another process changed the driver: the row is read afresh at its next use. */
  changed(id: number): void {
    this.cache.delete(id);
    this.epoch++;
  }

  /** Everything may have changed (the feed was missed): every row is read afresh. */
  forgetAll(): void {
    this.cache.clear();
    this.epoch++;
  }

  private remember(row: DriverRow): void {
    this.cache.set(row.id, row);
  }
}
