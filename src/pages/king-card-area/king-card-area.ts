import type { ScreenContext } from '../../kit/types';

/** The districts, row by row, left then right. */
export const DISTRICTS: [string, string][] = [
  ['機場', '將軍澳'],
  ['荃灣', '西貢'],
  ['葵涌', '屯門'],
  ['青衣', '元朗'],
  ['美孚', '天水圍'],
  ['深水埗', '錦田'],
  ['旺角', '落馬洲'],
  ['尖沙咀', '上水'],
  ['紅磡', '粉嶺'],
  ['九龍城', '大埔'],
  ['九龍灣', '沙田'],
  ['觀塘', '馬鞍山'],
];

/** The ace card's district list. */
export class KingCardAreaPage {
  constructor(private readonly ctx: ScreenContext) {}

  conformsetting(district: string): void {
    this.ctx.self.close();
    this.ctx.ui.openPanel('TaxiAlertPage', {
      title: '皇牌設定',
      content: `你選擇了(指定區域) - ${district}`,
      value: district,
    });
  }
}
