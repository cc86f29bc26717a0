/*
 * Draws a small popup that holds the page's title and nothing else.
 */
import { html } from 'lit-html';
import type { FinishOrderPage } from './finish-order';
import './finish-order.css';

export function finishOrderView(p: FinishOrderPage) {
  return html`<div class="small-popup finish-order">
    <div class="small-popup__title">${p.title}</div>
  </div>`;
}
