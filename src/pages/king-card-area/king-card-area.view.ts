/*
 * Draws one button for each district and hands a tapped name to the page.
 */
import { html } from 'lit-html';
import { DISTRICTS, type KingCardAreaPage } from './king-card-area';
import '../king-card/king-card.css';

export function kingCardAreaView(p: KingCardAreaPage) {
  // flat() turns the pairs into reading order, 機場, 將軍澳, 荃灣, so swapping a pair's entries moves
  // their buttons.
  return html`<div class="small-popup king-card">
    <div class="small-popup__title">指定區域設定</div>
    <div class="small-popup__body">請選擇區域</div>
    <div class="king-area__list">
      ${DISTRICTS.flat().map(
        (d) => html`<button class="small-popup__reason" @click=${() => p.conformsetting(d)}>${d}</button>`,
      )}
    </div>
  </div>`;
}
