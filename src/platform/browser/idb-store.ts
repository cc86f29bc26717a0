import type { KeyValueStore } from '../types';

const DB_NAME = 'ruvexa';
const STORE = 'kv';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The app's one named store, kept across runs. */
export class IdbStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;

  private run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    this.db ??= open();
    return this.db.then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(STORE, mode);
          const req = op(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(req.result as T);
          tx.onerror = () => reject(tx.error ?? req.error);
          tx.onabort = () => reject(tx.error ?? new Error('store write aborted'));
        }),
    );
  }

  async get(key: string): Promise<unknown> {
    const v = await this.run<unknown>('readonly', (s) => s.get(key));
    return v === undefined ? null : v;
  }

  async set(key: string, value: string | number | boolean): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}

export const IDB = { DB_NAME, STORE };
