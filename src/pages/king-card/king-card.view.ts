/*
 * Draws the ace card popup with lit-html: two buttons pass the driver's choice to the page object,
 * above a fixed text of rules. Both handlers close this popup before opening the next panel.
 */
import { html } from 'lit-html';
import type { KingCardPage } from './king-card';
import './king-card.css';

export function kingCardView(p: KingCardPage) {
  return html`<div class="small-popup king-card">
    <div class="small-popup__title">皇牌設定</div>
    <div class="small-popup__list">
      <button class="small-popup__reason" @click=${() => p.showCrossSea()}>過海的士</button>
      <button class="small-popup__reason" @click=${() => p.showSetArea()}>指定地區</button>
    </div>
    <div class="king-card__rules">
      <p>使用規則：</p>
      <p> - 所有過海的士只可以向乘客收取單程隧道收費</p>
      <p> - 皇牌功能，每人每天計算<br />只限使用一次</p>
      <p> - 當確定指示後，在30分鐘內如無乘客選中系統將會自動取消</p>
    </div>
  </div>`;
}
