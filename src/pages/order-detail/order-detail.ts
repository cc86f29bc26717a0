/*
 * Drives the screen of one taken booking, starting from the record passed in as params. A
 * 'Booking' record starts a countdown in the constructor; a 'Processing' one is polled from onLoad
 * until it turns 'Cancelled' or the screen unloads. Calls and the complete or failed reports first
 * pass through assigned(), which asks the server again who holds the booking, and then through
 * report(), which posts the change with the stored driver's token. These paths share the timers
 * and the closed flag: onUnload sets the flag and stops the timers, and a reply that arrives later
 * checks it before touching the screen.
 */
import type { ScreenContext } from '../../kit/types';
import type { TimerHandle } from '../../platform/types';
import type { Params, Screen } from '../../platform/ui';
import { failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { firstErrorMessage, isRecord, replyFailed, replyOk, replyText, textOf } from '../../service/replies';
import type { ActionRequests } from '../../wire/actions';
import type { NumLike, OrderRecord } from '../../wire/types';

const COUNT_DOWN_FROM = 10;
const REFRESH_MS = 10000;
/**
 * Used by both delayed closes: after a cancellation, where it is also the alert's delay, and after
 * an accepted report.
 */
const CLOSE_AFTER_MS = 1000;

/** One taken booking: call the passenger or the posting driver, report it complete or failed. */
export class OrderDetailPage implements Screen {
  /**
   * An empty object when params are not a record, so any field may be missing. updateOrder
   * replaces the whole object, so read fields when they are needed rather than keeping a copy.
   */
  order: Partial<OrderRecord>;
  /** Seconds left before the screen closes by itself; null: no countdown. */
  count_down_sec: number | null = null;
  driverId: NumLike | undefined;
  token = '';
  /**
   * Settles when the stored driver has been read and never rejects, since a failed read is
   * swallowed and leaves driverId undefined. assigned() waits for it before comparing ids.
   */
  private readonly driverRead: Promise<void>;
  private countTimer: TimerHandle | null = null;
  private refreshTimer: TimerHandle | null = null;
  private closeTimer: TimerHandle | null = null;
  /** The booking was cancelled while a payment screen above waited for the payment app. */
  private closeWhenShown = false;
  private closed = false;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.order = isRecord(params) ? (params as Partial<OrderRecord>) : {};
    this.driverRead = readDriver(ctx.store)
      .then((rec) => {
        this.driverId = rec?.id;
        this.token = textOf(rec?.token);
      })
      .catch(() => {});
    // A booking just taken is still listed as "Booking": give the driver 10 seconds to call.
    if (this.order.status === 'Booking') {
      this.count_down_sec = COUNT_DOWN_FROM;
      this.count_down();
    }
  }

  onLoad(): void {
    this.ctx.bus.subscribe('app:onBackKey', () => {});
    if (this.order.status === 'Processing') {
      this.updateOrder();
      this.refreshTimer = this.ctx.clock.setInterval(() => this.updateOrder(), REFRESH_MS);
    }
  }

  /**
   * Carries out the close that closeCancelled put off, once the screen above has gone and this one
   * is shown again.
   */
  onWillEnter(): void {
    if (this.closeWhenShown && !this.closed) this.ctx.self.close();
  }

  onUnload(): void {
    this.closed = true;
    this.updateTimer();
    this.stopCountDown();
    this.ctx.clock.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    // Every listener goes, the payment screen's too.
    this.ctx.bus.unsubscribe('app:onBackKey');
  }

  get hasDriverFrom(): boolean {
    return !!this.order.driver_from;
  }

  /**
   * Turns whatever the record holds into a finite number: '5' gives 5, while a missing value or
   * 'abc' becomes NaN and gives 0.
   */
  get tips(): number {
    const n = Number(this.order.tips);
    return Number.isFinite(n) ? n : 0;
  }

  backPage(): void {
    this.ctx.self.close();
  }

  /**
   * One step of the countdown, which re-arms itself with single timeouts. From 10 it takes ten
   * one-second ticks to reach 0; the call that sees 0 sets the value to null and, unless a payment
   * is outstanding, pops a screen.
   */
  count_down(): void {
    if (this.closed || this.count_down_sec === null) return;
    if (this.count_down_sec <= 0) {
      this.count_down_sec = null;
      // A payment handed to the payment app is waited for: its screen must stay.
      if (this.ctx.payments.tracker.outstanding(this.order.id)) return;
      // Time-driven: whatever screen is on top goes (the payment screen, when opened above).
      this.ctx.nav.pop();
      return;
    }
    this.countTimer = this.ctx.clock.setTimeout(() => {
      this.countTimer = null;
      // Needed because null minus 1 is -1 in JavaScript, which the next step would take for a
      // countdown that has run out.
      if (this.count_down_sec === null) return;
      this.count_down_sec -= 1;
      this.count_down();
    }, 1000);
  }

  private stopCountDown(): void {
    this.count_down_sec = null;
    this.ctx.clock.clearTimeout(this.countTimer);
    this.countTimer = null;
  }

  updateTimer(): void {
    this.ctx.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * A failed reply or request only toasts and leaves the interval running, so the next tick tries
   * again. Data that is not a record is dropped and the current order stays.
   */
  updateOrder(): void {
    const { core } = this.ctx;
    core
      .httpGet('get_order_info', { uneaque_id: textOf(this.order.uneaque_id), r: this.ctx.random() }, true)
      .then(
        (reply) => {
          if (this.closed) return;
          if (!replyOk(reply, { code: 'number' })) {
            core.toast(replyText(reply, 'message'));
            return;
          }
          if (!isRecord(reply.data)) return;
          this.order = reply.data as OrderRecord;
          if (this.order.status === 'Cancelled') {
            // Polling stops before the alert, so no further tick can fetch the cancelled booking
            // and announce it again.
            this.updateTimer();
            core.alert({ title: '溫馨提示', content: '乘客已取消訂單...', delay: CLOSE_AFTER_MS });
            this.closeTimer = this.ctx.clock.setTimeout(() => {
              this.closeTimer = null;
              this.closeCancelled();
            }, CLOSE_AFTER_MS);
          }
        },
        (e) => {
          if (!this.closed) core.toast(failureText(e));
        },
      );
  }

  /**
   * With a payment outstanding and another screen on top, only a flag is set and onWillEnter
   * closes this screen later. In the other cases the top screen is popped at once.
   */
  private closeCancelled(): void {
    // A payment out is waited for on its screen, which the driver closes; this one follows then.
    if (this.ctx.payments.tracker.outstanding(this.order.id) && this.ctx.nav.active()?.screen !== this) {
      this.closeWhenShown = true;
      return;
    }
    this.ctx.nav.pop();
  }

  /** Whether the booking is still assigned to this driver; shows why not. */
  private async assigned(): Promise<boolean> {
    const { core } = this.ctx;
    let reply: unknown;
    try {
      reply = await core.httpGet('get_order_info', { uneaque_id: textOf(this.order.uneaque_id) }, true);
    } catch (e) {
      if (!this.closed) core.toast(failureText(e));
      return false;
    }
    if (this.closed) return false;
    if (!replyOk(reply, { code: 'number' })) {
      core.toast(replyText(reply, 'message'));
      return false;
    }
    // A tap can come before the stored driver has been read; without this wait the booking would
    // be compared with an undefined id. The screen may close meanwhile, hence the second check of
    // closed.
    await this.driverRead;
    if (this.closed) return false;
    const data = isRecord(reply.data) ? reply.data : {};
    if (!looseEq(data.assigned_for, this.driverId)) {
      core.alert({
        title: '溫馨提示',
        content: '訂單已經過期！',
        buttons: [{ title: '確定', action: () => this.ctx.self.close() }],
      });
      return false;
    }
    return true;
  }

  menuCall(): Promise<void> {
    return this.call(() => textOf(this.order.contact_mobile));
  }

  driverCall(): Promise<void> {
    return this.call(() => {
      const from = this.order.driver_from;
      return isRecord(from) ? textOf(from.phone) : '';
    });
  }

  /**
   * Takes a function rather than a number because a poll may replace the order while assigned() is
   * waiting; the number is read only when the dialler is about to open.
   */
  private async call(number: () => string): Promise<void> {
    this.stopCountDown();
    if (!(await this.assigned())) return;
    this.menuContacted();
    // The dialler opens whatever the report's outcome.
    this.ctx.platform.links.open(`tel:${number()}`);
  }

  menuContacted(): void {
    void this.report({ status: 'Contacted' }, firstErrorMessage).then((ok) => {
      if (ok) this.ctx.self.close();
    });
  }

  menuComplete(): Promise<void> {
    return this.finish({ status: 'Complete' }, '訂單已完成');
  }

  menuCancel(): Promise<void> {
    return this.finish({ status: 'Failed', assigned_for: 0 }, '成功更新訂單失敗', true);
  }

  collection_enter(): void {
    if (this.ctx.nav.has('CollectionInputPage')) this.ctx.nav.push('CollectionInputPage', this.order);
  }

  /**
   * Runs strictly in order: check the assignment, send the report, tell the payment tracker,
   * toast, then close after the delay. A false from either of the first two steps leaves the
   * screen open and the tracker untouched.
   */
  private async finish(
    change: { status: ActionRequests['order_status']['status']; assigned_for?: number },
    done: string,
    textCodeCounts = false,
  ): Promise<void> {
    if (!(await this.assigned())) return;
    const ok = await this.report(change, (reply) => replyText(reply, 'message'), textCodeCounts);
    if (!ok) return;
    this.ctx.payments.tracker.finished(this.order.id);
    this.ctx.core.toast(done);
    this.closeTimer = this.ctx.clock.setTimeout(() => {
      this.closeTimer = null;
      this.ctx.self.close();
    }, CLOSE_AFTER_MS);
  }

  /** Sends one status report; a failed reply toasts, a transport failure shows nothing. */
  private async report(
    change: { status: ActionRequests['order_status']['status']; assigned_for?: number },
    refusal: (reply: unknown) => string,
    textCodeCounts = false,
  ): Promise<boolean> {
    const { core } = this.ctx;
    const body: ActionRequests['order_status'] = {
      id: this.order.id,
      token: this.token,
      status: change.status,
      reason: '',
    };
    // Compared with undefined rather than tested for truth, because menuCancel sends 0 and that
    // must reach the server.
    if (change.assigned_for !== undefined) body.assigned_for = change.assigned_for;
    let reply: unknown;
    try {
      reply = await core.httpPost('order_status', body);
    } catch {
      return false;
    }
    if (this.closed) return false;
    if (replyFailed(reply, { code: textCodeCounts ? 'digits' : 'number' })) {
      core.toast(refusal(reply));
      return false;
    }
    return true;
  }
}
