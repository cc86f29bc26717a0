/*
 * Draws the booking detail from the page object and sends each tap back to one of its methods. It
 * keeps no state: the route, notes and payment icon come from the order record, the countdown and
 * tip test from the page. Record values pass through t() or payIcon(), so a missing or odd value
 * shows as blank instead of "undefined" or "null".
 */
import { html, nothing } from 'lit-html';
import type { OrderDetailPage } from './order-detail';
import { PAY_IMG, payIcon, t } from './pay-icon';
import './order-detail.css';

export function orderDetailView(p: OrderDetailPage) {
  const o = p.order;
  // The tip tag appears only when the numeric p.tips is above 0, yet prints the record's own
  // value. Handlers are arrow functions so that the methods keep their page as "this".
  return html`<div class="order-detail">
    <header class="titlebar">
      <button class="od-back" @click=${() => p.backPage()}>返回主頁</button>
      <div class="titlebar__title">訂單信息</div>
    </header>
    <div class="od-route">
      <div class="od-place">${t(o.pickup_area)}</div>
      <div class="od-arrow" aria-hidden="true">&#x2193;</div>
      <div class="od-place">${t(o.drop_area)}</div>
    </div>
    <div class="od-bar">
      <div class="od-pay">${payIcon(o.payment_media, 'od-pay__icon')}</div>
      <div class="od-notes">${[t(o.tunnel), t(o.additional), t(o.pickup_time)].join(' ')}</div>
      <div class="od-tips">${p.tips > 0 ? html`<span class="od-tips__tag">小費$${t(o.tips)}</span>` : nothing}</div>
    </div>
    <div class="od-count">${p.count_down_sec === null ? '' : p.count_down_sec}</div>
    <div class="od-actions">
      <button class="od-btn od-btn--call" @click=${() => p.menuCall()}>聯絡乘客</button>
      ${
        p.hasDriverFrom
          ? html`<button class="od-btn od-btn--driver" @click=${() => p.driverCall()}>聯絡出貨司機</button>`
          : nothing
      }
      <div class="od-row">
        <button class="od-btn od-btn--complete" @click=${() => p.menuComplete()}>完成訂單</button>
        <button class="od-btn od-btn--fail" @click=${() => p.menuCancel()}>訂單失敗</button>
      </div>
      <button class="od-tile" @click=${() => p.collection_enter()}>
        <img class="od-tile__icon" src=${PAY_IMG.octopus.src} alt="" />
        <span>八達通付款</span>
      </button>
    </div>
  </div>`;
}
