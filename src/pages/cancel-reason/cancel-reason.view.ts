/*
 * Draws one button for each entry of `reasons`, in array order; the buttons bind no listener of
 * their own.
 */
import { html } from 'lit-html';
import type { CancelReasonPage } from './cancel-reason';
import './cancel-reason.css';

export function cancelReasonView(p: CancelReasonPage) {
  return html`<div class="small-popup">
    <div class="small-popup__title">取消訂單原因</div>
    <div class="small-popup__body">請點擊選擇內容</div>
    <div class="small-popup__list">
      ${p.reasons.map((r) => html`<button class="small-popup__reason">${r}</button>`)}
    </div>
  </div>`;
}
