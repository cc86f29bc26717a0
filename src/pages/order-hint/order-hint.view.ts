/*
 * Draws the take-booking question with two buttons, each calling its own page method; the page
 * does the closing, and nothing here depends on changing state.
 */
import { html } from 'lit-html';
import type { OrderHintPage } from './order-hint';
import './order-hint.css';

export function orderHintView(p: OrderHintPage) {
  return html`<div class="small-popup">
    <div class="small-popup__title">接單信息</div>
    <div class="small-popup__body">是否確定接單</div>
    <div class="small-popup__buttons">
      <button class="small-popup__button" @click=${() => p.cancel()}>取消</button>
      <button class="small-popup__button small-popup__button--main" @click=${() => p.confirm()}>確定</button>
    </div>
  </div>`;
}
