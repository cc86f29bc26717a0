import type { ScreenContext } from '../../kit/types';
import type { TimerHandle } from '../../platform/types';
import { failureError, failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { isRecord, replyFailed, replyOk, replyText, textOf } from '../../service/replies';
import type { DriverBrief, Envelope, OrderRecord } from '../../wire/types';
import type { BoardEntry } from './board';
import { hkLocalTime } from './hk-time';
import { CAUGHT_UP_MS, type HomePart } from './home-parts';

const WATCH_PERIOD_MS = 5000;
/** A taking driver who has not made contact by then loses the booking back to the pool. */
const HAND_BACK_AFTER_MS = 10000;
/** A posted booking nobody takes within this is cancelled. */
const AUTO_CANCEL_AFTER_MS = 180000;
const COMPLETE_NOTICE_MS = 4000;
/** A start without network finds its open postings once the network is back. */
const OPEN_POSTINGS_RETRY_MS = 15000;
/** Statuses of a posting the watch still has something to say about. */
const OPEN = new Set(['Booking', 'Processing', 'Contacted']);

function takingDriver(rec: OrderRecord): Partial<DriverBrief> {
  return isRecord(rec.driver) ? (rec.driver as DriverBrief) : {};
}

/**
 * Posting a booking through the booking form and following this driver's open
 * postings: contact and completion notices, hand-back, automatic cancellation.
 * Those posted in an earlier run, or whose form closed before the server answered,
 * are taken from the server at start and whenever the loop begins.
 */
export class PostedWatch implements HomePart {
  /** Bookings still watched, in posting order. */
  orderIDS: string[] = [];
  /** Last status seen per booking ("Booking" when posted). */
  ordersStatusIDS: Record<string, string> = {};
  /** Phone-clock time of posting or of the last status change seen. */
  ordersTimeIDS: Record<string, number> = {};
  updatetimerExpired: TimerHandle | null = null;

  private stopped = false;
  /** Bookings that left the watch: a list sent before they left must not bring them back. */
  private readonly left = new Set<string>();
  private asking = false;
  private retry: TimerHandle | null = null;
  private steppedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly ctx: ScreenContext) {}

  /** Ends the loop whatever is watched; the bookings stay as they are on the server. */
  stop(): void {
    this.stopped = true;
    this.ctx.clock.clearInterval(this.updatetimerExpired);
    this.updatetimerExpired = null;
    this.ctx.clock.clearTimeout(this.retry);
    this.retry = null;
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
    // Already found among the open postings while its form was waiting.
    if (!this.orderIDS.includes(key)) {
      this.orderIDS.push(key);
      this.ordersStatusIDS[key] = 'Booking';
      this.ordersTimeIDS[key] = this.ctx.clock.now();
    }
    this.renewOrderUpdate();
  }

  renewOrderUpdate(): void {
    if (this.updatetimerExpired !== null || this.stopped) return;
    this.startLoop();
    this.followOpenPostings();
  }

  private startLoop(): void {
    if (this.updatetimerExpired !== null || this.stopped) return;
    this.updatetimerExpired = this.ctx.clock.setInterval(() => this.step(), WATCH_PERIOD_MS);
  }

  private step(): void {
    this.steppedAt = this.ctx.clock.now();
    this.orderUpdate();
    // Works on the statuses known now; the replies just asked for come later.
    for (const id of [...this.orderIDS].reverse()) this.orderCancel(id);
  }

  /** Back in front: each watched booking asked about once now, and the period from then. */
  resume(): void {
    if (this.stopped) return;
    // A start without network asks now rather than waiting out its retry.
    if (this.retry !== null) this.followOpenPostings();
    const { clock } = this.ctx;
    if (this.updatetimerExpired === null || clock.now() - this.steppedAt < CAUGHT_UP_MS) return;
    clock.clearInterval(this.updatetimerExpired);
    this.updatetimerExpired = null;
    this.step();
    this.startLoop();
  }

  /** Asks the server for this driver's postings and follows the open ones not yet watched. */
  followOpenPostings(): void {
    if (this.asking || this.stopped) return;
    this.asking = true;
    this.ctx.clock.clearTimeout(this.retry);
    this.retry = null;
    void this.askOpenPostings().then((done) => {
      this.asking = false;
      if (done || this.stopped) return;
      this.retry = this.ctx.clock.setTimeout(() => {
        this.retry = null;
        this.followOpenPostings();
      }, OPEN_POSTINGS_RETRY_MS);
    });
  }

  /** Whether the list was had (or there is nobody to ask for); failures stay quiet, the poll reports the network. */
  private async askOpenPostings(): Promise<boolean> {
    const { core, store } = this.ctx;
    const rec = await readDriver(store).catch(() => null);
    if (!rec || textOf(rec.id) === '') return true;
    let reply: unknown;
    try {
      reply = await core.postDirect('driver_bookings', { driver_id: rec.id, status: 'addorder' });
    } catch {
      return false;
    }
    if (this.stopped) return true;
    if (!replyOk(reply, { status: 'success', code: 'ignored' })) return false;
    this.adopt(reply.all);
    return true;
  }

  private adopt(all: unknown): void {
    if (!Array.isArray(all)) return;
    const now = this.ctx.clock.now();
    let found = false;
    // The list is newest first; the watch keeps posting order.
    for (const rec of [...all].reverse()) {
      if (!isRecord(rec)) continue;
      const id = textOf(rec.uneaque_id);
      const status = textOf(rec.status);
      if (id === '' || !OPEN.has(status) || this.orderIDS.includes(id) || this.left.has(id)) continue;
      this.orderIDS.push(id);
      // One found already contacted is announced: the poster may not have seen it in this run.
      this.ordersStatusIDS[id] = status === 'Contacted' ? 'Processing' : status;
      // The three minutes count from the booking's own posting (or return to the pool).
      this.ordersTimeIDS[id] = hkLocalTime(rec.update_datetime) ?? now;
      found = true;
    }
    if (found) this.startLoop();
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

  click_removeOwnerOrder(entry: BoardEntry): Promise<void> {
    this.clearTimeout();
    // The watch keeps the booking until get_order_info reports it cancelled.
    return this.sendCancel(entry.uneaque_id);
  }

  private sendCancel(uneaque_id: string): Promise<void> {
    const { core } = this.ctx;
    return core.postDirect('customer_order_status', { uneaque_id, status: 'Cancelled' }).then(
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
    this.left.add(uneaque_id);
    return true;
  }

  new2Mp3(): void {
    this.ctx.platform.audio.play(`${this.ctx.settings.sound_base}sound_effect2.mp3`);
  }
}
