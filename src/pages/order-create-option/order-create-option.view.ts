/*
 * Draws six flag buttons around a row with the tip and its two step buttons. Taps go to the page's
 * methods, which change the list and refresh `on` and `tipText`; the template reads those two and
 * not the list itself. 返回 and 確定 both call `backPage`, so neither of them discards the changes.
 */
import { html } from 'lit-html';
import { OPTION_NAMES } from '../order-create/booking-rules';
import type { OrderCreateOptionPage } from './order-create-option';
import '../order-create/order-create.css';
import './order-create-option.css';

/**
 * `i` indexes both `on` and `OPTION_NAMES`, and `onClick` must flip that same position. The click
 * methods count from 1, so position 4 belongs with `click5`; a mismatched pair would light one
 * button for another's tap.
 */
function flag(p: OrderCreateOptionPage, i: number, onClick: () => void) {
  const on = p.on[i];
  return html`<button class="oc-btn ${on ? 'oc-on' : 'oc-off'}" aria-pressed=${on ? 'true' : 'false'}
    @click=${onClick}>${OPTION_NAMES[i]}</button>`;
}

export function orderCreateOptionView(p: OrderCreateOptionPage) {
  return html`<div class="order-create oco">
    <header class="titlebar oc-bar">
      <button class="oc-back" @click=${() => p.backPage()}>返回</button>
      <div class="titlebar__title">其他選項</div>
    </header>
    <div class="oco-body">
      <div class="oc-row">
        ${flag(p, 0, () => p.click1())} ${flag(p, 1, () => p.click2())} ${flag(p, 2, () => p.click3())}
      </div>
      <div class="oc-row oco-tip">
        <span class="oco-tip__label">小費</span>
        <button class="oc-btn oco-step" aria-label="小費加$5" @click=${() => p.clickin()}>+</button>
        <output class="oco-tip__amount">${p.tipText}</output>
        <button class="oc-btn oco-step" aria-label="小費減$5" @click=${() => p.clickde()}>-</button>
      </div>
      <div class="oc-row">
        ${flag(p, 4, () => p.click5())} ${flag(p, 5, () => p.click6())} ${flag(p, 6, () => p.click7())}
      </div>
      <div class="oc-row"><button class="oc-btn oc-submit" @click=${() => p.backPage()}>確定</button></div>
    </div>
  </div>`;
}
