import type { ScreenContext } from '../../kit/types';
import type { Params, Screen } from '../../platform/ui';
import { reportComplete } from '../../service/collections';
import { isRecord } from '../../service/replies';
import type { OrderRecord } from '../../wire/types';

/** The choice of how the fare is paid, as a popup over the detail screen. */
export class CollectionPage implements Screen {
  private readonly order: Partial<OrderRecord>;
  private closed = false;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.order = isRecord(params) ? (params as Partial<OrderRecord>) : {};
  }

  onUnload(): void {
    this.closed = true;
  }

  octopus(): void {
    this.ctx.self.close();
    this.ctx.nav.push('CollectionInputPage', this.order);
  }

  async cash(): Promise<void> {
    if (!(await reportComplete(this.ctx.core, this.order))) return;
    this.ctx.payments.tracker.finished(this.order.id);
    if (!this.closed) this.ctx.self.close();
    // The screen beneath the popup: the detail screen.
    this.ctx.nav.pop();
  }
}
