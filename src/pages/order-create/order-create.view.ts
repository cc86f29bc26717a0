/*
 * Draws the booking form from an `OrderCreatePage` and sends taps and typing back to it. Labels
 * and highlights are read from the page's getters and fields at each call, so the template keeps
 * no state of its own. The two place fields write straight into the page, while the buttons go
 * through its methods.
 */
import { html } from 'lit-html';
import type { OrderCreatePage } from './order-create';
import './order-create.css';

/**
 * Hidden from screen readers because the button around it carries the label; `currentColor` makes
 * it follow the button's text colour.
 */
export const micIcon = html`<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="currentColor" d="M12 15a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v7a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.9V22h2v-3.1a7 7 0 0 0 6-6.9h-1.7z"/></svg>`;

/**
 * Indexed by `taxi_type_pos`, so the order must match the colour positions. An unknown position
 * takes the first style.
 */
const TAXI_STYLE = ['oc-taxi--red', 'oc-taxi--green', 'oc-taxi--blue'];

/** A button that is either highlighted or plain. */
function choice(label: string, on: boolean, onClick: () => void, extra = '') {
  // `aria-pressed` needs the words true or false, as leaving it out would mean the button is not a
  // toggle.
  return html`<button class="oc-btn ${on ? 'oc-on' : 'oc-off'} ${extra}" aria-pressed=${on ? 'true' : 'false'}
    @click=${onClick}>${label}</button>`;
}

const typed = (e: Event) => (e.target as HTMLInputElement).value;

export function orderCreateView(p: OrderCreatePage) {
  // With two payment media, one flag drives both buttons: exactly one is highlighted.
  const cash = p.payment_media === 'cash';
  // The fields bind the `.value` property, not the attribute, so places filled in by voice still
  // show after the driver has typed. The price button is permanently highlighted, whereas the car
  // size lights up once its position leaves 0.
  return html`<div class="order-create">
    <header class="titlebar oc-bar">
      <button class="oc-back" @click=${() => p.backPage()}>返回</button>
      <div class="titlebar__title">出貨</div>
      <div class="oc-pay">
        ${choice('現金', cash, () => p.click_paymethod_1(), 'oc-pay__btn')}
        ${choice('八達通', !cash, () => p.click_paymethod_2(), 'oc-pay__btn')}
      </div>
    </header>
    <section class="oc-places">
      <div class="oc-fields">
        <input class="oc-field" name="pickup_area" type="text" placeholder="起點" aria-label="起點" autocomplete="off"
          .value=${p.pickup_area} @input=${(e: Event) => {
            p.pickup_area = typed(e);
          }} />
        <input class="oc-field" name="drop_area" type="text" placeholder="目的地" aria-label="目的地" autocomplete="off"
          .value=${p.drop_area} @input=${(e: Event) => {
            p.drop_area = typed(e);
          }} />
      </div>
      <button class="oc-mic" aria-label="語音輸入起點及目的地" @click=${() => p.click_mic()}>${micIcon}</button>
    </section>
    <div class="oc-row">
      <button class="oc-btn oc-phone" @click=${() => p.click_phone()}>${p.phoneText}</button>
      <button class="oc-btn oc-submit" @click=${() => p.click_submit()}>確定</button>
    </div>
    <div class="oc-row">
      ${choice(p.carText, p.car_type_pos !== 0, () => p.click_cat_type(), 'oc-car')}
      <button class="oc-btn oc-taxi ${TAXI_STYLE[p.taxi_type_pos] ?? TAXI_STYLE[0]}" @click=${() => p.click_taxi_type()}>
        ${p.taxiText}
      </button>
      ${choice(p.priceText, true, () => p.click_taxi_discount(), 'oc-price')}
    </div>
    <div class="oc-row">${choice('其他選項', p.option_on, () => p.click_option(), 'oc-option')}</div>
    <div class="oc-row oc-tunnels">
      ${choice(p.freeTunnelText, p.tunnel_on === 1, () => p.click_tunnel_1(), 'oc-tunnel oc-tunnel--free')}
      ${choice('紅', p.tunnel_on === 2, () => p.click_tunnel_2(), 'oc-tunnel')}
      ${choice('東', p.tunnel_on === 3, () => p.click_tunnel_3(), 'oc-tunnel')}
      ${choice('西', p.tunnel_on === 4, () => p.click_tunnel_4(), 'oc-tunnel')}
    </div>
  </div>`;
}
