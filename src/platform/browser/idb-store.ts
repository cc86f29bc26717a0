import { type IDBPDatabase, openDB } from 'idb';
import type { KeyValueStore } from '../types';

// The layout every release has used: one database, one store, values under their keys.
const DB_NAME = 'ruvexa';
const STORE = 'kv';

/** The app's one named store, kept across runs. */
export class IdbStore implements KeyValueStore {
  private db: Promise<IDBPDatabase> | null = null;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, { upgrade: (db) => void db.createObjectStore(STORE) });
    return this.db;
  }

  async get(key: string): Promise<unknown> {
    const v = await (await this.open()).get(STORE, key);
    return v === undefined ? null : v;
  }

  async set(key: string, value: string | number | boolean): Promise<void> {
    await (await this.open()).put(STORE, value, key);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).delete(STORE, key);
  }
}

export const IDB = { DB_NAME, STORE };
