/*
 * Draws the logo menu from one fixed table, a button per row in table order. A press calls a
 * method on the page object given to the view; the view keeps no state of its own.
 */
import { html, nothing } from 'lit-html';
import type { HomeMenuPage } from './home-menu';
import './home-menu.css';

interface Entry {
  caption: string;
  icon: string;
  /**
   * Optional: without it the button is still drawn, but `nothing` leaves it with no click
   * listener.
   */
  run?: (p: HomeMenuPage) => void;
}

const ENTRIES: Entry[] = [
  { caption: '關於我們', icon: 'about', run: (p) => p.menuAbout() },
  { caption: '接單記錄', icon: 'history', run: (p) => p.orderlistForHist() },
  { caption: '使用說明', icon: 'guide' },
  { caption: '司機守則', icon: 'rules', run: (p) => p.menuPolicy() },
  { caption: '賬戶資料', icon: 'account', run: (p) => p.showAccountInfo() },
  { caption: '系統設定', icon: 'setting', run: (p) => p.presentPopover() },
  { caption: '聯絡我們', icon: 'contact', run: (p) => p.menuCall() },
  { caption: '登出', icon: 'logout', run: (p) => p.logout() },
];

export function homeMenuView(p: HomeMenuPage) {
  return html`<nav class="home-menu" aria-label="選單">
    ${ENTRIES.map(
      (e) => html`<button class="home-menu__entry" @click=${e.run ? () => e.run?.(p) : nothing}>
        <img class="home-menu__icon" src="img/home/${e.icon}.png" alt="" />
        <span class="home-menu__caption">${e.caption}</span>
      </button>`,
    )}
  </nav>`;
}
