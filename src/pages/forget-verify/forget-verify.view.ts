/*
 * Draws the SMS code form. Typing writes the entered text into p.code and submitting calls
 * p.confirm, while the resend button calls p.resend and stays disabled until p.canResend is true.
 */
import { html } from 'lit-html';
import { titleBar } from '../../kit/titlebar';
import { typedValue } from '../login/icons';
import type { ForgetVerifyPage } from './forget-verify';
import '../login/account.css';
import './forget-verify.css';

export function forgetVerifyView(p: ForgetVerifyPage) {
  // The title bar gets a back handler only when the page was pushed, since a root page has nothing
  // beneath it to return to. The resend button has type button so that a click does not also
  // submit the code.
  return html`<div class="acct forget-verify">
    ${titleBar('短訊驗證碼', p.pushed ? () => p.back() : undefined)}
    <form class="acct-card acct-card--flat" @submit=${(e: Event) => {
      e.preventDefault();
      void p.confirm();
    }}>
      <h2 class="acct-title">確認驗證碼</h2>
      <p class="acct-text">我們剛發短訊到你的登記裝置(${p.phone})，請輸入訊息內的驗證碼</p>
      <input class="acct-input verify-code" name="sms_code" aria-label="驗證碼" type="number" inputmode="numeric" max="9999"
        autocomplete="one-time-code" .value=${p.code}
        @input=${(e: Event) => {
          p.code = typedValue(e);
        }} />
      <div class="verify-resend">
        <button type="button" class="acct-btn acct-btn--dark verify-resend__btn" ?disabled=${!p.canResend}
          @click=${() => void p.resend()}>申請重發驗證碼</button>
        <span class="verify-resend__time">${p.timeDelay}</span>
      </div>
      <button type="submit" class="acct-btn acct-btn--primary">確定</button>
    </form>
  </div>`;
}
