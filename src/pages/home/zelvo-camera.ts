import type { ScreenContext } from '../../kit/types';
import type { Fix } from '../../platform/types';
import type { HomePrefs } from './home-parts';

/** Speed-camera warnings of the home screen: camera list refresh, the check of each fix, voice and sign. */
export class ZelvoCamera {
  /** The camera list; absent until the first list has been read. */
  posts: unknown[] | undefined = undefined;
  /** Address of the speed-limit sign shown in the header, or null. */
  speedSign: string | null = null;

  constructor(
    protected readonly ctx: ScreenContext,
    protected readonly prefs: HomePrefs,
  ) {}

  /** Starts the camera refresh: one cycle at once, then every 15000 ms. */
  start(): void {}

  zelvo_check_location(_fix: Fix): void {}

  zelvo_click_boradcast(): void {}
}
