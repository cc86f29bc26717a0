/*
 * Draws the profile form from the page's fields and writes the driver's input straight back to
 * them. Three helpers build the rows for typed text, for choices and for photos, and the exported
 * view groups them into cards. Submitting calls the page's register method, which does the
 * validation; the inputs carry no rules of their own.
 */
import { html, nothing } from 'lit-html';
import { cameraIcon, typedValue } from '../login/icons';
import { AREAS, CAR_TYPES, type RegProfilePage, SHIFTS, type Slot } from './reg-profile';
import '../login/account.css';
import './reg-profile.css';

/**
 * These unions name only string fields of the page, which is what lets the shared handlers assign
 * the typed value to p[field].
 */
type TextField = 'name' | 'nick_name' | 'phone' | 'password' | 're_password';
type ChoiceField = 'car_type' | 'address' | 'type';

/**
 * The kind 'tel' asks for a numeric keyboard and shows the area code beside the input. That code
 * is display only and never becomes part of the field's value. For other kinds, nothing leaves the
 * inputmode attribute out.
 */
function entry(p: RegProfilePage, field: TextField, label: string, placeholder: string, kind = 'text') {
  const numeric = kind === 'tel';
  return html`<label class="reg-row">
    <span class="reg-row__label">${label}</span>
    <input class="reg-row__input" name=${field} type=${kind} inputmode=${numeric ? 'numeric' : nothing}
      autocomplete=${kind === 'password' ? 'new-password' : 'off'} placeholder=${placeholder} .value=${p[field]}
      @input=${(e: Event) => {
        p[field] = typedValue(e);
      }} />
    ${numeric ? html`<span class="reg-row__suffix">+852</span>` : nothing}
  </label>`;
}

/**
 * On the first render .value is set before the options exist inside the select, so the selected
 * flags are what mark the current choice. The placeholder is disabled: it shows while the field is
 * empty but cannot be picked again.
 */
function choice(p: RegProfilePage, field: ChoiceField, label: string, options: [string, string][]) {
  return html`<label class="reg-row">
    <span class="reg-row__label">${label}</span>
    <select class="reg-row__input reg-row__select" name=${field} .value=${p[field]}
      @change=${(e: Event) => {
        p[field] = typedValue(e);
      }}>
      <option value="" ?selected=${p[field] === ''} disabled>請選擇</option>
      ${options.map(([v, text]) => html`<option value=${v} ?selected=${p[field] === v}>${text}</option>`)}
    </select>
  </label>`;
}

/**
 * The explicit button type is needed because the row sits inside the form, where a plain button
 * would submit it.
 */
function photoRow(p: RegProfilePage, slot: Slot, label: string) {
  const photo = p.photos[slot];
  return html`<button type="button" class="reg-row reg-photo" @click=${() => p.choosePhoto(slot)}>
    <span class="reg-row__label">${label}</span>
    ${
      photo
        ? html`<img class="reg-photo__img" src=${photo.previewUrl} alt=${label} />`
        : html`<span class="reg-photo__empty">${cameraIcon}請上載</span>`
    }
  </button>`;
}

/**
 * preventDefault keeps the browser from submitting the form itself and reloading the app. Using
 * the submit event also covers the Enter key.
 */
export function regProfileView(p: RegProfilePage) {
  return html`<div class="acct reg-profile">
    <p class="reg-note">點擊同意後<br />即代表已閱讀及瞭解私隱政策及司機使用<br />守則，請填上真實個人資料及上載所需證明文件</p>
    <form @submit=${(e: Event) => {
      e.preventDefault();
      void p.register();
    }}>
      <h2 class="reg-group">個人資料</h2>
      <div class="reg-card">
        ${entry(p, 'name', '姓名', '請輸入姓名')} ${entry(p, 'nick_name', '暱稱', '請輸入暱稱')}
        ${entry(p, 'phone', '手提電話', '請輸入手提電話號碼', 'tel')}
        ${entry(p, 'password', '密碼', '請輸入6~8位字符', 'password')}
        ${entry(p, 're_password', '確認密碼', '請重複確認輸入密碼', 'password')}
      </div>
      <h2 class="reg-group">駕駛執照資料</h2>
      <div class="reg-card">${photoRow(p, 1, '香港駕駛執照')}</div>
      <h2 class="reg-group">車輛資料</h2>
      <div class="reg-card">
        ${choice(p, 'car_type', '的士車款類別', CAR_TYPES)} ${choice(p, 'address', '車輛營業區域', AREAS)}
        ${choice(p, 'type', '工作時間', SHIFTS)} ${photoRow(p, 2, '的士司機證')}
      </div>
      <div class="reg-submit"><button type="submit" class="acct-btn acct-btn--primary">註冊賬戶</button></div>
    </form>
  </div>`;
}
