// The driver's preferences, one object under `prefer`. Every member is a boolean.
import { isRecord } from './replies';
import type { StorageMulti } from './storage-multi';

export type Prefer = Record<string, unknown>;

/** The members the board and the camera treat as on while they are absent. */
export const ON_WHEN_ABSENT = ['EnableNewOrder', 'Zelvo_function2', 'Zelvo_auto_play2'] as const;

/**
 * The stored preferences; null when nothing is stored or what is stored is no object
 * (unreadable text is replaced by the next write). A store that cannot be read throws.
 */
export async function readPrefer(store: StorageMulti): Promise<Prefer | null> {
  const raw = await store.getValue('prefer');
  if (typeof raw !== 'string') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function writePrefer(store: StorageMulti, prefer: Prefer): Promise<void> {
  return store.setObj('prefer', prefer);
}
