import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { isRecord, textOf } from '../../service/replies';
import { listenOnce } from '../order-create/voice';
import { spokenNumber } from './spoken-number';

/** The passenger's contact number for the booking form, typed or spoken. */
export class OrderCreatePhonePage {
  phone = '';
  /** The first tap on the field empties it; later taps don't. */
  deletephone = true;
  private readonly callback: ((phone: string) => void) | null;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.callback = isRecord(params) && typeof params.callback === 'function' ? params.callback : null;
    this.phone = isRecord(params) ? textOf(params.phone) : '';
  }

  /** Hands the field's text back, whatever it holds, and closes. */
  backPage(): void {
    this.callback?.(this.phone);
    this.ctx.self.close();
  }

  clearphone(): void {
    if (!this.deletephone) return;
    this.deletephone = false;
    this.phone = '';
  }

  click_mic(): void {
    void this.start_record();
  }

  async start_record(): Promise<void> {
    const heard = await listenOnce(this.ctx.platform.speech);
    if (!heard) return;
    const number = spokenNumber(heard);
    if (number !== null) this.phone = number;
  }
}
