import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { OrderCreatePage } from '../order-create/order-create';
import type { HistoryRow, OrderHistoryPage } from './order-history';
import { orderHistoryView } from './order-history.view';

/**
 * A complete booking record; a test overrides just the fields it is about. Each call builds a new
 * object, which matters because the page writes its display fields into the records it receives.
 */
const rec = (over: Record<string, unknown> = {}) => ({
  id: 1,
  uneaque_id: 'U1',
  status: 'Complete',
  taxi_type: 1,
  pickup_date: '2026-12-23',
  pickup_time: '10:00',
  departure_time: '10:30',
  pickup_area: '旺角',
  drop_area: '中環',
  tunnel: '紅隧',
  additional: '四人',
  remarks: '有行李',
  contact_mobile: '61234567',
  tips: 10,
  payment_media: 'cash',
  driver_from: { nick_name: '阿強', phone: '98765432' },
  ...over,
});

/**
 * A bare page definition that records the params it was created with, enough to fill a place in
 * the stack.
 */
const stand = (name: string, seen: Params[] = []): PageDef => ({
  name,
  segment: name,
  create: (_c, params) => {
    seen.push(params);
    return {};
  },
  view: () => null as any,
});

/**
 * The default role 3 opens the taken list; pass 7 or 9 for the posted one. On return the first
 * driver_bookings request has been sent but not answered.
 */
async function open(role: unknown = 3): Promise<{ phone: Phone; page: OrderHistoryPage }> {
  const phone = await createPhone({ store: { user: driverRecord({ id: 7, driver_role: role as any }) } });
  phone.kit.defs.set('Board', stand('Board'));
  phone.kit.setRoot('Board');
  phone.kit.push('OrderHistoryPage', { data: { driver_id: 7, search_area: 2 } });
  const page = phone.top() as OrderHistoryPage;
  await phone.flush();
  return { phone, page };
}

/**
 * The second flush lets the page's awaiting load pick up the reply before the test looks at the
 * lists.
 */
async function answer(phone: Phone, reply: unknown) {
  phone.platform.http.last('driver_bookings')!.reply(reply);
  await phone.flush();
}

