/*
 * Draws the account form in two modes chosen by isUpdate. In view mode the text inputs are
 * read-only, the coded fields are plain labels and one button starts editing; in edit mode the
 * coded fields become selects and the buttons cancel or send. Input goes straight into the page's
 * form through set, and the checks wait until updateAccount.
 */
import { html, nothing } from 'lit-html';
import { PLATE_CHAR_CLASS, PROFILE_TEXT } from '../../wire/profile-rules';
import { typedValue } from '../login/icons';
import { AREAS, CAR_TYPES, SHIFTS } from '../reg-profile/reg-profile';
import { codeChoice, codeLabel, type UdpateAccountPage } from './udpate-account';
import './udpate-account.css';

/**
 * Text fields are typed freely; coded fields hold a code from an option list and show that
 * option's label.
 */
type TextField = 'name' | 'nick_name' | 'phone' | 'whatsappno' | 'licence_plate';
type CodedField = 'car_type' | 'address' | 'type';

/** An empty plate is allowed: the form may clear it. */
const PLATE_PATTERN = `${PLATE_CHAR_CLASS}*`;

/** The server's length limit of a field, where it has one. */
function maxLength(field: TextField) {
  // The phone has no cap because it may be typed with a country code and separators: '+852
  // 9123-4567' is 14 characters for 8 digits. lit-html leaves an attribute out when its value is
  // nothing.
  return field === 'phone' ? nothing : PROFILE_TEXT[field].max;
}

function textEntry(
  p: UdpateAccountPage,
  field: TextField,
  label: string,
  placeholder: string,
  numeric = false,
) {
  // The plate alone gets the pattern and the capitals hint. Both merely guide typing;
  // accountProblem is what holds back a bad plate.
  const plate = field === 'licence_plate';
  return html`<label class="acc-row">
    <span class="acc-row__label">${label}</span>
    <input class="acc-row__input" name=${field} type=${numeric ? 'tel' : 'text'} inputmode=${numeric ? 'numeric' : 'text'}
      autocomplete="off" placeholder=${placeholder} ?readonly=${!p.isUpdate} .value=${p.form[field]}
      maxlength=${maxLength(field)} pattern=${plate ? PLATE_PATTERN : nothing}
      autocapitalize=${plate ? 'characters' : nothing}
      @input=${(e: Event) => p.set(field, typedValue(e))} />
  </label>`;
}

function codedEntry(p: UdpateAccountPage, field: CodedField, label: string, options: [string, string][]) {
  const value = p.form[field];
  if (!p.isUpdate) {
    return html`<div class="acc-row"><span class="acc-row__label">${label}</span><span class="acc-row__value">${codeLabel(options, value)}</span></div>`;
  }
  // Turns the stored value into the option's own text, so that 2 or ' 3' still matches under the
  // strict comparison below. A code outside the list gives '', which selects the disabled prompt.
  const current = codeChoice(options, value);
  return html`<label class="acc-row">
    <span class="acc-row__label">${label}</span>
    <select class="acc-row__input" name=${field} @change=${(e: Event) => p.set(field, typedValue(e))}>
      <option value="" ?selected=${current === ''} disabled>請選擇</option>
      ${options.map(([v, text]) => html`<option value=${v} ?selected=${current === v}>${text}</option>`)}
    </select>
  </label>`;
}

export function udpateAccountView(p: UdpateAccountPage) {
  // The browser's own submit would load a new page and drop the typing, so it is suppressed;
  // sending goes through the button's click.
  return html`<form class="acc" @submit=${(e: Event) => e.preventDefault()}>
    <div class="acc__head"><img class="acc__icon" src="img/home/account.png" alt="" />賬戶資料</div>
    ${textEntry(p, 'name', '司機姓名', '請輸入姓名')}
    ${textEntry(p, 'nick_name', '司機暱稱', '請輸入暱稱')}
    ${textEntry(p, 'phone', '註冊電話號碼', '請輸入手提電話號碼', true)}
    ${textEntry(p, 'whatsappno', 'Whatsapp', '請輸入 Whatsapp', true)}
    ${textEntry(p, 'licence_plate', '車牌號碼', '請輸入車牌號碼')}
    ${codedEntry(p, 'car_type', '車款類別', CAR_TYPES)}
    ${codedEntry(p, 'address', '營業區域', AREAS)}
    ${codedEntry(p, 'type', '工作時間', SHIFTS)}
    <div class="acc__buttons">
      ${
        p.isUpdate
          ? html`<button type="button" class="acc__btn" @click=${() => p.cancel()}>取消</button>
            <button type="button" class="acc__btn acc__btn--main" @click=${() => void p.updateAccount()}>確定</button>`
          : html`<button type="button" class="acc__btn acc__btn--main" @click=${() => p.startUpdate()}>更新資料</button>`
      }
    </div>
  </form>`;
}
