/*
 * Draws the welcome screen from the page object, whose methods the buttons call. The offer to link
 * and the contact button are there for every kind, while the cheer for a finished registration
 * belongs to sign-up.
 */
import { html, nothing } from 'lit-html';
import { titleBar } from '../../kit/titlebar';
import type { RegWelcomePage } from './reg-welcome';
import './reg-welcome.css';

export function regWelcomeView(p: RegWelcomePage) {
  // The kind also picks the last button: 'register' gets the one to the home page, 'linkage' the
  // one back, 'linkage2' neither.
  const register = p.type === 'register';
  return html`<div class="reg-welcome">
    ${titleBar(p.title)}
    <div class="rw-body">
      ${
        register
          ? html`<p class="rw-cheer">恭喜你!!</p>
            <p class="rw-done">你的賬戶註冊已經完成</p>`
          : nothing
      }
      <img class="rw-picture" src="img/reg/welcome.svg" alt="" />
      <div class="rw-offer">
        <p>立即連結商戶好易畀賬戶</p>
        <p>一「嘟」即可收取乘客使用</p>
        <p>八達通付款！</p>
      </div>
      <button class="rw-btn rw-btn--link" @click=${() => void p.linkage()}>連結至商戶好易畀賬戶</button>
      <div class="rw-hint">
        <p>如你未擁有商戶好易畀賬戶</p>
        <p>立即點擊聯絡我們登記</p>
      </div>
      <button class="rw-btn rw-btn--contact" @click=${() => p.contactus()}>立即聯絡我們</button>
      ${register ? html`<button class="rw-btn rw-btn--plain" @click=${() => p.gohome()}>跳到主頁</button>` : nothing}
      ${p.type === 'linkage' ? html`<button class="rw-btn rw-btn--plain" @click=${() => p.goback()}>返回</button>` : nothing}
    </div>
  </div>`;
}
