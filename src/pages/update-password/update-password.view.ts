/*
 * Draws the form where a password is typed twice and handed to the page object. The page object
 * holds the state: each keystroke is written to its `password_new` or `password_confirm`, and the
 * next render reads the inputs' values back from there. Nothing here compares the two entries;
 * submitting just calls `change()`.
 */
import { html } from 'lit-html';
import { titleBar } from '../../kit/titlebar';
import { typedValue } from '../login/icons';
import type { UpdatePasswordPage } from './update-password';
import '../login/account.css';
import './update-password.css';

export function updatePasswordView(p: UpdatePasswordPage) {
  // Without `preventDefault` the browser would submit the form itself and load a new page. The
  // cancel button needs its `type="button"`, or a click on it would submit too.
  return html`<div class="acct update-password">
    ${titleBar('更改密碼')}
    <form class="acct-card acct-card--flat" @submit=${(e: Event) => {
      e.preventDefault();
      void p.change();
    }}>
      <label class="acct-field">
        <span class="acct-label">新密碼</span>
        <input class="acct-input" name="password_new" type="password" autocomplete="new-password"
          placeholder="請輸入新密碼" .value=${p.password_new}
          @input=${(e: Event) => {
            p.password_new = typedValue(e);
          }} />
      </label>
      <label class="acct-field">
        <span class="acct-label">確認密碼</span>
        <input class="acct-input" name="password_confirm" type="password" autocomplete="new-password"
          placeholder="請輸入確認密碼" .value=${p.password_confirm}
          @input=${(e: Event) => {
            p.password_confirm = typedValue(e);
          }} />
      </label>
      <div class="update-password__buttons">
        <button type="button" class="acct-btn acct-btn--outline" @click=${() => p.cancel()}>取消</button>
        <button type="submit" class="acct-btn acct-btn--primary">更改</button>
      </div>
    </form>
  </div>`;
}
