import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { isRecord } from '../../service/replies';
import { emptyOptions, type FLAG_POSITIONS, TIP } from '../order-create/booking-rules';

const TIP_STEP = 5;

/** The booking's extra wishes and tip, edited in the form's own list. */
export class OrderCreateOptionPage {
  readonly opts: number[];
  /** Per position: its button highlighted (the tip's entry is unused). */
  on: boolean[] = [];
  /** The tip as shown. */
  tipText = '$0';
  private readonly callback: ((opts: number[]) => void) | null;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.callback = isRecord(params) && typeof params.callback === 'function' ? params.callback : null;
    this.opts = isRecord(params) && Array.isArray(params.opts) ? params.opts : emptyOptions();
    this.rendpage();
  }

  onLoad(): void {
    this.rendpage();
  }

  /** Highlights every set option and shows the tip. */
  rendpage(): void {
    this.on = this.opts.map((v, i) => i !== TIP && v !== 0);
    this.tipText = `$${this.opts[TIP]}`;
  }

  private flip(i: (typeof FLAG_POSITIONS)[number]): void {
    this.opts[i] = this.opts[i] === 0 ? 1 : 0;
    this.rendpage();
  }

  click1(): void {
    this.flip(0);
  }
  click2(): void {
    this.flip(1);
  }
  click3(): void {
    this.flip(2);
  }
  click5(): void {
    this.flip(4);
  }
  click6(): void {
    this.flip(5);
  }
  click7(): void {
    this.flip(6);
  }

  clickin(): void {
    this.opts[TIP] += TIP_STEP;
    this.rendpage();
  }

  clickde(): void {
    this.opts[TIP] = Math.max(0, this.opts[TIP] - TIP_STEP);
    this.rendpage();
  }

  backPage(): void {
    this.callback?.(this.opts);
    this.ctx.self.close();
  }
}
