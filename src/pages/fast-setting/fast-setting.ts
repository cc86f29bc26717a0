import type { ScreenContext } from '../../kit/types';
import { type Prefer, readPrefer, writePrefer } from '../../service/preferences';
import { storeErrorText } from '../../service/storage-multi';

/** The quick settings' toggles, top to bottom. */
export const FAST_TOGGLES = [
  ['ZELVO', 'Zelvo_function2'],
  ['流動偵測提示', 'Zelvo_on_flow'],
  ['固定偵測提示', 'Zelvo_on_fixed'],
  ['間距偵測提示', 'Zelvo_on_dynamic'],
  ['自動廣播', 'Zelvo_auto_play2'],
] as const;

export type FastField = (typeof FAST_TOGGLES)[number][1];

const allOn = (): Record<FastField, boolean> =>
  Object.fromEntries(FAST_TOGGLES.map(([, f]) => [f, true])) as Record<FastField, boolean>;

/** The camera's quick settings. Unlike the system settings they tell nobody of a change. */
export class FastSettingPage {
  toggles = allOn();
  loaded = false;

  constructor(private readonly ctx: ScreenContext) {
    readPrefer(ctx.store).then(
      (stored) => {
        // Here an absent member shows as off.
        if (stored) for (const [, f] of FAST_TOGGLES) this.toggles[f] = stored[f] === true;
        this.loaded = true;
      },
      (e) => ctx.core.toast(storeErrorText(e)),
    );
  }

  async menuUpdateNews(field: FastField, on: boolean): Promise<void> {
    this.toggles[field] = on;
    const { store, core } = this.ctx;
    try {
      const p: Prefer = (await readPrefer(store)) ?? allOn();
      for (const [, f] of FAST_TOGGLES) p[f] = this.toggles[f];
      await writePrefer(store, p);
    } catch (e) {
      core.toast(storeErrorText(e));
    }
  }
}
