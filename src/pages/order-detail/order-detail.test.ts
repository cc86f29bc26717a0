/*
 * Drives the order detail screen on a simulated phone, where time moves only when a test advances
 * it and requests wait until a test answers them. open puts the screen over a stub board; check,
 * paymentOut and answerReport then answer the requests that an action leaves waiting, in the order
 * the screen sends them. Results are read from the stack of screens, the toasts and dialogs, the
 * requests sent and the links opened. The groups follow a booking from opening through calling and
 * the assignment check to its completion or failure, and end with the rendered view.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import type { OrderRecord } from '../../wire/types';
import type { CollectionInputPage } from '../collection-input/collection-input';
import type { OrderDetailPage } from './order-detail';
import { orderDetailView } from './order-detail.view';

/**
 * A booking just taken and assigned to nobody; the overrides are spread last, so they win. The
 * blank in uneaque_id is there to show up as %20 in the request addresses.
 */
const order = (over: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  id: 41,
  uneaque_id: 'U 41',
  status: 'Booking',
  assigned_for: 0,
  contact_mobile: '61234567',
  driver_from: { nick_name: '阿強', phone: '98765432' },
  pickup_area: '旺角',
  drop_area: '中環',
  tunnel: '紅隧',
  additional: '四人',
  pickup_time: '即時',
  tips: 10,
  payment_media: 'cash',
  ...over,
});

/**
 * A screen without behaviour, for tests where only its place in the stack matters.
 */
const stand = (name: string): PageDef => ({
  name,
  segment: name,
  create: () => ({}),
  view: () => null as any,
});

/** The board at the bottom, then the detail screen over it. */
async function open(
  over: Partial<OrderRecord> = {},
  driver = {},
): Promise<{ phone: Phone; page: OrderDetailPage }> {
  // Id 7 is what check assigns the booking to by default, and tok-7 is the token expected in the
  // report bodies.
  const phone = await createPhone({ store: { user: driverRecord({ id: 7, token: 'tok-7', ...driver }) } });
  phone.kit.defs.set('Board', stand('Board'));
  phone.kit.setRoot('Board');
  const page = phone.push<OrderDetailPage>('OrderDetailPage', order(over));
  // Lets the work started by opening settle without moving the clock, so the countdown still
  // stands at its full 10.
  await phone.flush();
  return { phone, page };
}

/**
 * The envelope the screen accepts as success: both the status and code 1000 are needed, as the
 * 1001 case further down shows.
 */
const info = (data: Partial<OrderRecord>) => ({
  status: 'success',
  code: 1000,
  data: { ...order(), ...data },
});

/** Answers the waiting assignment check with a booking assigned to `to`. */
async function check(phone: Phone, to: unknown = 7) {
  // The action must already have sent its request: the reply goes to the latest get_order_info,
  // and without one the test fails here.
  phone.platform.http.last('get_order_info')!.reply(info({ assigned_for: to as any, status: 'Processing' }));
  await phone.flush();
}

/** The payment screen over the detail screen, with a payment handed to the payment app. */
async function paymentOut(phone: Phone, page: OrderDetailPage): Promise<CollectionInputPage> {
  page.collection_enter();
  const pay = phone.top<CollectionInputPage>();
  pay.price = '50';
  // Not awaited, because it cannot get past the gateway request that is answered just below;
  // awaiting it here would hang the test.
  void pay.submitUpdate();
  await phone.flush();
  phone.platform.http
    .last('api_production.php')!
    .reply([{ returnCode: 'SUCCESS', partnerTxnRef: 'T1', uri: 'https://pay.test/?txn=T1' }]);
  await phone.flush();
  return pay;
}

async function answerReport(phone: Phone, reply: unknown) {
  phone.platform.http.last('order_status')!.reply(reply);
  await phone.flush();
}

