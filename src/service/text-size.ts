// The driver's type size, kept under `font_size` and applied to the whole app.
import type { Platform } from '../platform/types';
import { looseEq } from './loose';
import type { StorageMulti } from './storage-multi';

export type TextSize = 'small' | 'large';

/** The root scale of each size: "細字體" is the app's own type. */
export const TEXT_SCALES: Record<TextSize, number> = { small: 1, large: 1.3 };

/** Stored as a number, like the booking form's remembered choices: 1 large, 0 small. */
const KEY = 'font_size';

/** The stored size; "small" when nothing (or something unknown) is stored. A store that fails throws. */
export async function readTextSize(store: StorageMulti): Promise<TextSize> {
  return looseEq(await store.getValue(KEY), 1) ? 'large' : 'small';
}

export function writeTextSize(store: StorageMulti, size: TextSize): Promise<void> {
  return store.set(KEY, size === 'large' ? 1 : 0);
}

export function applyTextSize(platform: Platform, size: TextSize): void {
  platform.display.setTextScale(TEXT_SCALES[size]);
}
