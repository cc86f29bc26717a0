// Opens the store the settings name: the SQLite file, or the PostgreSQL database.
import type { Settings } from '../settings';
import { type BlobStore, DirectoryBlobs } from './blobs';
import { PgStore } from './postgres/pg-store';
import { SqliteStore } from './sqlite/sqlite-store';
import type { Store } from './store';

export type StoreSettings = Pick<Settings, 'store' | 'databaseUrl' | 'databasePoolSize' | 'blobStore'>;

/** Opens (and creates or upgrades) the store; `dataFile` is used on SQLite only. */
export async function openStore(s: StoreSettings, dataFile: string): Promise<Store> {
  if (s.store === 'postgres') return PgStore.open({ url: s.databaseUrl, poolSize: s.databasePoolSize });
  return new SqliteStore(dataFile);
}

/** Where uploads go: a directory beside the data file, or the PostgreSQL store's table. */
export function openBlobs(s: StoreSettings, store: Store, dir: string): BlobStore {
  return (s.blobStore === 'database' ? store.databaseBlobs() : null) ?? new DirectoryBlobs(dir);
}

/** Where the data is, for a start-up line: never the password. */
export function storePlace(s: StoreSettings, dataFile: string): string {
  if (s.store !== 'postgres') return dataFile;
  try {
    const u = new URL(s.databaseUrl);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
