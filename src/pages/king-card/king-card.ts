import type { ScreenContext } from '../../kit/types';

/** The ace card: a cross-harbour run or one district. */
export class KingCardPage {
  constructor(private readonly ctx: ScreenContext) {}

  showCrossSea(): void {
    this.ctx.self.close();
    this.ctx.ui.openPanel('TaxiAlertPage', {
      title: '皇牌設定',
      content: '你選擇了 - 過海的士',
      value: '過海的士',
    });
  }

  showSetArea(): void {
    this.ctx.self.close();
    this.ctx.ui.openPanel('KingCardAreaPage');
  }
}
