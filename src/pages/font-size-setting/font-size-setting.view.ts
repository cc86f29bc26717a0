/*
 * Draws the type size screen: two sample rows, a radio button for each size, and buttons to cancel
 * or confirm. A radio only calls p.choose; the size is stored and applied once p.confirm runs.
 */
import { html } from 'lit-html';
import { TEXT_SCALES, type TextSize } from '../../service/text-size';
import type { FontChoice, FontSizeSettingPage } from './font-size-setting';
import './font-size-setting.css';

/** A board row as the driver would see it at one of the two sizes, whichever is in use now. */
function sampleRow(size: TextSize) {
  // The scale is set inline on each sample through --sample-scale, so both sizes can be compared
  // before either is stored.
  return html`<div class="fs-sample" style="--sample-scale: ${TEXT_SCALES[size]}">
    <div class="fs-sample__route"><span>旺角朗豪坊</span><span class="fs-sample__arrow" aria-hidden="true">&#x27A4;</span><span>中環碼頭</span></div>
    <div class="fs-sample__info">
      <img class="fs-sample__pay" src="img/board/octopus.png" alt="八達通" />
      <span class="fs-sample__remark">有行李 10:30</span>
      <span class="fs-sample__distance">1.2公里</span>
    </div>
  </div>`;
}

/**
 * The mark is bound to the checked property, not the attribute: the attribute gives only the
 * initial state and would no longer move the mark once a radio has been clicked.
 */
function radio(p: FontSizeSettingPage, choice: FontChoice, px: number) {
  return html`<label class="fs-choice" style="font-size:${px}px">
    <input type="radio" name="font-size" .checked=${p.choice === choice} @change=${() => p.choose(choice)} />${choice}
  </label>`;
}

export function fontSizeSettingView(p: FontSizeSettingPage) {
  return html`<div class="font-size">
    <header class="titlebar">
      <button class="fs-back" @click=${() => p.back()}>返回</button>
      <div class="titlebar__title">字體設定</div>
    </header>
    <div class="fs-samples">${sampleRow('large')} ${sampleRow('small')}</div>
    <div class="fs-choices" role="radiogroup" aria-label="字體大小">${radio(p, '大字體', 25)} ${radio(p, '細字體', 18)}</div>
    <div class="fs-buttons">
      <button class="fs-btn" @click=${() => p.cancel()}>取消</button>
      <button class="fs-btn fs-btn--main" @click=${() => void p.confirm()}>確定</button>
    </div>
  </div>`;
}
