import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { readDriver } from '../../service/driver-record';
import type { DriverRecord } from '../../wire/types';

export const AREA_CHOICES = ['港島', '九龍及新界', '新界', '全部'] as const;

/** The board's area filter; the board's requests take it at the next start. */
export class HomeAreaChoosePage {
  private readonly ok: ((rec: DriverRecord) => void) | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.ok = typeof params?.ok === 'function' ? params.ok : undefined;
  }

  async checkArea(area: string): Promise<void> {
    const { store, self } = this.ctx;
    let rec: DriverRecord | null;
    try {
      rec = await readDriver(store);
    } catch {
      return;
    }
    if (!rec) return;
    rec.area = area;
    rec.order_area = area;
    this.ok?.(rec);
    try {
      await store.setObj('user', rec);
    } catch {
      // A failed write of the record shows nothing; the panel stays for another try.
      return;
    }
    self.close();
  }
}