describe('opening and loading', () => {
  // Covers a role stored as text, "9", which must match like a number, and the neighbours 8 and
  // 10, which must not fall into the posted list.
  it.each([
    [7, 'addorder'],
    ['9', 'addorder'],
    [8, 'history'],
    [10, 'history'],
    [3, 'history'],
  ])('role %j opens with the %s list', async (role, kind) => {
    const { phone } = await open(role);
    const req = phone.platform.http.last('driver_bookings')!;
    expect(req.url).toContain('driver_bookings?r=');
    expect(req.bodyText).toBe(`status=${kind}&driver_id=7`);
    expect(phone.ui.openLoaders()).toHaveLength(1);
  });

  // "Weird" stands for a status outside the text table: its row stays in the list, with an empty
  // status text.
  it('fills the taken list in the order received, with status texts and details shown', async () => {
    const { phone, page } = await open();
    await answer(phone, {
      status: 'success',
      all: [
        rec({ id: 1, status: 'Processing' }),
        rec({ id: 2, status: 'Weird' }),
        rec({ id: 3, status: 'Transfer' }),
      ],
    });
    expect(page.takenList.map((r) => [r.id, r.statusType, r.isShow])).toEqual([
      [1, '接單中', true],
      [2, '', true],
      [3, '已轉發', true],
    ]);
    expect(page.postedList).toEqual([]);
    const text = viewText(orderHistoryView(page));
    for (const s of [
      '接單時間',
      '完成時間',
      '乘客備註：',
      '紅隧四人有行李',
      '乘客電話：',
      '貨主電話：',
      '98765432',
      '小費：',
      '狀態：',
      '付款選擇：',
    ]) {
      expect(text).toContain(s);
    }
    expect(text).toContain('oh-status--live');
    expect(text).not.toContain('重發訂單');
  });

  it('switching entries empties the shown list before the new one arrives, and a late reply is dropped', async () => {
    const { phone, page } = await open();
    const first = phone.platform.http.last('driver_bookings')!;
    await answer(phone, { status: 'success', all: [rec()] });
    page.addorder_list();
    expect([page.takenList, page.postedList]).toEqual([[], []]);
    page.order_list();
    // Index 0 is the opening request, already answered, so 1 is the posted load and 2 the taken
    // load that overtook it.
    const posted = phone.platform.http.of('driver_bookings')[1];
    const taken = phone.platform.http.of('driver_bookings')[2];
    // The newest request is answered first and fills the list with id 5. The older reply follows
    // with id 6 and must change neither list.
    taken.reply({ status: 'success', all: [rec({ id: 5 })] });
    posted.reply({ status: 'success', all: [rec({ id: 6 })] });
    await phone.flush();
    expect(first.answered).toBe(true);
    expect(page.takenList.map((r) => r.id)).toEqual([5]);
    expect(page.postedList).toEqual([]);
  });

  // A refusal shows the server's own message, a transport failure the general network text.
  it.each([
    ['a failed reply', (r: any) => r.reply({ status: 'failed', message: '沒有記錄' }), '沒有記錄'],
    ['a transport failure', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
  ])('%s toasts and both lists stay empty', async (_n, reply, toast) => {
    const { phone, page } = await open();
    reply(phone.platform.http.last('driver_bookings')!);
    await phone.flush();
    expect([phone.ui.toasts, page.takenList, page.postedList]).toEqual([[toast], [], []]);
  });

  // A missing list counts as no bookings, not as an error, so no toast may appear.
  it('a success reply without all shows an empty list', async () => {
    const { phone, page } = await open();
    await answer(phone, { status: 'success' });
    expect([phone.ui.toasts, page.takenList]).toEqual([[], []]);
  });
});

describe('the posted list', () => {
  // Type 2 gives the green tag, the text "3" the blue one, and 9 none at all. The empty-string
  // driver of the first row must become a record with blank fields.
  it('adds the taxi-type tags and an empty driver for untaken bookings; "取消訂單" only on "Booking"', async () => {
    const { phone, page } = await open(7);
    await answer(phone, {
      status: 'success',
      all: [
        rec({ id: 1, status: 'Booking', taxi_type: 2, driver: '' }),
        rec({
          id: 2,
          status: 'Complete',
          taxi_type: '3',
          driver: { nick_name: '阿明', phone: '1', licence_plate: 'P1' },
        }),
        rec({ id: 3, status: 'Cancelled', taxi_type: 9 }),
      ],
    });
    const tags = page.postedList.map((r) => [r.red_type, r.green_type, r.blue_type]);
    expect(tags).toEqual([
      ['', '[綠的]', ''],
      ['', '', '[藍的]'],
      ['', '', ''],
    ]);
    expect(page.postedList[0].driver).toMatchObject({ nick_name: '', phone: '', licence_plate: '' });
    const text = viewText(orderHistoryView(page));
    // One match for three rows: only the first has status "Booking", and the "Cancelled" row's
    // status text is just "取消", which this pattern does not match.
    expect(text.match(/取消訂單/g)).toHaveLength(1);
    expect(text.match(/重發訂單/g)).toHaveLength(3);
    for (const s of ['聯絡電話：', '司機暱稱：', '司機電話：', '司機車牌：', '阿明', 'P1'])
      expect(text).toContain(s);
  });

  it('cancel: the request, the success dialog, and "確定" reloads the posted list', async () => {
    const { phone, page } = await open(7);
    // The space in the id shows that the form body is encoded: "U 9" has to go out as U%209.
    await answer(phone, { status: 'success', all: [rec({ uneaque_id: 'U 9', status: 'Booking' })] });
    page.cancel_order(page.postedList[0]);
    const req = phone.platform.http.last('customer_order_status')!;
    expect(req.url).toContain('customer_order_status?r=');
    expect(req.bodyText).toBe('uneaque_id=U%209&status=Cancelled');
    // The code comes as the text "1000", which the cancel check must accept as success.
    req.reply({ status: 'success', code: '1000' });
    await phone.flush();
    expect(phone.topPanel()).toMatchObject({ title: '溫馨提示', content: '訂單取消成功' });
    // Still one list request here, proving that the reload waits for the dialog's button and does
    // not follow the reply by itself.
    expect(phone.platform.http.of('driver_bookings')).toHaveLength(1);
    phone.topPanel()!.press(0);
    expect(phone.platform.http.last('driver_bookings')!.bodyText).toBe('status=addorder&driver_id=7');
    expect(phone.platform.http.of('driver_bookings')).toHaveLength(2);
  });

  // The second case says success but carries code 1004, so the code alone must be enough to
  // refuse. In each case no dialog opens and the row stays.
  it.each([
    ['a refusal', (r: any) => r.reply({ status: 'failed', message: '已被接單' }), '已被接單'],
    ['a bad code', (r: any) => r.reply({ status: 'success', code: 1004, message: '錯誤' }), '錯誤'],
    ['a transport failure', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
  ])('cancel with %s toasts and leaves the list', async (_n, reply, toast) => {
    const { phone, page } = await open(7);
    await answer(phone, { status: 'success', all: [rec({ status: 'Booking' })] });
    page.cancel_order(page.postedList[0]);
    reply(phone.platform.http.last('customer_order_status')!);
    await phone.flush();
    expect([phone.ui.toasts, phone.panels().length, page.postedList.length]).toEqual([[toast], 0, 1]);
  });

  it('"重發訂單" closes the history and opens the booking form with the row', async () => {
    const { phone, page } = await open(7);
    await answer(phone, { status: 'success', all: [rec()] });
    page.reorder(page.postedList[0]);
    // The history is gone from the stack, not buried under the form, so going back from the form
    // leads to the board.
    expect(phone.stackNames()).toEqual(['Board', 'OrderCreatePage']);
    await phone.flush();
    const form = phone.top() as OrderCreatePage;
    expect([form.pickup_area, form.drop_area, form.phone, form.tunnel_on]).toEqual([
      '旺角',
      '中環',
      '61234567',
      2,
    ]);
  });
});

describe('showing details', () => {
  // Both rows start open. Tapping a closes it; tapping a again flips it twice and leaves it
  // closed; tapping b reopens a and closes b.
  it('a tap flips the last tapped row, then the tapped one', async () => {
    const { phone, page } = await open();
    await answer(phone, { status: 'success', all: [rec({ id: 1 }), rec({ id: 2 })] });
    const [a, b] = page.takenList as HistoryRow[];
    const shown = () => [a.isShow, b.isShow];
    page.liClick(a);
    expect(shown()).toEqual([false, true]);
    page.liClick(a); // the same row twice running: no change
    expect(shown()).toEqual([false, true]);
    page.liClick(b);
    expect(shown()).toEqual([true, false]);
    // Only row a is open at this point, so the passenger phone label is rendered once.
    expect(viewText(orderHistoryView(page)).match(/乘客電話：/g)).toHaveLength(1);
  });
});
