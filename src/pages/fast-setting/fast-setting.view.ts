/*
 * Draws one row per FAST_TOGGLES entry, in that order; a change goes to menuUpdateNews with the
 * row's field and new state.
 */
import { html } from 'lit-html';
import { settingHead, settingRow } from '../system-setting/setting-row';
import { FAST_TOGGLES, type FastSettingPage } from './fast-setting';
import './fast-setting.css';

export function fastSettingView(p: FastSettingPage) {
  return html`<div class="setting">
    ${settingHead('快相設定')}
    ${FAST_TOGGLES.map(([label, f]) => settingRow(label, p.toggles[f], p.loaded, (on) => void p.menuUpdateNews(f, on)))}
  </div>`;
}
