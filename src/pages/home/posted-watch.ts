import type { ScreenContext } from '../../kit/screen-context';
import type { TimerHandle } from '../../platform/types';
import { failureError, failureText } from '../../service/core';
import { looseEq } from '../../service/loose';
import { isRecord, replyFailed, replyText, textOf } from '../../service/replies';
import type { DriverBrief, Envelope, OrderRecord } from '../../wire/types';
import type { BoardEntry } from './board';
import { hkLocalTime } from './hk-time';
import type { HomePart } from './home-parts';

const WATCH_PERIOD_MS = 5000;
/** A taking driver who has not made contact by then loses the booking back to the pool. */
const HAND_BACK_AFTER_MS = 10000;
/** A posted booking nobody takes within this is cancelled. */
const AUTO_CANCEL_AFTER_MS = 180000;
const COMPLETE_NOTICE_MS = 4000;

function takingDriver(rec: OrderRecord): Partial<DriverBrief> {
  return isRecord(rec.driver) ? (rec.driver as DriverBrief) : {};
}

/**
 * Posting a booking through the booking form and following the bookings posted in
 * this run: contact and completion notices, hand-back, automatic cancellation.
 */
export class PostedWatch implements HomePart {
  /** Bookings posted in this run and still watched, in posting order. */
  orderIDS: string[] = [];
  /** Last status seen per booking ("Booking" when posted). */
  ordersStatusIDS: Record<string, string> = {};
  /** Phone-clock time of posting or of the last status change seen. */
  ordersTimeIDS: Record<string, number> = {};
  updatetimerExpired: TimerHandle | null = null;

  private stopped = false;

  constructor(private readonly ctx: ScreenContext) {}

  /** Ends the loop whatever is watched; the bookings stay as they are on the server. */
  stop(): void {
    this.stopped = true;
    this.ctx.clock.clearInterval(this.updatetimerExpired);
    this.updatetimerExpired = null;
  }

  // ---- posting and the posted-booking watch ----

  click_OrderCreate(): void {
    if (!this.ctx.nav.has('OrderCreatePage')) return;
    this.ctx.nav.push('OrderCreatePage', { callback: (id: unknown) => this.posted(id) });
  }

  /** The booking form's answer: the new booking's `uneaque_id`, or 0 when nothing was posted. */
  private posted(id: unknown): void {
    if (id === undefined || id === null || id === '' || looseEq(id, 0)) return;
    const key = String(id);
    this.orderIDS.push(key);
    this.ordersStatusIDS[key] = 'Booking';
    this.ordersTimeIDS[key] = this.ctx.clock.now();
    this.renewOrderUpdate();
  }

  renewOrderUpdate(): void {
    if (this.updatetimerExpired !== null || this.stopped) return;
    this.updatetimerExpired = this.ctx.clock.setInterval(() => {
      this.orderUpdate();
      // Works on the statuses known now; the replies just asked for come later.
      for (const id of [...this.orderIDS].reverse()) this.orderCancel(id);
    }, WATCH_PERIOD_MS);
  }

  orderUpdate(): void {
    for (const id of [...this.orderIDS].reverse()) {
      this.ctx.core.httpGet('get_order_info', { uneaque_id: id }, true).then(
        (reply) => {
          if (!this.stopped) this.followed(id, reply);
        },
        (e) => {
          if (!this.stopped) this.ctx.core.toast(failureText(e));
        },
      );
    }
  }

  private followed(id: string, reply: unknown): void {
    const { ctx } = this;
    if (replyFailed(reply, { code: 'number' })) {
      ctx.core.toast(replyText(reply, 'msg'));
      return;
    }
    const data = (reply as Envelope).data;
    // A reply without a record tells nothing; the booking is asked for again next tick.
    if (!isRecord(data)) return;
    const status = textOf(data.status);
    const previous = this.ordersStatusIDS[id];
    const d = takingDriver(data);
    const route = `${textOf(data.pickup_area)}去${textOf(data.drop_area)}`;

    if (status === 'Contacted' && previous !== 'Contacted') {
      this.new2Mp3();
      const lines = ['司機已接單...', route, `電話:${textOf(d.phone)}`, `車牌:${textOf(d.licence_plate)}`];
      if (textOf(d.nick_name)) lines.push(`司機:${textOf(d.nick_name)}`);
      ctx.core.alert({
        title: '溫馨提示',
        content: '',
        value: lines.join('\n'),
        buttons: [
          { title: '致電司機', action: () => ctx.platform.links.open(`tel:${textOf(d.phone)}`) },
          { title: '確定' },
        ],
      });
    } else if (status === 'Processing') {
      const changedAt = hkLocalTime(data.update_datetime);
      if (changedAt !== null && changedAt + HAND_BACK_AFTER_MS < ctx.clock.now()) {
        ctx.core
          .postDirect('customer_order_status', { uneaque_id: id, status: 'Booking', assigned_for: 0 })
          .catch((e) => ctx.core.toast(failureError(e)));
      }
    } else if (status === 'Cancelled') {
      this.removeOrderID(id);
    } else if (status === 'Complete') {
      this.removeOrderID(id);
      ctx.core.alert({
        title: '溫馨提示',
        content: '',
        value: [
          '司機已完成訂單...',
          route,
          `電話:${textOf(d.phone)}`,
          `車牌:${textOf(d.licence_plate)}`,
        ].join('\n'),
        buttons: [{ title: '確定' }],
        delay: COMPLETE_NOTICE_MS,
      });
    }

    if (status !== previous) this.ordersTimeIDS[id] = ctx.clock.now();
    this.ordersStatusIDS[id] = status;
  }

  orderCancel(uneaque_id: string): void {
    if (this.ordersStatusIDS[uneaque_id] !== 'Booking') return;
    const since = this.ordersTimeIDS[uneaque_id];
    if (since !== undefined && this.ctx.clock.now() - since > AUTO_CANCEL_AFTER_MS)
      this.removeOrder(uneaque_id);
  }

  removeOrder(uneaque_id: string): void {
    if (!this.removeOrderID(uneaque_id)) return;
    this.clearTimeout();
    this.sendCancel(uneaque_id);
  }

  click_removeOwnerOrder(entry: BoardEntry): void {
    this.clearTimeout();
    // The watch keeps the booking until get_order_info reports it cancelled.
    this.sendCancel(entry.uneaque_id);
  }

  private sendCancel(uneaque_id: string): void {
    const { core } = this.ctx;
    core.postDirect('customer_order_status', { uneaque_id, status: 'Cancelled' }).then(
      (reply) => {
        if (replyFailed(reply, { code: 'digits' })) {
          core.toast(replyText(reply, 'message'));
        } else {
          core.toast('訂單已經取消');
        }
      },
      (e) => core.toast(failureError(e)),
    );
  }

  /** Stops the loop only once nothing is watched. */
  clearTimeout(): void {
    if (this.orderIDS.length > 0) return;
    this.ctx.clock.clearInterval(this.updatetimerExpired);
    this.updatetimerExpired = null;
  }

  /** Removes the last matching id; tells whether there was one. */
  removeOrderID(uneaque_id: string): boolean {
    const i = this.orderIDS.lastIndexOf(uneaque_id);
    if (i < 0) return false;
    this.orderIDS.splice(i, 1);
    return true;
  }

  new2Mp3(): void {
    this.ctx.platform.audio.play(`${this.ctx.settings.sound_base}sound_effect2.mp3`);
  }
}
