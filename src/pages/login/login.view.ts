import { html } from 'lit-html';
import type { LoginPage } from './login';

export function loginView(p: LoginPage) {
  return html`<div class="login">
    <label>電話號碼 <input type="tel" inputmode="numeric" .value=${p.user_name} @input=${(e: Event) => {
      p.user_name = (e.target as HTMLInputElement).value;
    }} placeholder="請輸入你的註冊手提電話號碼" /></label>
  </div>`;
}
