import type { KeyValueStore } from '../platform/types';
import { isRecord, textOf } from './replies';
import type { Session } from './session';

/** The store wrapper each screen gets afresh. Objects are kept as JSON text. */
export class StorageMulti {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly session: Session,
  ) {}

  /** The object parsed from the text under `key`; null when the key holds nothing. */
  async getObj<T = any>(key: string): Promise<T | null> {
    const raw = await this.kv.get(key);
    if (raw === null || raw === undefined) return null;
    if (typeof raw !== 'string') throw new Error(`stored value under ${key} is not JSON text`);
    return JSON.parse(raw) as T;
  }

  async setObj(key: string, obj: unknown): Promise<void> {
    await this.kv.set(key, JSON.stringify(obj));
    if (key === 'user') this.session.fromRecord(obj);
  }

  /** Each key's stored value, unchanged (null where nothing is stored). */
  async get(keys: string[]): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const v = await this.kv.get(key);
      out[key] = v === undefined ? null : v;
    }
    return out;
  }

  async remove(keys: string[]): Promise<void> {
    for (const key of keys) {
      await this.kv.remove(key);
      if (key === 'user') this.session.fromRecord(null);
    }
  }

  /** A plain value (small whole numbers), stored as it is. */
  async set(key: string, value: number | string | boolean): Promise<void> {
    await this.kv.set(key, value);
  }

  async getValue(key: string): Promise<unknown> {
    const v = await this.kv.get(key);
    return v === undefined ? null : v;
  }
}

/** What a failed store operation shows the driver: its `error` text, else its message. */
export function storeErrorText(e: unknown): string {
  const err = isRecord(e) || e instanceof Error ? textOf((e as { error?: unknown }).error) : '';
  if (err !== '') return err;
  return e instanceof Error ? e.message : textOf(e);
}
