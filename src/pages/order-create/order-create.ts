/*
 * Holds the state behind the booking form, sends it as one book_cab request and hands the new
 * booking's id to the screen's opener. Choices are kept as positions into the tables of
 * booking-rules and become words only for display and for the request. The constructor fills them
 * from a reposted booking, then two store reads finish later and settle the driver, the phone and
 * the taxi colour. The phone and option screens write back through callbacks. Submitting runs from
 * click_submit, which checks and locks, through book_order to backPage, which reports orderID and
 * closes.
 */
import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { failureError, UNREADABLE_REPLY_TEXT } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { firstErrorMessage, isRecord, replyText, textOf } from '../../service/replies';
import type { FormValue } from '../../wire/actions';
import {
  additionalOf,
  anyOption,
  CAR_SIZES,
  emptyOptions,
  FREE_TUNNELS,
  PRICE_KINDS,
  parseRepost,
  splitPlaces,
  TAXI_COLOURS,
  TIP,
  tunnelHighlight,
  tunnelText,
} from './booking-rules';
import { listenOnce } from './voice';

export type PaymentMedia = 'cash' | 'octopus';

/** A driver posts a passenger's booking for other drivers to take. */
export class OrderCreatePage {
  car_type_pos = 0;
  taxi_type_pos = 0;
  taxi_discount_pos = 0;
  /** 1: the cycling first tunnel button; 2, 3, 4: 紅隧, 東隧, 西隧. */
  taxi_tunnel_select = 1;
  /** The tunnel of group 1; 0 for none. */
  taxi_tunnel_pos = 0;
  payment_media: PaymentMedia = 'cash';
  /**
   * Shared by reference with the option screen, which changes this very array while it is open.
   */
  opts: number[] = emptyOptions();
  phone = '';
  /**
   * Undefined until readDriver has finished, and afterwards too when no driver record could be
   * read.
   */
  driver_id: FormValue = undefined;
  pickup_area = '';
  drop_area = '';
  /**
   * True while a book_cab request is on its way, so a second tap cannot post the booking twice.
   */
  locksubmit = false;
  /** The booking created; 0 until then. */
  orderID: string | number = 0;
  /** The highlighted tunnel button, 1 to 4, or 0. */
  tunnel_on = 0;
  /** "其他選項" highlighted. */
  option_on = false;

