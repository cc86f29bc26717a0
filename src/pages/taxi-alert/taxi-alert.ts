/*
 * Posts the driver's confirmed choice to driver_ace. The name is read from the stored record when
 * the popup is built; submitting raises the loading overlay, waits for a position, then for that
 * name, and sends both with the popup's value.
 */
import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { firstElement, replyOk, replyText, textOf } from '../../service/replies';

/** The ace-card confirmation: sends the driver's choice with a position fix. */
export class TaxiAlertPage {
  readonly title: string;
  readonly content: string;
  readonly value: string;
  /**
   * Started once and never rejected: a failed read gives an empty name, so the post still goes
   * out.
   */
  private readonly userName: Promise<string>;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    const p = params ?? {};
    this.title = textOf(p.title);
    this.content = textOf(p.content);
    this.value = textOf(p.value);
    this.userName = readDriver(ctx.store).then(
      (rec) => textOf(rec?.user_name),
      () => '',
    );
  }

  cancelPopup(): void {
    this.ctx.self.close();
  }

  submitPopup(): void {
    const { ctx } = this;
    ctx.core.showLoading();
    ctx.platform.geolocation.getCurrentPosition().then(
      // The post's reply closes the overlay.
      (fix) => void this.kingCardUseHttp(fix.longitude, fix.latitude),
      () => {
        // No post follows a failed fix, so the overlay has to be closed here.
        ctx.core.hideLoading();
        ctx.self.close();
        ctx.core.toast('Get Location error.');
      },
    );
  }

  async kingCardUseHttp(longitude: number, latitude: number): Promise<void> {
    const { ctx } = this;
    const user_name = await this.userName;
    let reply: unknown;
    try {
      reply = await ctx.core.httpPost('driver_ace', {
        user_name,
        ace_area: this.value,
        dlongitude: longitude,
        dlatitude: latitude,
      });
    } catch (e) {
      // The popup stays open, so the driver can submit again.
      ctx.core.toast(failureText(e));
      return;
    }
    // The answer is a list whose first element is the envelope.
    const first = firstElement(reply);
    // Closed on whatever answer arrives, a refusal included; its message is then shown as a toast.
    ctx.self.close();
    if (!replyOk(first, { status: 'success', code: 'ignored' })) ctx.core.toast(replyText(first, 'message'));
  }
}
