import { html } from 'lit-html';
import './system-setting.css';

export const SETTING_ICON = 'img/home/setting.png';

/** The head of a settings popup: its icon and title. */
export function settingHead(title: string) {
  return html`<div class="setting__head"><img class="setting__icon" src=${SETTING_ICON} alt="" />${title}</div>`;
}

/** One labelled switch; it reports its new state. */
export function settingRow(label: string, on: boolean, enabled: boolean, changed: (on: boolean) => void) {
  return html`<label class="setting__row">
    <span class="setting__label">${label}</span>
    <input class="setting__switch" type="checkbox" role="switch" .checked=${on} ?disabled=${!enabled}
      @change=${(e: Event) => changed((e.target as HTMLInputElement).checked)} />
  </label>`;
}
