/*
 * Draws the phone number form of password recovery. Input goes through p.setPhone, submitting
 * calls p.confirm, and the title bar leads back.
 */
import { html } from 'lit-html';
import { titleBar } from '../../kit/titlebar';
import { typedValue } from '../login/icons';
import type { ForgetPhonePage } from './forget-phone';
import '../login/account.css';
import './forget-phone.css';

export function forgetPhoneView(p: ForgetPhonePage) {
  // The filtered number is also written back to the input by hand. Typing 12a after 12 leaves
  // p.phone at 12, so the value binding sees no change and the letter would stay visible.
  return html`<div class="acct forget-phone">
    ${titleBar('忘記密碼', () => p.back())}
    <form class="acct-card acct-card--flat" @submit=${(e: Event) => {
      e.preventDefault();
      void p.confirm();
    }}>
      <label class="acct-field">
        <span class="acct-label">電話號碼</span>
        <input class="acct-input" name="phone" type="tel" inputmode="numeric" autocomplete="tel-national"
          placeholder="請輸入你的註冊手提電話號碼並確認" .value=${p.phone}
          @input=${(e: Event) => {
            p.setPhone(typedValue(e));
            (e.target as HTMLInputElement).value = p.phone;
          }} />
      </label>
      <button type="submit" class="acct-btn acct-btn--primary">確定</button>
    </form>
  </div>`;
}
