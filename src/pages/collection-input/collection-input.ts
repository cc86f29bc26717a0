import type { ScreenContext } from '../../kit/types';
import type { Unsubscribe } from '../../platform/types';
import type { OverlayHandle, Params, Screen } from '../../platform/ui';
import { type CollectionScreen, type Follow, resultAlert } from '../../service/collections';
import { failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { gatewayFirst, gatewayMessage } from '../../service/pay-links';
import { isRecord, textOf } from '../../service/replies';
import { WaitingOverlay } from '../../service/waiting-overlay';
import { INVALID_LINKAGE } from '../../wire/gateway';
import type { OrderRecord } from '../../wire/types';

/**
 * Collecting a booking's fare by card through the payment gateway and the payment app.
 * The app's collections follow the payments it hands over, and this screen shows their results.
 */
export class CollectionInputPage implements Screen, CollectionScreen {
  price = '';
  stage = 'constructor';
  /** The newest payment this screen handed to the payment app. */
  partnerTxnRef: string | undefined;
  golinkage = false;
  private readonly order: Partial<OrderRecord>;
  private readonly waiting: WaitingOverlay;
  private readonly follow: Follow;
  /** The payment being created; the back key lets go of it, so its late answer opens nothing. */
  private creating: object | null = null;
  private closed = false;
  private readonly stops: Unsubscribe[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.waiting = new WaitingOverlay(ctx.ui);
    this.order = isRecord(params) ? (params as Partial<OrderRecord>) : {};
    this.follow = ctx.payments.tracker.follow(this.order, this);
    this.stops.push(ctx.bus.subscribe('app:onBackKey', () => this.onBackKey()));
  }

  /** Returns answered while this screen was open. */
  get count(): number {
    return this.follow.count;
  }

  get takesReturns(): boolean {
    return !this.golinkage && this.creating === null && !this.closed;
  }

  onUnload(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.follow.stop();
    this.waiting.close();
  }

  backPage(): void {
    this.ctx.self.close();
  }

  async submitUpdate(): Promise<void> {
    const { ctx } = this;
    // Once paid, never collected again, whatever is typed: the driver is told, and the completion goes again.
    if (this.follow.paid) {
      this.follow.remind(ctx.core);
      return;
    }
    if (this.price === '') {
      ctx.core.toast('請輸入車費');
      return;
    }
    if (this.creating) return;
    this.golinkage = false;
    const attempt = {};
    this.creating = attempt;
    const current = () => this.creating === attempt && !this.closed;
    // Up at the tap, before the record is read: the screen is covered from the first moment.
    this.waiting.show();
    let driver: Awaited<ReturnType<typeof readDriver>>;
    try {
      driver = await readDriver(ctx.store);
    } catch (e) {
      if (!current()) return;
      this.creating = null;
      this.waiting.close();
      ctx.core.toast(failureText(e));
      return;
    }
    if (!current()) return;
    let reply: unknown;
    try {
      reply = await ctx.core.gatewayGet(ctx.settings.api_pay, {
        api_type: 'pay_card',
        price: this.price,
        driver_id: textOf(driver?.id),
      });
    } catch (e) {
      if (!current()) return;
      this.creating = null;
      this.failed(e);
      return;
    }
    if (!current()) return;
    this.creating = null;
    const first = gatewayFirst(reply);
    if (first?.returnCode === INVALID_LINKAGE) {
      this.golinkage = true;
      this.waiting.close();
      ctx.core.alert({
        title: '溫馨提示',
        content: '商戶好易畀賬戶連結無效,立即連結商戶好易畀賬戶',
        buttons: [
          { title: '連結', action: () => ctx.nav.push('RegWelcomePage', { type: 'linkage2' }) },
          { title: '取消' },
        ],
      });
      return;
    }
    const uri = textOf(first?.uri);
    const ref = textOf(first?.partnerTxnRef);
    if (uri === '' || ref === '') {
      // No payment to hand over: a refusal, shown as the gateway words it.
      this.waiting.close();
      ctx.core.toast(gatewayMessage(reply, '未能建立付款，請稍後再試'));
      return;
    }
    this.stage = 'octopus';
    this.partnerTxnRef = ref;
    this.follow.add(ref);
    ctx.platform.links.open(uri);
  }

  goback(result: string, note?: string): OverlayHandle {
    this.waiting.close();
    this.stage = '';
    return resultAlert(
      this.ctx.ui,
      result,
      () => {
        if (this.closed) return;
        if (result === 'SUCCESS') void this.callfinishedOrder();
        else this.ctx.self.close();
      },
      note,
    );
  }

  async callfinishedOrder(): Promise<void> {
    if (!(await this.follow.complete(this.ctx.core)) || this.closed) return;
    // This screen and the detail screen beneath it.
    this.ctx.nav.pop(2);
  }

  /** Ends the driver's wait, for the payment app or for a gateway slow to answer. */
  onBackKey(): void {
    if (this.stage !== 'octopus' && this.creating === null) return;
    this.stage = '';
    this.creating = null;
    this.waiting.close();
  }

  /** A gateway request that got no answer: the wait ends and the driver is told. */
  failed(e: unknown): void {
    if (this.closed) return;
    this.waiting.close();
    this.stage = '';
    this.ctx.core.toast(failureText(e));
  }
}
