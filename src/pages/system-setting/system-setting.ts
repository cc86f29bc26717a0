import type { ScreenContext } from '../../kit/types';
import { ON_WHEN_ABSENT, type Prefer, readPrefer, writePrefer } from '../../service/preferences';
import { storeErrorText } from '../../service/storage-multi';

export type SystemField = 'EnableNewOrder' | 'Zelvo_function2' | 'Zelvo_auto_play2';

/** What the popup stores when nothing is stored yet. */
const FIRST_PREFER = (): Prefer => ({
  EnableNewOrder: true,
  EnableHotNews: false,
  Zelvo_function2: true,
  Zelvo_auto_play2: true,
});

/**
 * The system settings: the new-order sound, the camera warnings and their broadcast.
 * Each toggle writes through at once and tells the board.
 */
export class SystemSettingPage {
  EnableNewOrder = true;
  Zelvo_function2 = true;
  Zelvo_auto_play2 = true;
  /** The toggles wait for the stored object, so a change never writes over one not yet read. */
  loaded = false;
  private prefer: Prefer | null = null;

  constructor(private readonly ctx: ScreenContext) {
    void this.load();
  }

  private async load(): Promise<void> {
    let stored: Prefer | null;
    try {
      stored = await readPrefer(this.ctx.store);
    } catch (e) {
      // Nothing is written over preferences that could not be read.
      this.ctx.core.toast(storeErrorText(e));
      return;
    }
    const p = stored ?? FIRST_PREFER();
    for (const name of ON_WHEN_ABSENT) if (p[name] === undefined || p[name] === null) p[name] = true;
    this.prefer = p;
    this.EnableNewOrder = Boolean(p.EnableNewOrder);
    this.Zelvo_function2 = Boolean(p.Zelvo_function2);
    this.Zelvo_auto_play2 = Boolean(p.Zelvo_auto_play2);
    this.loaded = true;
    await this.save();
  }

  menuUpdateOrder(on: boolean): void {
    this.change('EnableNewOrder', on);
  }

  menuUpdateZelvo(on: boolean): void {
    this.change('Zelvo_function2', on);
  }

  menuUpdateAutoPlay(on: boolean): void {
    this.change('Zelvo_auto_play2', on);
  }

  private change(field: SystemField, on: boolean): void {
    this[field] = on;
    if (!this.prefer) return;
    this.prefer[field] = on;
    void this.save();
  }

  private async save(): Promise<void> {
    if (!this.prefer) return;
    try {
      await writePrefer(this.ctx.store, this.prefer);
    } catch (e) {
      this.ctx.core.toast(storeErrorText(e));
      return;
    }
    this.ctx.bus.publish('prefer:updated');
  }
}
