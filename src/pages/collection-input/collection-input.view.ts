/*
 * Draws the fare entry form for an Octopus payment and passes its events to the page object.
 * Typing writes the entered text into p.price and submitting calls p.submitUpdate, while the back
 * and cancel buttons both call p.backPage.
 */
import { html } from 'lit-html';
import { typedValue } from '../login/icons';
import type { CollectionInputPage } from './collection-input';
import './collection-input.css';

// No browser validation on the fare: its bubbles speak English. The app and the gateway say what is wrong.
export function collectionInputView(p: CollectionInputPage) {
  // The cancel button needs type button, because a button inside a form submits by default and a
  // cancel would then also call submitUpdate. preventDefault keeps the browser from loading a new
  // page on submit.
  return html`<div class="collection-input">
    <header class="titlebar">
      <button class="ci-back" @click=${() => p.backPage()}>返回</button>
      <div class="titlebar__title ci-title">
        <img class="ci-title__icon" src="img/order/octopus.png" alt="" />使用八達通收款
      </div>
    </header>
    <div class="ci-notice">
      <p>為免八達通付款中斷</p>
      <p>請確保已登入商戶好易畀</p>
      <p>以及使用店員模式</p>
    </div>
    <form class="ci-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void p.submitUpdate();
    }}>
      <label class="ci-field">
        <span class="ci-label">車費</span>
        <input class="ci-input" name="price" type="number" inputmode="decimal" step="any"
          autocomplete="off" .value=${p.price}
          @input=${(e: Event) => {
            p.price = typedValue(e);
          }} />
      </label>
      <button type="submit" class="ci-btn ci-btn--collect">向乘客收款</button>
      <button type="button" class="ci-btn ci-btn--cancel" @click=${() => p.backPage()}>取消</button>
    </form>
  </div>`;
}
