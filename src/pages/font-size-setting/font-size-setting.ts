import type { ScreenContext } from '../../kit/types';
import { storeErrorText } from '../../service/storage-multi';
import { applyTextSize, readTextSize, type TextSize, writeTextSize } from '../../service/text-size';

export type FontChoice = '大字體' | '細字體';

const SIZE_OF: Record<FontChoice, TextSize> = { 大字體: 'large', 細字體: 'small' };

/** The app's type size: stored, and applied to every screen at once and at every start. */
export class FontSizeSettingPage {
  /** The stored size until the driver picks another. */
  choice: FontChoice = '細字體';
  private picked = false;

  constructor(private readonly ctx: ScreenContext) {
    readTextSize(ctx.store).then(
      (size) => {
        if (!this.picked) this.choice = size === 'large' ? '大字體' : '細字體';
      },
      () => {},
    );
  }

  choose(choice: FontChoice): void {
    this.choice = choice;
    this.picked = true;
  }

  back(): void {
    this.ctx.self.close();
  }

  cancel(): void {
    this.ctx.self.close();
  }

  /** Says "更新成功!" only once the size is stored and shown; a failed write changes nothing. */
  async confirm(): Promise<void> {
    const { core, store, platform, self } = this.ctx;
    const size = SIZE_OF[this.choice];
    try {
      await writeTextSize(store, size);
    } catch (e) {
      core.toast(storeErrorText(e));
      return;
    }
    applyTextSize(platform, size);
    self.close();
    core.alert({ title: '溫馨提示', content: '更新成功!', buttons: [{ title: '確定' }] });
  }
}
