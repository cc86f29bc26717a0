/*
 * Draws the plate form from the page object: typing writes back to its licence_plate, and
 * submitting, by button or Enter, runs its confirm.
 */
import { html } from 'lit-html';
import { accountHeader, typedValue } from '../login/icons';
import type { LoginPlatePage } from './login-plate';
import '../login/account.css';
import './login-plate.css';

export function loginPlateView(p: LoginPlatePage) {
  // preventDefault stops the browser's own form submit, which would reload the document and drop
  // the running app.
  return html`<div class="acct login-plate">
    ${accountHeader}
    <form class="acct-card" @submit=${(e: Event) => {
      e.preventDefault();
      void p.confirm();
    }}>
      <p class="acct-title plate-line">請更新及確定車牌號碼</p>
      <input class="acct-input plate-input" name="licence_plate" aria-label="車牌號碼" type="text" autocapitalize="characters"
        autocomplete="off" spellcheck="false" .value=${p.licence_plate}
        @input=${(e: Event) => {
          p.licence_plate = typedValue(e);
        }} />
      <button type="submit" class="acct-btn acct-btn--primary">確定</button>
    </form>
  </div>`;
}
