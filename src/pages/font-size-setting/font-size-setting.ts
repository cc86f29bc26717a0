import type { ScreenContext } from '../../kit/screen-context';

export type FontChoice = '大字體' | '細字體';

/** A preview of the board's type sizes. Nothing is stored; no size changes anywhere. */
export class FontSizeSettingPage {
  choice: FontChoice | null = null;

  constructor(private readonly ctx: ScreenContext) {}

  choose(choice: FontChoice): void {
    this.choice = choice;
  }

  back(): void {
    this.ctx.self.close();
  }

  cancel(): void {
    this.ctx.self.close();
  }

  confirm(): void {
    this.ctx.self.close();
    this.ctx.core.alert({ title: '溫馨提示', content: '更新成功!', buttons: [{ title: '確定' }] });
  }
}
