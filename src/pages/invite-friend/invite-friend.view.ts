/*
 * Draws the invitation popup and ties its phone field to the page object in both directions.
 */
import { html } from 'lit-html';
import type { InviteFriendPage } from './invite-friend';
import './invite-friend.css';

export function inviteFriendView(p: InviteFriendPage) {
  // The .value binding sets the live property; the attribute would stop showing once the user has
  // typed. The input handler copies each edit back unchecked, so phone can hold any text, since
  // inputmode only hints at a keyboard.
  return html`<div class="small-popup invite">
    <div class="small-popup__title">邀請好友接載乘客</div>
    <div class="small-popup__body">
      <p class="invite__line">請輸入好友xxx註冊電話號碼</p>
      <p class="invite__line">當你發出訊息後 需等待對方確認接收</p>
      <input class="invite__phone" type="tel" inputmode="numeric" aria-label="好友電話號碼"
        placeholder="請輸入好友電話號碼" .value=${p.phone}
        @input=${(e: Event) => {
          p.phone = (e.target as HTMLInputElement).value;
        }} />
    </div>
    <div class="small-popup__buttons">
      <button class="small-popup__button">取消</button>
      <button class="small-popup__button small-popup__button--main">發送</button>
    </div>
  </div>`;
}
