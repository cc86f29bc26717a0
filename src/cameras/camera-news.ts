import type { ScreenContext } from '../kit/types';
import type { AudioTrack } from '../platform/types';
import { cameraGet, field } from './camera-list';
import type { CameraPart, CameraPrefs } from './camera-prefs';

/** One item of the camera news. */
export interface BroadcastItem {
  alarm_audio?: unknown;
  [other: string]: unknown;
}

const BROADCAST_REQUEST = 'index.php?c=api&a=speeding_photo_v2';

/** The camera news: played when it changes (automatic broadcast on) or when the driver asks. */
export class CameraNews implements CameraPart {
  /** `hash` of the last camera-news reply that counted as new. */
  boardcastTime: unknown = undefined;
  /** Position of the next clip in the news list being played. */
  indexBoradcast: number | undefined = undefined;
  /** A news playback is running. */
  lockBoradcast = false;
  /** The driver asked for the news and the request has not been served yet. */
  clickBoradcast = false;

  private track: AudioTrack | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly prefs: CameraPrefs,
  ) {}

  /** Ends the playback after its current clip is cut off; no further news is fetched. */
  stop(): void {
    this.stopped = true;
    const track = this.track;
    this.track = null;
    track?.stop();
  }

  /** The header's "快相". */
  zelvo_click_boradcast(): void {
    this.clickBoradcast = true;
    this.zelvo_boradcast();
  }

  zelvo_boradcast(): void {
    if (this.stopped) return;
    // A press before the preferences are read stays pending for the first check after.
    if (!this.prefs.inited_setting) return;
    if (!this.clickBoradcast && !this.prefs.getSetting('Zelvo_auto_play2')) return;
    cameraGet(this.ctx, BROADCAST_REQUEST).then(
      (reply) => {
        if (this.stopped) return;
        const hash = field(reply, 'hash');
        const isNew = this.boardcastTime === undefined || this.boardcastTime !== hash;
        if (isNew) this.boardcastTime = hash;
        if (!this.clickBoradcast && !isNew) return;
        this.indexBoradcast = 0;
        this.clickBoradcast = false;
        // A running playback keeps its own list and starts it over after its current clip.
        if (this.lockBoradcast) return;
        this.lockBoradcast = true;
        this.play_indexBoradcast(field(reply, 'data'));
      },
      () => {},
    );
  }

  play_indexBoradcast(list: unknown): void {
    const items = Array.isArray(list) ? (list as unknown[]) : [];
    for (;;) {
      const index = this.indexBoradcast ?? 0;
      if (this.stopped || index >= items.length) {
        this.track = null;
        this.lockBoradcast = false;
        return;
      }
      // Moved on before playing, so a clip that ends at once cannot replay itself.
      this.indexBoradcast = index + 1;
      const src = clipAddress(items[index]);
      if (src === null) continue;
      try {
        this.track = this.ctx.platform.audio.play(src, () => this.play_indexBoradcast(list));
        return;
      } catch {
        // A clip the player refuses outright ends like any other, or the lock would stay set.
      }
    }
  }
}

/** A news clip's address; only web addresses and paths, never other schemes. */
function clipAddress(item: unknown): string | null {
  const src = field(item, 'alarm_audio');
  if (typeof src !== 'string' || src.trim() === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(src.trim());
  if (scheme && !/^https?$/i.test(scheme[1])) return null;
  return src;
}
