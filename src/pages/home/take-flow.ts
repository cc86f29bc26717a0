import type { ScreenContext } from '../../kit/types';
import { readDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { firstErrorMessage, replyFailed } from '../../service/replies';
import type { BoardEntry } from './board';
import type { HomePart } from './home-parts';

const CARD_MEDIA = ['octopus', 'olepay'];

/** Taking a booking from the board, or opening one this driver has taken. */
export class TakeFlow implements HomePart {
  private stopped = false;

  constructor(private readonly ctx: ScreenContext) {}

  stop(): void {
    this.stopped = true;
  }

  itemClick(entry: BoardEntry): Promise<void> {
    return this.openEntry(entry);
  }

  private async openEntry(entry: BoardEntry): Promise<void> {
    const { ctx } = this;
    const driver = await readDriver(ctx.store).catch(() => null);
    if (this.stopped) return;
    if (CARD_MEDIA.includes(entry.payment_media) && driver && looseEq(driver.is_linkage, 0)) {
      ctx.core.alert({
        title: '溫馨提示',
        content: '立即連結商戶好易畀賬戶',
        buttons: [
          {
            title: '連結',
            action: () => {
              if (ctx.nav.has('RegWelcomePage')) ctx.nav.push('RegWelcomePage', { type: 'linkage' });
            },
          },
          { title: '取消' },
        ],
      });
      return;
    }
    if (
      (entry.status === 'Processing' || entry.status === 'Contacted') &&
      driver &&
      looseEq(entry.assigned_for, driver.id)
    ) {
      ctx.nav.push('OrderDetailPage', entry);
      return;
    }
    ctx.core.alert({
      title: '接單信息',
      content: '是否確定接單',
      buttons: [{ title: '取消' }, { title: '確定', action: () => void this.take(entry) }],
    });
  }

  private async take(entry: BoardEntry): Promise<void> {
    const { ctx } = this;
    const driver = await readDriver(ctx.store).catch(() => null);
    if (!driver || this.stopped) return;
    let reply: unknown;
    try {
      reply = await ctx.core.httpPost('order_status', {
        id: entry.id,
        driver_id: driver.id,
        token: driver.token,
        status: 'Processing',
      });
    } catch {
      // The overlay has closed; the driver stays on the board and may try again.
      return;
    }
    if (this.stopped) return;
    if (replyFailed(reply, { code: 'number' })) {
      ctx.core.toast(firstErrorMessage(reply));
      return;
    }
    ctx.nav.push('OrderDetailPage', withContact(entry, reply));
  }
}

/**
 * The board leaves the passenger's number empty for most roles; the taker gets
 * it in the record of the take's reply, and the detail screen dials it at once.
 */
function withContact(entry: BoardEntry, reply: unknown): BoardEntry {
  const data = (reply as { data?: { contact_mobile?: unknown } } | null)?.data;
  const number = data && typeof data === 'object' ? data.contact_mobile : undefined;
  if (entry.contact_mobile || typeof number !== 'string' || number === '') return entry;
  return { ...entry, contact_mobile: number };
}
