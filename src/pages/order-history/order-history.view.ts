/*
 * Builds the order history screen as lit-html templates from the page object, which holds the
 * rows, the selected kind and the handlers. The exported view draws the title bar, the two entry
 * buttons and one list, into which the taken rows and then the posted rows are mapped. Both row
 * kinds share the head, the route and remark lines and the tail, and add their details only while
 * the row's isShow is set. No state is kept here: clicks call the page's methods, and their effect
 * shows when the view is rendered again.
 */
import { html, nothing } from 'lit-html';
import { payIcon, t } from '../order-detail/pay-icon';
import type { HistoryRow, OrderHistoryPage } from './order-history';
import './order-history.css';

const takenIcon = html`<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path fill="currentColor" d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 14-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9z"/></svg>`;
const postedIcon = html`<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path fill="currentColor" d="M20 8h-3V4H3a2 2 0 0 0-2 2v11h2a3 3 0 0 0 6 0h6a3 3 0 0 0 6 0h2v-5l-3-4zM6 18.5A1.5 1.5 0 1 1 6 15.5a1.5 1.5 0 0 1 0 3zm13.5-9 2 2.5H17V9.5h2.5zM18 18.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z"/></svg>`;

/**
 * The value is unknown because callers pass either plain text or a nested template, and lit-html
 * can place both in the same slot.
 */
function line(label: string, value: unknown) {
  return html`<div class="oh-line"><span class="oh-label">${label}</span>${value}</div>`;
}

/**
 * The click handler sits on the head alone. The details are its sibling, so a tap on their text or
 * buttons does not also reach liClick.
 */
function head(p: OrderHistoryPage, r: HistoryRow) {
  return html`<div class="oh-head" @click=${() => p.liClick(r)}>
    <span class="oh-date">${t(r.pickup_date)}</span>
    <span class="oh-times">接單時間 ${t(r.pickup_time)} 完成時間 ${t(r.departure_time)}</span>
  </div>`;
}

/**
 * The three remark parts are joined with no separator, so any space or punctuation between them
 * has to come from the values.
 */
function common(r: HistoryRow) {
  return html`<div class="oh-route">
      <span>${t(r.pickup_area)}</span><span class="oh-tri" aria-hidden="true">&#x25BC;</span><span>${t(r.drop_area)}</span>
    </div>
    ${line('乘客備註：', `${t(r.tunnel)}${t(r.additional)}${t(r.remarks)}`)}`;
}

/**
 * Only the exact status 'Processing' adds the live class. The wording comes from statusType, a
 * separate field, so the two must be kept in step by whoever fills the row.
 */
function tail(r: HistoryRow) {
  return html`${line('小費：', t(r.tips))}
    ${line('狀態：', html`<span class=${r.status === 'Processing' ? 'oh-status oh-status--live' : 'oh-status'}>${r.statusType}</span>`)}
    ${line('付款選擇：', payIcon(r.payment_media, 'oh-pay'))}`;
}

function takenRow(p: OrderHistoryPage, r: HistoryRow) {
  // Anything but an object becomes null here, so the phone line below hands undefined to t and the
  // row still renders without a sender.
  const from = r.driver_from && typeof r.driver_from === 'object' ? r.driver_from : null;
  return html`<li class="oh-row">
    ${head(p, r)}
    ${
      r.isShow
        ? html`<div class="oh-details">
          ${common(r)} ${line('乘客電話：', t(r.contact_mobile))} ${line('貨主電話：', t(from?.phone))} ${tail(r)}
        </div>`
        : nothing
    }
  </li>`;
}

/**
 * A posted row offers cancelling only while its status is exactly 'Booking', whereas sending the
 * order again is offered at any status.
 */
function postedRow(p: OrderHistoryPage, r: HistoryRow) {
  // An order without a driver object keeps its nickname, phone and plate lines; each then passes
  // undefined to t.
  const d = r.driver && typeof r.driver === 'object' ? r.driver : null;
  return html`<li class="oh-row">
    ${head(p, r)}
    ${
      r.isShow
        ? html`<div class="oh-details">
          ${common(r)} ${line('聯絡電話：', t(r.contact_mobile))} ${line('司機暱稱：', t(d?.nick_name))}
          ${line('司機電話：', t(d?.phone))} ${line('司機車牌：', t(d?.licence_plate))}
          <div class="oh-line oh-tags">
            <span class="oh-red">${r.red_type}</span><span class="oh-green">${r.green_type}</span><span class="oh-blue"
              >${r.blue_type}</span
            >
          </div>
          ${tail(r)}
          <div class="oh-buttons">
            ${
              r.status === 'Booking'
                ? html`<button class="oh-btn oh-btn--cancel" @click=${() => p.cancel_order(r)}>取消訂單</button>`
                : nothing
            }
            <button class="oh-btn oh-btn--again" @click=${() => p.reorder(r)}>重發訂單</button>
          </div>
        </div>`
        : nothing
    }
  </li>`;
}

/**
 * Both lists are rendered whatever the kind is; kind only highlights an entry button. What appears
 * therefore depends on what the page leaves in the two arrays.
 */
export function orderHistoryView(p: OrderHistoryPage) {
  return html`<div class="order-history">
    <header class="titlebar">
      <button class="oh-back" @click=${() => p.backPage()}>返回</button>
      <div class="titlebar__title">接單記錄</div>
    </header>
    <nav class="oh-entries">
      <button class=${p.kind === 'history' ? 'oh-entry oh-entry--on' : 'oh-entry'} @click=${() => p.order_list()}>
        ${takenIcon}<span>接單記錄</span>
      </button>
      <button class=${p.kind === 'addorder' ? 'oh-entry oh-entry--on' : 'oh-entry'} @click=${() => p.addorder_list()}>
        ${postedIcon}<span>出貨記錄</span>
      </button>
    </nav>
    <ul class="oh-list">
      ${p.takenList.map((r) => takenRow(p, r))} ${p.postedList.map((r) => postedRow(p, r))}
    </ul>
  </div>`;
}
