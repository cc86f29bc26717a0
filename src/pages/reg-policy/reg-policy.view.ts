/*
 * Draws the policy step: the tick box, the link to the rules, the register button and the
 * requirements for drivers. The box reports to the page through setAgreed. The register button
 * stays enabled without the tick, since the page's own register method refuses with a toast.
 */
import { html } from 'lit-html';
import type { RegPolicyPage } from './reg-policy';
import '../login/account.css';
import './reg-policy.css';

export function regPolicyView(p: RegPolicyPage) {
  // The box uses the .checked property because the attribute only sets its initial state.
  return html`<div class="acct reg-policy">
    <img class="acct-header" src="img/login/regirst_title.png" alt="" />
    <div class="acct-card">
      <div class="reg-policy__agree">
        <label class="reg-policy__tick">
          <input type="checkbox" .checked=${p.agreed}
            @change=${(e: Event) => p.setAgreed((e.target as HTMLInputElement).checked)} />
          <span>同意</span>
        </label>
        <button type="button" class="reg-policy__link" @click=${() => p.openRules()}>[私隱政策及司機使用守則]</button>
      </div>
      <button type="button" class="acct-btn acct-btn--primary" @click=${() => p.register()}>註冊賬戶</button>
    </div>
    <div class="acct-card acct-card--flat reg-policy__needs">
      <h2 class="acct-title">的士司機註冊要求</h2>
      <ul>
        <li>實名登記並需與香港身份證明文件相同</li>
        <li>持有效香港駕駛執照</li>
        <li>的士司機證</li>
        <li>香港地區手提電話號碼</li>
      </ul>
      <p class="acct-red reg-policy__must">所有註冊司機必須擁有<br />已登記商戶好易畀賬戶</p>
    </div>
  </div>`;
}
