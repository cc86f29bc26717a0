import type { ScreenContext } from '../kit/types';
import type { TimerHandle } from '../platform/types';
import type { CameraPoint } from './camera-list';
import type { CameraPart, CameraPrefs } from './camera-prefs';

export const SIGN_CLEAR_MS = 10000;

const CLIP_BASE = 'assets/mp3/';
const SIGN_BASE = 'img/speed/speed';
/** Limits that have a recorded limit clip (both kinds). */
const LIMIT_CLIPS = new Set(['50', '70', '80', '100', '110']);
/** Limits that have a sign picture. */
const SIGNS = new Set(['50', '60', '70', '80', '90', '100', '110']);

/** The warning for one camera: the voice clips and the speed-limit sign in the header. */
export class CameraAnnouncer implements CameraPart {
  /** Address of the speed-limit sign shown in the header, or null. */
  speedSign: string | null = null;
  zelvo_reset_hc: TimerHandle | null = null;

  private stopped = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly prefs: CameraPrefs,
  ) {}

  stop(): void {
    this.stopped = true;
    this.ctx.clock.clearTimeout(this.zelvo_reset_hc);
    this.zelvo_reset_hc = null;
  }

  zelvo_hitPoint(point: CameraPoint): void {
    if (this.stopped) return;
    this.zelvo_reset();
    if (!this.prefs.getSetting('Zelvo_function2')) return;
    const kind = String(point.type_id) === '6' ? 'flow' : 'fixed';
    const limit = String(point.speed_limit);
    const audio = this.ctx.platform.audio;
    this.speedSign = SIGNS.has(limit) ? `${SIGN_BASE}${limit}.png` : null;
    try {
      audio.play(`${CLIP_BASE}prelude_${kind}_velocity.mp3`, () => {
        // No limit clip is recorded for 60 and 90; only the prelude is heard then.
        if (LIMIT_CLIPS.has(limit) && !this.stopped) audio.play(`${CLIP_BASE}${kind}_${limit}.mp3`);
      });
    } catch {
      // A player that refuses the clip must not stop the check of the other cameras.
    }
  }

  /** Clears the sign 10 s after the last warning. */
  zelvo_reset(): void {
    const clock = this.ctx.clock;
    clock.clearTimeout(this.zelvo_reset_hc);
    this.zelvo_reset_hc = clock.setTimeout(() => {
      this.speedSign = null;
      this.zelvo_reset_hc = null;
    }, SIGN_CLEAR_MS);
  }
}
