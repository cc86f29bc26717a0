import type { Params, ScreenContext } from '../../kit/types';
import { failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The ace-card confirmation: sends the driver's choice with a position fix. */
export class TaxiAlertPage {
  readonly title: string;
  readonly content: string;
  readonly value: string;
  private readonly userName: Promise<string>;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    const p = params ?? {};
    this.title = text(p.title);
    this.content = text(p.content);
    this.value = text(p.value);
    this.userName = readDriver(ctx.store).then(
      (rec) => text(rec?.user_name),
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
      ctx.core.toast(failureText(e));
      return;
    }
    const first = Array.isArray(reply) ? reply[0] : undefined;
    const ok = !!first && typeof first === 'object' && first.status === 'success';
    ctx.self.close();
    if (!ok) ctx.core.toast(text(first && typeof first === 'object' ? first.message : ''));
  }
}
