import type { ScreenContext } from '../../kit/screen-context';
import type { Unsubscribe } from '../../platform/types';
import type { Params, Screen } from '../../platform/ui';
import { failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { gatewayFirst, gatewayMessage, onReturnLink } from '../../service/pay-links';
import { isRecord, replyFailed, replyText, textOf } from '../../service/replies';
import { WaitingOverlay } from '../../service/waiting-overlay';
import { type GatewayRequests, type GatewayType, INVALID_LINKAGE } from '../../wire/gateway';
import type { OrderRecord } from '../../wire/types';

/** Enquiries answered on one screen before the result is taken as a time-out. */
const MAX_ENQUIRIES = 10;

const RESULT_TEXT: Record<string, string> = {
  SUCCESS: '成功付款',
  TIMEOUT: '連結超時',
  CANCELLED: '付款取消',
};

/** Booking completion report after a card payment, shared with the method popup. */
export async function reportComplete(ctx: ScreenContext, order: Partial<OrderRecord>): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await ctx.core.httpPost('order_status', {
      id: order.id,
      token: '',
      status: 'Complete',
      reason: '',
    });
  } catch {
    // The overlay has closed; the driver completes the booking from the detail screen.
    return false;
  }
  if (replyFailed(reply, { code: 'number' })) {
    ctx.core.toast(replyText(reply, 'message'));
    return false;
  }
  ctx.core.toast('訂單已完成');
  return true;
}

/** Collecting a booking's fare by card through the payment gateway and the payment app. */
export class CollectionInputPage implements Screen {
  price = '';
  stage = 'constructor';
  partnerTxnRef: string | undefined;
  golinkage = false;
  count = 0;
  private readonly order: Partial<OrderRecord>;
  private readonly waiting: WaitingOverlay;
  /** Set while `pay_card` or `pay_enquire` is out: a second deep link meanwhile is not a second answer. */
  private asking = false;
  private closed = false;
  private readonly stops: Unsubscribe[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.waiting = new WaitingOverlay(ctx.ui);
    this.order = isRecord(params) ? (params as Partial<OrderRecord>) : {};
    this.stops.push(
      onReturnLink(ctx.platform.links, ctx.settings.pay_return, () => this.check_status()),
      ctx.bus.subscribe('app:onBackKey', () => this.onBackKey()),
    );
  }

  onUnload(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.waiting.close();
  }

  backPage(): void {
    this.ctx.self.close();
  }

  async submitUpdate(): Promise<void> {
    const { ctx } = this;
    if (this.price === '') {
      ctx.core.toast('請輸入車費');
      return;
    }
    if (this.asking) return;
    this.golinkage = false;
    let driver: Awaited<ReturnType<typeof readDriver>>;
    try {
      driver = await readDriver(ctx.store);
    } catch (e) {
      ctx.core.toast(failureText(e));
      return;
    }
    if (this.closed) return;
    this.waiting.show();
    const answer = await this.ask({ api_type: 'pay_card', price: this.price, driver_id: textOf(driver?.id) });
    if (!answer) return;
    const { reply } = answer;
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
    ctx.platform.links.open(uri);
  }

  /** The payment app is back: ask the gateway what became of the payment. */
  async check_status(): Promise<void> {
    // Before any payment there is nothing to ask about; after INVALID_LINKAGE the link is the linkage screen's.
    if (this.golinkage || this.partnerTxnRef === undefined || this.asking || this.closed) return;
    const answer = await this.ask({ api_type: 'pay_enquire', partnerTxnRef: this.partnerTxnRef });
    if (!answer) return;
    this.count += 1;
    this.goback(this.count > MAX_ENQUIRIES ? 'TIMEOUT' : textOf(gatewayFirst(answer.reply)?.txnStatus));
  }

  /**
   * One gateway request, with `asking` set while it is out. Null when it failed
   * (the driver has been told) or the screen was left meanwhile.
   */
  private async ask<T extends GatewayType>(query: GatewayRequests[T]): Promise<{ reply: unknown } | null> {
    this.asking = true;
    let reply: unknown;
    try {
      reply = await this.ctx.core.gatewayGet(this.ctx.settings.api_pay, query);
    } catch (e) {
      this.failed(e);
      return null;
    } finally {
      this.asking = false;
    }
    return this.closed ? null : { reply };
  }

  goback(result: string): void {
    this.waiting.close();
    this.stage = '';
    this.ctx.ui.alertBox({
      title: '系統訊息',
      subTitle: RESULT_TEXT[result] ?? '付款無效',
      buttons: [
        {
          text: '確定',
          handler: () => {
            if (this.closed) return;
            if (result === 'SUCCESS') void this.callfinishedOrder();
            else this.ctx.self.close();
          },
        },
      ],
    });
  }

  async callfinishedOrder(): Promise<void> {
    if (!(await reportComplete(this.ctx, this.order)) || this.closed) return;
    // This screen and the detail screen beneath it.
    this.ctx.nav.pop(2);
  }

  onBackKey(): void {
    if (this.stage !== 'octopus') return;
    this.stage = '';
    this.waiting.close();
  }

  /** A gateway request that got no answer: the wait ends and the driver is told. */
  private failed(e: unknown): void {
    if (this.closed) return;
    this.waiting.close();
    this.stage = '';
    this.ctx.core.toast(failureText(e));
  }
}
