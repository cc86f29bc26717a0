/*
 * Lays out the popup's title, question and two buttons from the page's fixed texts; the buttons
 * call cancelPopup and submitPopup, which decide when the popup closes.
 */
import { html } from 'lit-html';
import type { TaxiAlertPage } from './taxi-alert';
import './taxi-alert.css';

export function taxiAlertView(p: TaxiAlertPage) {
  return html`<div class="small-popup">
    <div class="small-popup__title">${p.title}</div>
    <div class="small-popup__body">${p.content}</div>
    <div class="small-popup__buttons">
      <button class="small-popup__button" @click=${() => p.cancelPopup()}>取消</button>
      <button class="small-popup__button small-popup__button--main" @click=${() => p.submitPopup()}>確定</button>
    </div>
  </div>`;
}
