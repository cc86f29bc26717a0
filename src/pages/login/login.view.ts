/*
 * Draws the login form over a LoginPage. What is typed goes straight into the page's `user_name`
 * and `password`, so `login()` is called without arguments and works from those two fields. The
 * `.value` bindings run the other way and show whatever the page object holds.
 */
import { html } from 'lit-html';
import { accountHeader, keyIcon, phoneIcon, typedValue } from './icons';
import type { LoginPage } from './login';
import './account.css';
import './login.css';

/**
 * `preventDefault` stops the browser from submitting the form itself, which would load a document
 * and lose the running app. The other three buttons need `type="button"`: a button in a form
 * submits by default, so 忘記密碼 would also start a login.
 */
export function loginView(p: LoginPage) {
  return html`<div class="acct login">
    ${accountHeader}
    <form class="acct-card" @submit=${(e: Event) => {
      e.preventDefault();
      void p.login();
    }}>
      <label class="acct-field">
        <span class="acct-label">電話號碼</span>
        <input class="acct-input" name="user_name" type="tel" inputmode="numeric" autocomplete="username"
          placeholder="請輸入你的註冊手提電話號碼" .value=${p.user_name}
          @input=${(e: Event) => {
            p.user_name = typedValue(e);
          }} />
      </label>
      <label class="acct-field">
        <span class="acct-label">密碼</span>
        <input class="acct-input" name="password" type="password" autocomplete="current-password"
          placeholder="如未有密碼請點擊註冊賬戶" .value=${p.password}
          @input=${(e: Event) => {
            p.password = typedValue(e);
          }} />
      </label>
      <div class="login-links">
        <button type="button" class="acct-flat" @click=${() => p.forgetPassword()}>${keyIcon}<span>忘記密碼</span></button>
        <button type="button" class="acct-flat" @click=${() => p.contactUs()}>${phoneIcon}<span>聯絡我們</span></button>
      </div>
      <button type="submit" class="acct-btn acct-btn--primary">登入</button>
      <button type="button" class="acct-btn acct-btn--outline" @click=${() => p.register()}>註冊賬戶</button>
    </form>
  </div>`;
}