  private readonly callback: ((id: string | number) => void) | null;
  /**
   * Set when the screen is unloaded; book_order reads it after its wait, so that a late reply
   * neither toasts nor closes whatever screen is on top by then.
   */
  private gone = false;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.callback = isRecord(params) && typeof params.callback === 'function' ? params.callback : null;
    const order = isRecord(params) && isRecord(params.data) ? params.data.order : undefined;
    let rememberColour: number | null = null;
    if (isRecord(order)) {
      const r = parseRepost(order);
      this.opts = r.opts;
      this.taxi_tunnel_select = r.tunnelGroup;
      this.taxi_tunnel_pos = r.tunnelPos;
      // Can be out of range for the moment: a booking without taxi_type gives 0 − 1 = −1. taxiText
      // then falls back to the first colour until readColour has settled the position.
      this.taxi_type_pos = r.taxiPos;
      rememberColour = r.storeTaxiPos;
      this.pickup_area = r.pickup;
      this.drop_area = r.drop;
      this.car_type_pos = r.carPos;
      this.taxi_discount_pos = r.pricePos;
      this.phone = r.phone;
    }
    // A constructor cannot wait, so both reads run on and fill their fields after the screen has
    // opened.
    void this.readDriver();
    void this.readColour(rememberColour);
  }

  onLoad(): void {
    this.option_on = anyOption(this.opts);
    this.enable_tunnel();
  }

  /**
   * The option screen edits `opts` in place, and the back key closes it without handing
   * them back: the highlight must still show what the booking will carry.
   */
  onWillEnter(): void {
    this.option_on = anyOption(this.opts);
  }

  onUnload(): void {
    this.gone = true;
  }

  private async readDriver(): Promise<void> {
    const rec = await readDriver(this.ctx.store).catch(() => null);
    if (!rec) return;
    this.driver_id = rec.id;
    // Only fills an empty field: a reposted number, or one entered while the read was running, is
    // kept.
    if (this.phone === '') this.phone = textOf(rec.phone);
  }

  /** The colour carries over from the last booking; a reposted booking's colour is remembered first. */
  private async readColour(remember: number | null): Promise<void> {
    const { store } = this.ctx;
    // Must be finished before the read below, which then finds the repost's colour: taxi_type 3 is
    // stored as 2 and selects 藍. If the write fails, the colour stored earlier decides.
    if (remember !== null) await store.set('opt_taxi_type', remember).catch(() => {});
    const stored = await store.getValue('opt_taxi_type').catch(() => null);
    // Anything but 1 or 2, such as nothing stored or an out-of-range 5, becomes 0 and is written
    // back as 0.
    if (looseEq(stored, 1) || looseEq(stored, 2)) {
      this.taxi_type_pos = Number(stored);
    } else {
      this.taxi_type_pos = 0;
      await store.set('opt_taxi_type', 0).catch(() => {});
    }
  }

  // ---- what the buttons show ----

  get carText(): string {
    // Positions 0 and 1 both read 五人, but only position 1 puts that word in the booking, since
    // additionalOf skips 0.
    return this.car_type_pos === 0 ? CAR_SIZES[1] : CAR_SIZES[this.car_type_pos];
  }

  get taxiText(): string {
    return TAXI_COLOURS[this.taxi_type_pos] ?? TAXI_COLOURS[0];
  }

  get priceText(): string {
    return PRICE_KINDS[this.taxi_discount_pos];
  }

  /** The first tunnel button: its chosen tunnel, or "隧道任行" at none. */
  get freeTunnelText(): string {
    return this.taxi_tunnel_pos === 0 ? FREE_TUNNELS[1] : FREE_TUNNELS[this.taxi_tunnel_pos];
  }

  get phoneText(): string {
    return this.phone === '' ? '電話' : this.phone;
  }

  // ---- controls ----

  backPage(): void {
    // Also called when nothing was booked; the opener then receives 0.
    this.callback?.(this.orderID);
    this.ctx.self.close();
  }

  click_paymethod_1(): void {
    this.payment_media = 'cash';
  }

  click_paymethod_2(): void {
    this.payment_media = 'octopus';
  }

  click_mic(): void {
    void this.start_record();
  }

  async start_record(): Promise<void> {
    const heard = await listenOnce(this.ctx.platform.speech);
    if (!heard) return;
    // "旺角去中環" fills 旺角 and 中環. Without a "去" the result is null and both fields keep what they
    // had.
    const places = splitPlaces(heard);
    if (!places) return;
    this.pickup_area = places.pickup;
    this.drop_area = places.drop;
  }

  click_phone(): void {
    this.ctx.nav.push('OrderCreatePhonePage', {
      phone: this.phone,
      callback: (phone: unknown) => {
        this.phone = textOf(phone);
      },
    });
  }

  click_option(): void {
    this.ctx.nav.push('OrderCreateOptionPage', {
      opts: this.opts,
      callback: (opts: unknown) => {
        if (Array.isArray(opts)) this.opts = opts;
        this.option_on = anyOption(this.opts);
      },
    });
  }

  click_cat_type(): void {
    this.car_type_pos = (this.car_type_pos + 1) % CAR_SIZES.length;
  }

  click_taxi_type(): void {
    // Also leads back into range from −1: (−1 + 1) % 3 = 0.
    this.taxi_type_pos = (this.taxi_type_pos + 1) % TAXI_COLOURS.length;
    this.ctx.store.set('opt_taxi_type', this.taxi_type_pos).catch(() => {});
  }

  click_taxi_discount(): void {
    this.taxi_discount_pos = (this.taxi_discount_pos + 1) % PRICE_KINDS.length;
    this.ctx.store.set('opt_taxi_discount', this.taxi_discount_pos).catch(() => {});
  }

  click_tunnel_1(): void {
    // Coming from another group, the tap only returns to group 1 with the tunnel chosen there
    // earlier. With 城隧 (2) chosen, then 紅隧, the next tap here shows 城隧 again and the one after
    // moves to 3.
    if (this.taxi_tunnel_select !== 1) this.taxi_tunnel_select = 1;
    else this.taxi_tunnel_pos = (this.taxi_tunnel_pos + 1) % FREE_TUNNELS.length;
    this.enable_tunnel();
  }

  click_tunnel_2(): void {
    this.taxi_tunnel_select = 2;
    this.enable_tunnel();
  }

  click_tunnel_3(): void {
    this.taxi_tunnel_select = 3;
    this.enable_tunnel();
  }

  click_tunnel_4(): void {
    this.taxi_tunnel_select = 4;
    this.enable_tunnel();
  }

  /** Clears the four tunnel highlights, then lights the chosen one (none for group 1 without a tunnel). */
  enable_tunnel(): void {
    this.tunnel_on = tunnelHighlight(this.taxi_tunnel_select, this.taxi_tunnel_pos);
  }

  click_submit(): void {
    const { core } = this.ctx;
    // Names only the first gap, in the order phone, pick-up, destination. Only an exactly empty
    // text counts as missing.
    const missing =
      this.phone === ''
        ? '請提供電話'
        : this.pickup_area === ''
          ? '請提供起點'
          : this.drop_area === ''
            ? '請提供目的地'
            : null;
    if (missing) {
      core.toast(missing);
      return;
    }
    if (this.locksubmit) return;
    // Set before book_order first waits, and after the check for gaps, so an incomplete form never
    // stays locked.
    this.locksubmit = true;
    void this.book_order();
  }

  async book_order(): Promise<void> {
    const { core } = this.ctx;
    let reply: unknown;
    try {
      // car_type is the colour's position plus 1, the reverse of parseRepost. Flags travel as
      // words: price 1, car 2 and the receipt option give "千足,FORD,收據"; the tip goes separately as
      // tips.
      reply = await core.postDirect('book_cab', {
        username: '',
        token: '',
        additional: additionalOf(this.taxi_discount_pos, this.car_type_pos, this.opts),
        area: '',
        car_type: this.taxi_type_pos + 1,
        contact_mobile: this.phone,
        pickup_area: this.pickup_area,
        drop_area: this.drop_area,
        tunnel: tunnelText(this.taxi_tunnel_select, this.taxi_tunnel_pos),
        payment_media: this.payment_media,
        tips: Math.max(0, this.opts[TIP] || 0),
        driver_id: this.driver_id,
      });
    } catch (e) {
      this.locksubmit = false;
      if (!this.gone) core.toast(failureError(e));
      return;
    }
    // Released before the reply is judged, so that a refused booking can be corrected and
    // submitted again.
    this.locksubmit = false;
    if (this.gone) {
      // Left while the booking was on its way: it is posted all the same, so the board follows it.
      const late = isRecord(reply) && reply.status !== 'failed' ? reply.uneaque_id : undefined;
      // An opener already told 0 by backPage gets a second call here, now with the real id.
      if (textOf(late) !== '') this.callback?.(late as string | number);
      return;
    }
    if (isRecord(reply) && reply.status === 'failed') {
      const text = firstErrorMessage(reply) || replyText(reply, 'message');
      if (text) core.toast(text);
      return;
    }
    // Without the new booking's id there is nothing to follow: treat it as an unreadable reply.
    const id = isRecord(reply) ? reply.uneaque_id : undefined;
    if (textOf(id) === '') {
      core.toast(UNREADABLE_REPLY_TEXT);
      return;
    }
    // Must be set before backPage, which hands this field to the opener.
    this.orderID = id as string | number;
    this.backPage();
  }
}
