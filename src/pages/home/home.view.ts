/*
 * Draws the home screen with lit-html from the page object it is given: a header of cells, an
 * offline notice when the page is offline, and one block for each entry of shownOrderList. No
 * state is kept here. Taps go back to methods of the page, and a changed field shows once homeView
 * is rendered again. Record members pass through t before they become text, so a member of an
 * unexpected type leaves a gap instead of breaking the board.
 */
import { html, nothing } from 'lit-html';
import { toNumber } from '../../service/loose';
import type { BoardEntry } from './board';
import type { HomePage } from './home';
import './home.css';

export const BOARD_IMG = {
  logo: 'img/board/logo.png',
  arrow: 'img/board/arrow.png',
  octopus: 'img/board/octopus.png',
  olepay: 'img/board/olepay.png',
  cash: 'img/board/cash.png',
};

/** Over the board while the phone has no network: what it shows is not current. */
export const OFFLINE_NOTICE = '網絡未連線，訂單未能更新';

/** Text of a record member that may arrive as a number, as null, or as something else. */
function t(v: unknown): string {
  // NaN and the infinities become empty text, as null does. Zero is finite and shows as 0.
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function tap(ev: Event) {
  // An event without pointer coordinates, such as a plain Event, gives 0, 0 and not undefined.
  const m = ev as MouseEvent;
  return { x: m.clientX ?? 0, y: m.clientY ?? 0 };
}

function paymentCell(p: HomePage, e: BoardEntry) {
  const open = () => p.itemClick(e);
  switch (e.payment_media) {
    case 'olepay':
      return html`<div class="board-pay" @click=${open}><img src=${BOARD_IMG.olepay} alt="好易畀" /></div>`;
    case 'octopus':
      return html`<div class="board-pay" @click=${open}><img src=${BOARD_IMG.octopus} alt="八達通" /></div>`;
    case 'cash':
      return html`<div class="board-pay board-pay--cash" @click=${open}><img src=${BOARD_IMG.cash} alt="現金" /></div>`;
    default:
      return nothing;
  }
}

function entryText(e: BoardEntry) {
  if (e.driver_isme === 1) return html`訂單進行中`;
  const tips = toNumber(e.tips);
  // Tips are tested as a number but shown as they arrived: 20 gives 小費$20, 0 gives no span. The
  // tags break inside their brackets so that no white space gets between the coloured texts.
  return html`${t(e.owner_nickname)}${t(e.owner_mark)}${t(e.show_contact)}<span class="board-red"
      >${t(e.red_type)}</span
    ><span class="board-green">${t(e.green_type)}</span><span class="board-blue">${t(e.blue_type)}</span>${
      tips > 0 ? html`<span class="board-tips">小費$${t(e.tips)}</span>` : nothing
    }`;
}

function entryBlock(p: HomePage, e: BoardEntry) {
  const open = () => p.itemClick(e);
  // Only the number 1 counts. The driver's own entry loses its route and notes here, while
  // entryText swaps its text for the in-progress line by the same test.
  const mine = e.driver_isme === 1;
  return html`<div class="board-entry">
    ${
      mine
        ? nothing
        : html`<div class="board-route" @click=${open}>
            <div class="board-place">${t(e.pickup_area)}</div>
            <div class="board-arrow"><img src=${BOARD_IMG.arrow} alt="" /></div>
            <div class="board-place">${t(e.drop_area)}</div>
          </div>
          <div class="board-notes" @click=${open}>${[t(e.tunnel), t(e.additional), t(e.remarks)].join(' ')}</div>`
    }
    <div class="board-info">
      ${paymentCell(p, e)}
      <div class="board-text" @click=${open}>${entryText(e)}</div>
      ${
        e.owner_isme === 1
          ? html`<div class="board-cancel" @click=${() => p.click_removeOwnerOrder(e)}>取消</div>`
          : nothing
      }
    </div>
  </div>`;
}

export function homeView(p: HomePage) {
  const sign = p.zelvo.speedSign;
  // The count in the header comes from homeOrderList and the blocks from shownOrderList, so the
  // two need not agree.
  return html`<div class="home">
    <header class="home-header">
      <div class="home-cell" @click=${() => p.orderlistForHist()}>記錄</div>
      <div class="home-cell" @click=${() => p.click_OrderCreate()}>
        出貨<small class="home-count">(${p.homeOrderList.length})</small>
      </div>
      <div class="home-cell" @click=${() => p.zelvo_click_boradcast()}>快相</div>
      <div class="home-cell home-cell--sign" @click=${() => p.showKingCard()}>
        ${sign ? html`<img class="home-sign" src=${sign} alt="" />` : nothing}
      </div>
      <div class="home-cell home-cell--logo" @click=${(ev: Event) => p.showOperations(tap(ev))}>
        <img src=${BOARD_IMG.logo} alt="選單" />
      </div>
    </header>
    ${p.offline ? html`<div class="home-offline" role="status">${OFFLINE_NOTICE}</div>` : nothing}
    <div class=${p.boardKept ? 'home-board home-board--kept' : 'home-board'} aria-busy=${p.boardKept ? 'true' : 'false'}>
      ${p.shownOrderList.map((e) => entryBlock(p, e))}
    </div>
  </div>`;
}
