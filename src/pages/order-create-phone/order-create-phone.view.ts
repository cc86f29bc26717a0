/*
 * Draws the number field with a microphone button beside it. Typing writes to `p.phone`, and the
 * `.value` binding shows changes made by the page itself, such as the first tap's clearing or a
 * spoken number. The bar's 確定 button hands the number back through `backPage`.
 */
import { html } from 'lit-html';
import { micIcon } from '../order-create/order-create.view';
import type { OrderCreatePhonePage } from './order-create-phone';
import '../order-create/order-create.css';
import './order-create-phone.css';

export function orderCreatePhoneView(p: OrderCreatePhonePage) {
  return html`<div class="order-create ocp">
    <header class="titlebar oc-bar">
      <button class="oc-back" @click=${() => p.backPage()}>確定</button>
      <div class="titlebar__title">乘客電話</div>
    </header>
    <section class="oc-places">
      <input class="oc-field ocp-field" name="phone" type="tel" inputmode="tel" autocomplete="off"
        placeholder="請選擇或輸入電話" aria-label="乘客電話" .value=${p.phone} @click=${() => p.clearphone()}
        @input=${(e: Event) => {
          p.phone = (e.target as HTMLInputElement).value;
        }} />
      <button class="oc-mic" aria-label="語音輸入電話" @click=${() => p.click_mic()}>${micIcon}</button>
    </section>
  </div>`;
}
