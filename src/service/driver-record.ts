import type { DriverRecord } from '../wire/types';
import type { StorageMulti } from './storage-multi';

/** The stored driver record, or null when nobody is signed in (nothing stored, or false). */
export async function readDriver(store: StorageMulti): Promise<DriverRecord | null> {
  const rec = await store.getObj<DriverRecord | false>('user');
  return rec && typeof rec === 'object' ? rec : null;
}

/**
 * Read-modify-write of the whole record: fields the app does not know travel along.
 * Resolves with the written record, or null when no driver is signed in (nothing written).
 */
export async function updateDriver(
  store: StorageMulti,
  change: Partial<DriverRecord> | ((rec: DriverRecord) => void),
): Promise<DriverRecord | null> {
  const rec = await readDriver(store);
  if (!rec) return null;
  if (typeof change === 'function') change(rec);
  else Object.assign(rec, change);
  await store.setObj('user', rec);
  return rec;
}
