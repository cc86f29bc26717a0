/*
 * Loads a driver's taken or posted bookings and keeps them as display rows, one list at a time.
 * The stored driver's role picks the first list, and later choices go through the same load(),
 * which empties both lists, posts the request and fills the one asked for. Each load takes a new
 * sequence number, so the outcome of an overtaken request is dropped. Cancelling a booking leads
 * back to a fresh posted list, while reordering hands the row to the creation screen.
 */
import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { isRecord, replyFailed, replyOk, replyText } from '../../service/replies';
import type { FormValue } from '../../wire/actions';
import type { OrderRecord } from '../../wire/types';

/** A history row: the order record with what the screen adds for display. */
export interface HistoryRow extends OrderRecord {
  statusType: string;
  isShow: boolean;
  /**
   * The three colour labels are set on 'addorder' rows only and stay undefined on 'history' rows.
   */
  red_type?: string;
  green_type?: string;
  blue_type?: string;
}

export type HistoryKind = 'history' | 'addorder';

const STATUS_TEXT: Record<string, string> = {
  Booking: '等待處理',
  Contacted: '已聯絡',
  Processing: '接單中',
  Transfer: '已轉發',
  Complete: '完成',
  Cancelled: '取消',
  Failed: '失敗',
};

/**
 * The own-property test keeps a status such as 'toString' from finding an inherited member; an
 * unknown or non-text status gives ''.
 */
export function getOrderStatus(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status] : '';
}

/** The bookings this driver took ("接單記錄") and posted ("出貨記錄"). */
export class OrderHistoryPage {
  /** Taken bookings. */
  takenList: HistoryRow[] = [];
  /** Posted bookings. */
  postedList: HistoryRow[] = [];
  /** The list last asked for, for the entries' highlight. */
  kind: HistoryKind | null = null;
  private lastTapped: HistoryRow | null = null;
  /** Only the newest load may fill a list: a slow earlier reply must not. */
  private loadSeq = 0;
  /**
   * Comes from the params, not from the stored record that the constructor reads to choose the
   * first list; undefined when the params carry none.
   */
  private readonly driverId: FormValue;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    const data = isRecord(params) && isRecord(params.data) ? params.data : {};
    this.driverId = data.driver_id;
    readDriver(ctx.store)
      .catch(() => null)
      .then((rec) => {
        // A failed read arrives here as null and so opens the taken list, as does any role other
        // than 7 or 9.
        if (rec && (looseEq(rec.driver_role, 7) || looseEq(rec.driver_role, 9))) this.addOrderList();
        else this.getOrderList();
      });
  }

  order_list(): void {
    this.getOrderList();
  }

  addorder_list(): void {
    this.addOrderList();
  }

  getOrderList(): void {
    void this.load('history');
  }

  addOrderList(): void {
    void this.load('addorder');
  }

  private async load(kind: HistoryKind): Promise<void> {
    const { core } = this.ctx;
    const seq = ++this.loadSeq;
    this.kind = kind;
    // Cleared before the request goes out, so a refusal or failure leaves both lists empty instead
    // of showing rows of the other kind.
    this.takenList = [];
    this.postedList = [];
    this.lastTapped = null;
    let reply: unknown;
    try {
      reply = await core.httpPost('driver_bookings', { status: kind, driver_id: this.driverId });
    } catch (e) {
      if (seq === this.loadSeq) core.toast(failureText(e));
      return;
    }
    if (seq !== this.loadSeq) return;
    if (!replyOk(reply, { code: 'ignored' })) {
      core.toast(replyText(reply, 'message'));
      return;
    }
    const all: unknown[] = Array.isArray(reply.all) ? reply.all : [];
    const rows = all.filter(isRecord).map((rec) => this.row(rec as OrderRecord, kind));
    if (kind === 'history') this.takenList = rows;
    else this.postedList = rows;
  }

  /**
   * Fills in the reply's own record and returns that same object, not a copy. For 'addorder' a
   * missing driver becomes a blank one, so its fields can be read without a check; taxi_type 2
   * gives '[綠的]' in green_type and '' in the other two.
   */
  private row(rec: OrderRecord, kind: HistoryKind): HistoryRow {
    const row = rec as HistoryRow;
    row.statusType = getOrderStatus(rec.status);
    if (kind === 'addorder') {
      if (!isRecord(row.driver))
        row.driver = { phone: '', licence_plate: '', nick_name: '', latitude: null, longitude: null };
      row.red_type = looseEq(rec.taxi_type, 1) ? '[紅的]' : '';
      row.green_type = looseEq(rec.taxi_type, 2) ? '[綠的]' : '';
      row.blue_type = looseEq(rec.taxi_type, 3) ? '[藍的]' : '';
    }
    row.isShow = true;
    return row;
  }

  /** Flips the row tapped last, then this one: a second tap on the same row undoes nothing. */
  liClick(row: HistoryRow): void {
    // Rows start with isShow true. Tapping A makes A false; tapping B then turns A back to true
    // and B false; tapping B again flips it twice, so it stays false.
    if (this.lastTapped) this.lastTapped.isShow = !this.lastTapped.isShow;
    row.isShow = !row.isShow;
    this.lastTapped = row;
  }

  cancel_order(row: HistoryRow): Promise<void> {
    const { core } = this.ctx;
    return core.httpPost('customer_order_status', { uneaque_id: row.uneaque_id, status: 'Cancelled' }).then(
      (reply) => {
        if (replyFailed(reply, { code: 'digits' })) {
          core.toast(replyText(reply, 'message'));
          return;
        }
        core.alert({
          title: '溫馨提示',
          content: '訂單取消成功',
          buttons: [{ title: '確定', action: () => this.addOrderList() }],
        });
      },
      (e) => core.toast(failureText(e)),
    );
  }

  reorder(row: HistoryRow): void {
    const { ctx } = this;
    if (!ctx.nav.has('OrderCreatePage')) return;
    // This screen closes before the push, so the creation screen takes its place. The availability
    // check comes first, otherwise the history would close with nothing to follow it.
    ctx.self.close();
    ctx.nav.push('OrderCreatePage', { data: { order: row } });
  }

  backPage(): void {
    this.ctx.self.close();
  }
}