describe('opening', () => {
  it('a booking just taken counts down from 10 and closes exactly 10 s after it opened', async () => {
    const { phone, page } = await open();
    expect(page.count_down_sec).toBe(10);
    await phone.advance(5000);
    expect(page.count_down_sec).toBe(5);
    // 5000 + 4999 = 9999 ms, one short of the limit, so the screen must still be there; the next
    // millisecond closes it.
    await phone.advance(4999);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
    await phone.advance(1);
    expect(phone.stackNames()).toEqual(['Board']);
    // The countdown and the close are the phone's own doing; the server is told nothing.
    expect(phone.platform.http.sent).toHaveLength(0);
  });

  it('the countdown closes the topmost screen: a payment screen above goes, the detail stays', async () => {
    const { phone, page } = await open();
    // The stub has no payment under way, which is what lets the countdown close it; the next test
    // uses the real screen with a payment out.
    phone.kit.defs.set('CollectionInputPage', stand('CollectionInputPage'));
    page.collection_enter();
    // The payment screen receives the very record object the detail holds, not a copy.
    expect(phone.kit.active()!.params).toBe(page.order);
    await phone.advance(10_000);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
    expect(page.count_down_sec).toBeNull();
    // Two more countdown lengths pass, showing that it fired once and does not come back for the
    // detail screen.
    await phone.advance(20_000);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
  });

  it('the countdown closes nothing while a payment is out with the payment app', async () => {
    const { phone, page } = await open();
    await paymentOut(phone, page);
    await phone.advance(10_000);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage', 'CollectionInputPage']);
    // Null means the countdown is over, not put off until the payment ends.
    expect(page.count_down_sec).toBeNull();
  });

  it('a "Contacted" booking shows no countdown and asks for nothing', async () => {
    const { phone, page } = await open({ status: 'Contacted', assigned_for: 7 });
    expect(page.count_down_sec).toBeNull();
    // Long enough for the 10 s countdown and for six refreshes, had either been running.
    await phone.advance(60_000);
    expect(phone.platform.http.sent).toHaveLength(0);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
  });

  it('a "Processing" booking is refreshed at once and every 10 s, with a cache-buster, until it closes', async () => {
    const { phone, page } = await open({ status: 'Processing', assigned_for: 7 });
    const asked = () => phone.platform.http.of('get_order_info');
    expect(asked()).toHaveLength(1);
    // The id's blank must arrive encoded, and r must be the last parameter, a fraction such as
    // 0.123.
    expect(asked()[0].url).toMatch(/get_order_info\?uneaque_id=U%2041&r=0\.\d+$/);
    asked()[0].reply(info({ status: 'Processing', pickup_area: '太子' }));
    // Also delivers the reply just given. At 9999 ms the second request is still one millisecond
    // away.
    await phone.advance(9999);
    expect(page.order.pickup_area).toBe('太子');
    expect(asked()).toHaveLength(1);
    await phone.advance(1);
    expect(asked()).toHaveLength(2);
    // Each refresh carries a new number from the screen's own source of randomness.
    const busters = asked().map((r) => r.query.get('r'));
    expect(busters[0]).not.toBe(busters[1]);
    page.backPage();
    // Three more refreshes would fall in these 30 s if closing left the timer running.
    await phone.advance(30_000);
    expect(asked()).toHaveLength(2);
  });

  it('the passenger cancelling: the notice, then the close 1 s later; the refresh stops', async () => {
    const { phone } = await open({ status: 'Processing', assigned_for: 7 });
    phone.platform.http.last('get_order_info')!.reply(info({ status: 'Cancelled' }));
    await phone.flush();
    expect(phone.topPanel()).toMatchObject({ title: '溫馨提示', content: '乘客已取消訂單...', buttons: [] });
    await phone.advance(999);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
    await phone.advance(1);
    expect(phone.panels()).toHaveLength(0);
    expect(phone.stackNames()).toEqual(['Board']);
    await phone.advance(30_000);
    // Still only the request from opening, although three refresh intervals have passed since the
    // cancellation.
    expect(phone.platform.http.of('get_order_info')).toHaveLength(1);
  });

  it('the close after the cancellation notice takes the topmost screen: a payment screen above goes', async () => {
    const { phone, page } = await open({ status: 'Processing', assigned_for: 7 });
    phone.kit.defs.set('CollectionInputPage', stand('CollectionInputPage'));
    page.collection_enter();
    phone.platform.http.last('get_order_info')!.reply(info({ status: 'Cancelled' }));
    await phone.advance(1000);
    // The one pending close was spent on the payment screen, so the detail stays open, but its
    // refresh has stopped all the same.
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
    await phone.advance(30_000);
    expect(phone.platform.http.of('get_order_info')).toHaveLength(1);
  });

  // Two ways for the payment screen to go: the driver leaves it, or the payment runs to its end.
  // Both must take the cancelled detail screen along.
  it.each([
    ['"返回"', async (_phone: Phone, pay: CollectionInputPage) => pay.backPage()],
    [
      'a paid fare reported complete',
      async (phone: Phone) => {
        // The steps depend on each other: the return link leads to a gateway enquiry, its success
        // to a dialog, and the button there to the order_status report, which must be answered
        // before the screen goes.
        phone.platform.links.sendDeepLink('ruvexa://payment-return?status=SUCCESS');
        await phone.flush();
        phone.platform.http
          .last('api_production.php')!
          .reply([{ returnCode: 'SUCCESS', txnStatus: 'SUCCESS' }]);
        await phone.flush();
        phone.ui.alertBoxes.at(-1)!.press('確定');
        await phone.flush();
        await answerReport(phone, { status: 'success', code: 1000 });
      },
    ],
  ])(
    'cancelled while a payment is out: the payment screen stays; the detail goes after it (%s)',
    async (_n, leave) => {
      const { phone, page } = await open({ status: 'Processing', assigned_for: 7 });
      const pay = await paymentOut(phone, page);
      phone.platform.http.last('get_order_info')!.reply(info({ status: 'Cancelled' }));
      // The close 1 s after the notice falls due here, while the payment is out, and must touch
      // neither screen.
      await phone.advance(1000);
      await phone.advance(30_000);
      expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage', 'CollectionInputPage']);
      // The payment screen is still at its waiting stage with one loader open, so the cancellation
      // did not disturb it.
      expect([pay.stage, phone.ui.openLoaders()]).toEqual(['octopus', [expect.anything()]]);
      await leave(phone, pay);
      expect(phone.stackNames()).toEqual(['Board']);
    },
  );

  // A refresh that brings no usable booking must not replace the record on screen; exactly one
  // toast tells the driver.
  it.each([
    ['a failed reply', (r: any) => r.reply({ status: 'failed', message: '查詢失敗' }), '查詢失敗'],
    ['a transport failure', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
  ])('a refresh with %s toasts and keeps the record', async (_n, answer, toast) => {
    const { phone, page } = await open({ status: 'Processing', assigned_for: 7 });
    const before = page.order;
    answer(phone.platform.http.last('get_order_info')!);
    await phone.flush();
    expect([phone.ui.toasts, page.order]).toEqual([[toast], before]);
  });

  it('listens to the back-key topic and removes every listener when it closes', async () => {
    const { phone, page } = await open({ status: 'Contacted' });
    phone.bus.subscribe('app:onBackKey', () => {});
    // The screen's own listener plus the one added by this test.
    expect(phone.bus.count('app:onBackKey')).toBe(2);
    phone.bus.publish('app:onBackKey');
    // The back key's message alone does not close the screen.
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
    page.backPage();
    // Zero, not one: closing clears the whole topic, including the listener the test added itself.
    expect(phone.bus.count('app:onBackKey')).toBe(0);
  });
});

describe('calling', () => {
  it('"聯絡乘客" at second 5 stops the countdown, reports Contacted and dials at once, then closes on the reply', async () => {
    const { phone, page } = await open();
    await phone.advance(5000);
    page.menuCall();
    expect(page.count_down_sec).toBeNull();
    const get = phone.platform.http.last('get_order_info')!;
    // Unlike the refresh, the assignment check carries no r parameter.
    expect(get.url).toBe('https://dispatch.test/web_service_driver/get_order_info?uneaque_id=U%2041');
    await check(phone, '7'); // the id as text still matches
    const report = phone.platform.http.last('order_status')!;
    expect(report.bodyText).toBe('id=41&token=tok-7&status=Contacted&reason=');
    // Dialled while the report is still unanswered; the call does not wait for the server.
    expect(phone.platform.links.opened).toEqual(['tel:61234567']);
    // Runs well past the 5 s that were left, so only a stopped countdown keeps the screen open
    // until the reply.
    await phone.advance(10_000);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
    await answerReport(phone, { status: 'success', code: 1000 });
    expect(phone.stackNames()).toEqual(['Board']);
  });

  it('"聯絡出貨司機" dials the posting driver even when the report is refused', async () => {
    const { phone, page } = await open();
    page.driverCall();
    await check(phone);
    expect(phone.platform.links.opened).toEqual(['tel:98765432']);
    // With both an error list and a message, the toast takes the list's text and the "x" is not
    // shown.
    await answerReport(phone, { status: 'failed', error_list: [{ message: '狀態錯誤' }], message: 'x' });
    expect(phone.ui.toasts).toEqual(['狀態錯誤']);
    // A refused report leaves the screen open, unlike the accepted one in the test before.
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
  });

  it('a Contacted report that fails in transport shows nothing and leaves the screen', async () => {
    const { phone, page } = await open();
    page.menuCall();
    await check(phone);
    phone.platform.http.last('order_status')!.fail();
    await phone.flush();
    // No toast and no loader left behind: the number has been dialled by then, and the driver can
    // still act on the booking.
    expect([phone.ui.toasts, phone.ui.openLoaders().length, phone.stackNames()]).toEqual([
      [],
      0,
      ['Board', 'OrderDetailPage'],
    ]);
  });
});

describe('the assignment check', () => {
  // The four actions share one guard: the booking is fetched again, and only one still assigned to
  // this driver goes on to a call or a report.
  it.each(['menuCall', 'driverCall', 'menuComplete', 'menuCancel'] as const)(
    'a booking reassigned elsewhere: %s shows "訂單已經過期！" and reports nothing',
    async (action) => {
      const { phone, page } = await open();
      page[action]();
      // The driver is 7, so an answer of 8 means another driver has the booking.
      await check(phone, 8);
      expect(phone.topPanel()).toMatchObject({ title: '溫馨提示', content: '訂單已經過期！' });
      expect(phone.platform.http.of('order_status')).toHaveLength(0);
      expect(phone.platform.links.opened).toEqual([]);
      // Pressing the dialog's button is what closes the screen; the outside tap in the next test
      // does not.
      phone.topPanel()!.press(0);
      expect(phone.stackNames()).toEqual(['Board']);
    },
  );

  it('an outside tap on the expiry dialog leaves the screen open', async () => {
    const { phone, page } = await open({ status: 'Contacted' });
    page.menuComplete();
    // 0 stands for nobody, and it counts as expired just like another driver's id.
    await check(phone, 0);
    phone.kit.backdropTap(phone.panels()[0]);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
  });

  it.each([
    [
      'a failed reply',
      (r: any) => r.reply({ status: 'success', code: 1001, message: '沒有此訂單' }),
      '沒有此訂單',
    ],
    ['a transport failure', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
  ])('%s toasts and nothing is reported', async (_n, answer, toast) => {
    const { phone, page } = await open();
    page.menuCall();
    answer(phone.platform.http.last('get_order_info')!);
    await phone.flush();
    expect(phone.ui.toasts).toEqual([toast]);
    expect(phone.platform.http.of('order_status')).toHaveLength(0);
    expect(phone.platform.links.opened).toEqual([]);
  });
});

describe('complete and failed', () => {
  it.each([
    ['menuComplete', 'id=41&token=tok-7&status=Complete&reason=', '訂單已完成'],
    ['menuCancel', 'id=41&token=tok-7&status=Failed&reason=&assigned_for=0', '成功更新訂單失敗'],
  ] as const)('%s reports, toasts and closes 1000 ms later', async (action, body, toast) => {
    const { phone, page } = await open({ status: 'Contacted', assigned_for: 7 });
    page[action]();
    await check(phone);
    expect(phone.platform.http.last('order_status')!.bodyText).toBe(body);
    await answerReport(phone, { status: 'success', code: 1000 });
    // The toast comes with the reply and the close 1000 ms later, so the driver has time to read
    // it.
    expect(phone.ui.toasts).toEqual([toast]);
    await phone.advance(999);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
    await phone.advance(1);
    expect(phone.stackNames()).toEqual(['Board']);
  });

  // The second row pins a difference: completion takes only the number 1000 and refuses the text
  // "1000", which the failure report accepts in a test below.
  it.each([
    ['menuComplete', { status: 'failed', message: '未能完成' }, '未能完成'],
    ['menuComplete', { status: 'success', code: '1000', message: '代碼' }, '代碼'],
    ['menuCancel', { status: 'success', code: 1005, message: '未能更新' }, '未能更新'],
  ] as const)('%s refused (%j): the message and the screen stays', async (action, reply, toast) => {
    const { phone, page } = await open({ status: 'Contacted' });
    page[action]();
    await check(phone);
    await answerReport(phone, reply);
    // Five times the closing delay, so a close wrongly scheduled by a refusal would show.
    await phone.advance(5000);
    expect(phone.ui.toasts).toEqual([toast]);
    expect(phone.stackNames()).toEqual(['Board', 'OrderDetailPage']);
  });

  it.each(['menuComplete', 'menuCancel'] as const)(
    '%s lets go of the card payments out: a later return asks the gateway nothing',
    async (action) => {
      const { phone, page } = await open({ status: 'Contacted', assigned_for: 7 });
      // Leaving the payment screen does not by itself settle the payment: it is still out when the
      // booking is completed or failed.
      (await paymentOut(phone, page)).backPage();
      page[action]();
      await check(phone);
      await answerReport(phone, { status: 'success', code: 1000 });
      phone.platform.links.sendDeepLink('ruvexa://payment-return?status=SUCCESS');
      await phone.flush();
      // The clock has not moved since the report was accepted, so the payments are let go at once
      // and not with the close 1000 ms later.
      expect(phone.platform.http.sent.filter((r) => r.query.get('api_type') === 'pay_enquire')).toEqual([]);
    },
  );

  // The counterpart of the refused "1000" for completion above.
  it('the failure report accepts the code as text', async () => {
    const { phone, page } = await open({ status: 'Contacted' });
    page.menuCancel();
    await check(phone);
    await answerReport(phone, { status: 'success', code: '1000' });
    expect(phone.ui.toasts).toEqual(['成功更新訂單失敗']);
  });
});

describe('the view', () => {
  // Flattens a template into one searchable text: fixed parts are joined with "|", then the values
  // are walked in turn. Null and empty text are dropped, objects without strings are passed over,
  // and a function would be added as its source text.
  const texts = (p: OrderDetailPage) => {
    const parts: string[] = [];
    const walk = (t: any) => {
      if (t == null || typeof t !== 'object') return void (t != null && t !== '' && parts.push(String(t)));
      if (Array.isArray(t)) return t.forEach(walk);
      if (t.strings) {
        parts.push(t.strings.join('|'));
        t.values.forEach(walk);
      }
    };
    walk(orderDetailView(p));
    return parts.join(' ');
  };

  // The first row switches the three optional parts off: a tip of 0, no posting driver and a
  // payment kind without an icon. The second switches them on.
  it.each([
    [{ tips: 0, driver_from: '', payment_media: 'visa' }, false, false, false],
    [{ tips: 5, driver_from: { nick_name: 'x', phone: '1' }, payment_media: 'octopus' }, true, true, true],
  ])('%j: tip tag %s, posting-driver button %s, payment icon %s', async (over, tip, driver, icon) => {
    const { page } = await open(over as Partial<OrderRecord>);
    // The view is a plain function of the page, so it can be called directly without a browser.
    const t = texts(page);
    expect(t.includes('小費$')).toBe(tip);
    expect(t.includes('聯絡出貨司機')).toBe(driver);
    expect(t.includes('od-pay__icon')).toBe(icon);
  });
});
