import type { ScreenContext } from '../../kit/types';

/** A take-booking confirmation; the board asks with the floating dialog instead. */
export class OrderHintPage {
  constructor(private readonly ctx: ScreenContext) {}

  cancel(): void {
    this.ctx.self.close();
  }

  confirm(): void {
    this.ctx.self.close();
  }
}
