/*
 * Draws one button per entry of AREA_CHOICES; a tap passes the caption itself to checkArea, which
 * stores it as the area.
 */
import { html } from 'lit-html';
import { AREA_CHOICES, type HomeAreaChoosePage } from './home-area-choose';
import './home-area-choose.css';

export function homeAreaChooseView(p: HomeAreaChoosePage) {
  return html`<div class="small-popup">
    <div class="small-popup__title">區域選擇</div>
    <div class="small-popup__list">
      ${AREA_CHOICES.map((a) => html`<button class="small-popup__reason" @click=${() => void p.checkArea(a)}>${a}</button>`)}
    </div>
  </div>`;
}
