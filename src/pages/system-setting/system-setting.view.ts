/*
 * Draws the settings panel as a heading and three switch rows; each row gets its current value,
 * the page's loaded flag and a callback into the matching menu method.
 */
import { html } from 'lit-html';
import { settingHead, settingRow } from './setting-row';
import type { SystemSettingPage } from './system-setting';

export function systemSettingView(p: SystemSettingPage) {
  return html`<div class="setting">
    ${settingHead('系統設定')}
    ${settingRow('新訂單通知', p.EnableNewOrder, p.loaded, (on) => p.menuUpdateOrder(on))}
    ${settingRow('ZELVO', p.Zelvo_function2, p.loaded, (on) => p.menuUpdateZelvo(on))}
    ${settingRow('自動廣播', p.Zelvo_auto_play2, p.loaded, (on) => p.menuUpdateAutoPlay(on))}
  </div>`;
}
