/*
 * Checks how a driver takes a booking (TakeFlow) and how the driver's own postings are followed
 * (PostedWatch), on a simulated phone with its own clock, network, dialogs and sound. Most tests
 * build both parts on one context through setup and post bookings through the callback of a fake
 * form screen; those about the start open HomePage and read its postedWatch. Timers run when a
 * test advances the clock, requests wait until they are answered or failed, and flush lets the
 * promise work finish. The usual order is therefore advance, answer, flush, then expect.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { createPhone, driverRecord, orderRecord, type Phone } from '../../testing/phone';
import type { DriverRecord } from '../../wire/types';
import type { BoardEntry } from './board';
import type { HomePage } from './home';
import { PostedWatch } from './posted-watch';
import { TakeFlow } from './take-flow';

/**
 * The overrides are spread last, so a test can replace any of these members, the id included.
 */
const entry = (over: Partial<BoardEntry> = {}): BoardEntry =>
  orderRecord({
    id: 41,
    additional: '',
    remarks: '',
    pickup_time: '即時',
    pickup_date: '2026-12-23',
    update_datetime: '2026-12-23 10:00:00',
    ...over,
  }) as BoardEntry;

/** "YYYY-MM-DD HH:mm:ss" in Hong Kong time for a phone-clock moment. */
const hk = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

interface Setup {
  phone: Phone;
  ctx: ScreenContext;
  take: TakeFlow;
  watch: PostedWatch;
  /** Callbacks handed to the booking form stand-in. */
  forms: Params[];
  /**
   * Reads the top panel afresh at each call, so after a press or a timer it shows the present
   * state and not an earlier dialog.
   */
  dialog(): any;
}

/**
 * Passing null leaves the store without a user. The default, an empty object, stores the plain
 * driver record, whose id is 7.
 */
async function setup(driver: Partial<DriverRecord> | null = {}): Promise<Setup> {
  const phone = await createPhone({ store: driver ? { user: driverRecord(driver) } : {} });
  const forms: Params[] = [];
  // click_OrderCreate returns early when nav has no OrderCreatePage, so without this definition no
  // form would open and post would find no callback to call.
  phone.kit.defs.set('OrderCreatePage', {
    name: 'OrderCreatePage',
    segment: 'order-create',
    // Keeps the parameters of every opened form, in order. A test can so answer from an earlier
    // form again, as forms[0] does further down.
    create: (_ctx, params) => {
      forms.push(params);
      return {};
    },
    view: () => null as any,
  });
  const ctx = phone.context();
  const take = new TakeFlow(ctx);
  const watch = new PostedWatch(ctx);
  return { phone, ctx, take, watch, forms, dialog: () => phone.topPanel() };
}

/** Posts a booking through the form's callback. */
function post(s: Setup, id: unknown) {
  // Goes through the real entry point, so the callback is the one PostedWatch made. Its first
  // posting starts the loop and also sends a driver_bookings request, which stays unanswered
  // unless a test replies.
  s.watch.click_OrderCreate();
  s.forms[s.forms.length - 1].callback(id);
}

/** Answers every pending get_order_info with the given record members. */
function answerInfo(phone: Phone, data: Record<string, unknown> | ((id: string) => unknown)) {
  // Only unanswered requests are touched, so calling this once per tick answers just that tick's
  // questions.
  for (const r of phone.platform.http.pending('get_order_info')) {
    const id = r.query.get('uneaque_id')!;
    // A function supplies the whole reply, for refusals and replies without data. A plain record
    // is wrapped in a successful envelope, and its own members win over the id filled in here.
    const body =
      typeof data === 'function'
        ? data(id)
        : { status: 'success', code: 1000, data: { uneaque_id: id, ...data } };
    r.reply(body);
  }
}

describe('taking a booking', () => {
  // The flag is zero once as a number and once as text; both have to count as not linked.
  it.each([
    ['octopus', 0],
    ['olepay', '0'],
  ])('a %s booking with is_linkage %j shows only the linkage prompt', async (media, linkage) => {
    const s = await setup({ is_linkage: linkage });
    s.take.itemClick(entry({ payment_media: media }));
    await s.phone.flush();
    expect(s.dialog()).toMatchObject({ title: '溫馨提示', content: '立即連結商戶好易畀賬戶' });
    expect(s.dialog().buttons.map((b: any) => b.title)).toEqual(['連結', '取消']);
    s.dialog().press(0); // the linkage screen is not there yet: nothing happens
    expect(s.phone.panels()).toHaveLength(0);
    // The prompt replaces the take dialog, so no take request may leave the phone at this point.
    expect(s.phone.platform.http.sent).toHaveLength(0);
  });

  it('a linked driver tapping a card booking gets the take dialog', async () => {
    const s = await setup({ is_linkage: 1 });
    s.take.itemClick(entry({ payment_media: 'octopus' }));
    await s.phone.flush();
    expect(s.dialog()).toMatchObject({ title: '接單信息', content: '是否確定接單' });
  });

  it.each(['Contacted', 'Processing'])(
    'an own %s booking opens the detail screen at once',
    async (status) => {
      const s = await setup({ id: 7 });
      // The driver id is the number 7 and assigned_for the text '7'; the booking must still be
      // recognised as the driver's own.
      s.take.itemClick(entry({ status, assigned_for: '7' }));
      await s.phone.flush();
      expect(s.phone.panels()).toHaveLength(0);
      expect(s.phone.stackNames()).toEqual(['OrderDetailPage']);
      expect(s.phone.top().order.status).toBe(status);
    },
  );

  it('confirming sends the take request under the overlay and opens the detail screen', async () => {
    const s = await setup({ id: 7, token: 'tok' });
    const e = entry();
    s.take.itemClick(e);
    await s.phone.flush();
    expect(s.dialog().buttons.map((b: any) => b.title)).toEqual(['取消', '確定']);
    s.dialog().press(1);
    await s.phone.flush();
    const req = s.phone.platform.http.last('order_status')!;
    expect(req.url).toContain('order_status?r=');
    // The whole body is compared as text, so the order of the parameters is fixed here as well as
    // their values.
    expect(req.bodyText).toBe('id=41&driver_id=7&token=tok&status=Processing');
    // The overlay has to be open while the request waits and gone once the reply is in; checking
    // both sides catches one that is never closed.
    expect(s.phone.ui.openLoaders()).toHaveLength(1);
    req.reply({ status: 'success', code: 1000 });
    await s.phone.flush();
    expect(s.phone.ui.openLoaders()).toHaveLength(0);
    expect(s.phone.stackNames()).toEqual(['OrderDetailPage']);
    // This reply carries no data, and the detail screen gets the very object that was tapped, not
    // a copy.
    expect(s.phone.top().order).toBe(e);
  });

  it("a board entry without the passenger's number gets it from the take's reply", async () => {
    const s = await setup({ id: 7 });
    // An empty number stands in the board entry, so the one on the detail screen can only come
    // from the reply's data.
    s.take.itemClick(entry({ contact_mobile: '' }));
    await s.phone.flush();
    s.dialog().press(1);
    await s.phone.flush();
    s.phone.platform.http
      .last('order_status')!
      .reply({ status: 'success', code: 1000, data: { id: 41, contact_mobile: '61234567' } });
    await s.phone.flush();
    expect(s.phone.top().order).toMatchObject({ id: 41, contact_mobile: '61234567' });
  });

  // A status of success is not enough: the code must be the number 1000, and the text '1000' is
  // refused here. The last two replies carry no error text, so their toast is empty but still
  // counted.
  it.each([
    [
      'refused with a reason',
      { status: 'failed', error_list: [{ message: '訂單已被接走' }] },
      '訂單已被接走',
    ],
    ['a bad code without error_list', { status: 'success', code: 1003 }, ''],
    ['the code as text', { status: 'success', code: '1000' }, ''],
  ])('%s: a toast and no screen', async (_name, reply, toast) => {
    const s = await setup();
    s.take.itemClick(entry());
    await s.phone.flush();
    s.dialog().press(1);
    await s.phone.flush();
    s.phone.platform.http.last('order_status')!.reply(reply);
    await s.phone.flush();
    expect(s.phone.ui.toasts).toEqual([toast]);
    expect(s.phone.stackNames()).toEqual([]);
  });

  it('a transport failure shows nothing and the take can be tried again', async () => {
    const s = await setup();
    s.take.itemClick(entry());
    await s.phone.flush();
    s.dialog().press(1);
    await s.phone.flush();
    s.phone.platform.http.last('order_status')!.fail();
    await s.phone.flush();
    // Screen, toasts and overlay are checked together: after a failure all three are as they were
    // before the tap.
    expect([s.phone.ui.toasts, s.phone.stackNames(), s.phone.ui.openLoaders().length]).toEqual([[], [], 0]);
    s.take.itemClick(entry());
    await s.phone.flush();
    s.dialog().press(1);
    await s.phone.flush();
    // Two requests prove that the failed attempt left no lock behind that would swallow the second
    // confirmation.
    expect(s.phone.platform.http.of('order_status')).toHaveLength(2);
  });

  it('"取消" in the take dialog sends nothing', async () => {
    const s = await setup();
    s.take.itemClick(entry());
    await s.phone.flush();
    s.dialog().press(0);
    await s.phone.flush();
    expect(s.phone.platform.http.sent).toHaveLength(0);
  });
});

// Where these tests leave the driver_bookings request unanswered, the watch holds only what they
// post themselves, and the counts below rest on that.
describe('the posted-booking watch', () => {
  it('the callback with 0 watches nothing; with an id the loop asks every 5 s, last posted first', async () => {
    const s = await setup();
    post(s, 0);
    // An answer of 0 returns before anything is stored, so not even the timer is started.
    expect(s.watch.updatetimerExpired).toBeNull();
    post(s, 'A 1');
    post(s, 'B');
    expect(s.watch.orderIDS).toEqual(['A 1', 'B']);
    expect(s.watch.ordersStatusIDS).toEqual({ 'A 1': 'Booking', B: 'Booking' });
    await s.phone.advance(4999);
    expect(s.phone.platform.http.of('get_order_info')).toHaveLength(0);
    await s.phone.advance(1);
    // orderUpdate walks a reversed copy of orderIDS, hence B before A 1. The space in the id has
    // to be encoded, giving A%201.
    expect(s.phone.platform.http.of('get_order_info').map((r) => r.url)).toEqual([
      'https://dispatch.test/web_service_driver/get_order_info?uneaque_id=B',
      'https://dispatch.test/web_service_driver/get_order_info?uneaque_id=A%201',
    ]);
    // A poll every 5 s must not block the screen, so the get opens no overlay.
    expect(s.phone.ui.loaders).toHaveLength(0);
  });

  it('"Contacted" twice in a row shows the contact notice once, with its sound and the dialler button', async () => {
    const s = await setup();
    post(s, 'U1');
    const driver = { phone: '98765432', licence_plate: 'XY99', nick_name: '阿強' };
    // The first report moves the stored status from Booking to Contacted. The second finds
    // Contacted already stored, so sound and notice are skipped.
    for (let i = 0; i < 2; i++) {
      await s.phone.advance(5000);
      answerInfo(s.phone, { status: 'Contacted', pickup_area: '旺角', drop_area: '中環', driver });
      await s.phone.flush();
    }
    expect(s.phone.platform.audio.names()).toEqual(['sound_effect2.mp3']);
    expect(s.phone.platform.audio.played[0].src).toBe('https://dispatch.test/assets/mp3/sound_effect2.mp3');
    expect(s.phone.panels()).toHaveLength(1);
    expect(s.dialog()).toMatchObject({
      title: '溫馨提示',
      content: '',
      value: '司機已接單...\n旺角去中環\n電話:98765432\n車牌:XY99\n司機:阿強',
    });
    // Button 0 is the call button. It opens a tel: link with the number from the report's driver
    // record.
    s.dialog().press(0);
    expect(s.phone.platform.links.opened).toEqual(['tel:98765432']);
  });

  // Only the nickname line is optional. Phone and plate keep their lines in the notice whatever
  // the driver record holds.
  it('the contact notice leaves out the driver line when the taking driver has no nickname', async () => {
    const s = await setup();
    post(s, 'U1');
    await s.phone.advance(5000);
    answerInfo(s.phone, {
      status: 'Contacted',
      pickup_area: 'A',
      drop_area: 'B',
      driver: { phone: '1', licence_plate: 'P' },
    });
    await s.phone.flush();
    expect(s.dialog().value).toBe('司機已接單...\nA去B\n電話:1\n車牌:P');
  });

  it('a booking left "Processing" past 10 s after its update time is handed back at every tick', async () => {
    const s = await setup();
    post(s, 'U1');
    // With the posting at second 0 the update time is second 1, so the hand-back needs a clock
    // past second 11. The reports at 5 and 10 fall short and the one at 15 passes.
    const takenAt = s.phone.clock.now() + 1000; // taken a second after posting
    const ticks: number[] = [];
    for (let i = 0; i < 3; i++) {
      await s.phone.advance(5000);
      answerInfo(s.phone, { status: 'Processing', update_datetime: hk(takenAt) });
      await s.phone.flush();
      ticks.push(s.phone.platform.http.of('customer_order_status').length);
    }
    // At 5 s the booking is 4 s in "Processing"; at 10 s, 9 s; at 15 s, 14 s.
    expect(ticks).toEqual([0, 0, 1]);
    // The hand-back leaves no mark in the watch, so a server that still says Processing at 20 s
    // gets a second request.
    await s.phone.advance(5000);
    answerInfo(s.phone, { status: 'Processing', update_datetime: hk(takenAt) });
    await s.phone.flush();
    const sent = s.phone.platform.http.of('customer_order_status');
    expect(sent).toHaveLength(2);
    expect(sent[0].url).toBe('https://dispatch.test/web_service_driver/customer_order_status');
    expect(sent[0].bodyText).toBe('uneaque_id=U1&status=Booking&assigned_for=0');
    expect(s.phone.panels()).toHaveLength(0);
  });

  // Month 13 and 30 February look like dates but name no day. Date.UTC would roll 30 February over
  // into March, a moment that could pass for an old update and take the booking from its driver.
  it.each(['', 'soon', '2026-13-01 10:00:00', '2026-02-30 10:00:00', null])(
    'an update time of %j hands nothing back',
    async (when) => {
      const s = await setup();
      post(s, 'U1');
      await s.phone.advance(5000);
      answerInfo(s.phone, { status: 'Processing', update_datetime: when });
      await s.phone.flush();
      expect(s.phone.platform.http.of('customer_order_status')).toHaveLength(0);
    },
  );

  it('a hand-back that fails in transport toasts its error member', async () => {
    const s = await setup();
    post(s, 'U1');
    await s.phone.advance(5000);
    // A minute is well past the 10 s limit, so the very first report triggers the hand-back.
    answerInfo(s.phone, { status: 'Processing', update_datetime: hk(s.phone.clock.now() - 60_000) });
    await s.phone.flush();
    s.phone.platform.http.last('customer_order_status')!.fail();
    await s.phone.flush();
    expect(s.phone.ui.toasts).toEqual(['網絡連接失敗，請檢查網絡']);
  });

  it('a booking still "Booking" is cancelled at the first tick after 180 s, and the loop stops', async () => {
    const s = await setup();
    s.phone.platform.http.on('get_order_info', (r) => ({
      status: 'success',
      code: 1000,
      data: { uneaque_id: r.query.get('uneaque_id'), status: 'Booking' },
    }));
    // The code is text here on purpose: the reply to a cancellation may carry its digits as a
    // string, unlike the reply to a get.
    s.phone.platform.http.on('customer_order_status', { status: 'success', code: '1000' });
    post(s, 'U1');
    // The test is strictly greater than: 180000 - 0 > 180000 is false, so the tick at 180 s does
    // nothing and the one at 185 s cancels.
    await s.phone.advance(180_000); // exactly 180 s: not yet
    expect(s.phone.platform.http.of('customer_order_status')).toHaveLength(0);
    await s.phone.advance(5000);
    const cancel = s.phone.platform.http.of('customer_order_status');
    expect(cancel.map((r) => r.bodyText)).toEqual(['uneaque_id=U1&status=Cancelled']);
    expect(s.phone.ui.toasts).toEqual(['訂單已經取消']);
    expect(s.watch.orderIDS).toEqual([]);
    expect(s.watch.updatetimerExpired).toBeNull();
    // The count includes the get sent at 185 s, because a tick asks about its bookings before it
    // cancels. With the list empty the timer is cleared, so 20 s more add nothing.
    const asked = s.phone.platform.http.of('get_order_info').length;
    await s.phone.advance(20_000);
    expect(s.phone.platform.http.of('get_order_info')).toHaveLength(asked);
  });

  it('a booking handed back to the pool gets a fresh 3 minutes', async () => {
    const s = await setup();
    // Changed between ticks to play the server. The update time 'x' in the replies is unreadable,
    // so no hand-back is sent and each customer_order_status request counted below is a
    // cancellation.
    let status = 'Booking';
    s.phone.platform.http.on('get_order_info', () => ({
      status: 'success',
      code: 1000,
      data: { status, update_datetime: 'x' },
    }));
    post(s, 'U1');
    await s.phone.advance(100_000);
    status = 'Processing';
    await s.phone.advance(5000);
    status = 'Booking';
    await s.phone.advance(5000); // back in the pool at 110 s
    // The status change seen at 110 s restarts the count. At 290 s exactly 180 s have passed,
    // which is not enough; at 295 s it is 185 s and the booking is cancelled.
    await s.phone.advance(180_000);
    expect(s.phone.platform.http.of('customer_order_status')).toHaveLength(0);
    await s.phone.advance(5000);
    expect(s.phone.platform.http.of('customer_order_status')).toHaveLength(1);
  });

  it('"Complete" ends the watch of that booking and its notice closes itself after 4 s; the loop keeps ticking', async () => {
    const s = await setup();
    post(s, 'U1');
    await s.phone.advance(5000);
    answerInfo(s.phone, {
      status: 'Complete',
      pickup_area: '旺角',
      drop_area: '中環',
      driver: { phone: '98765432', licence_plate: 'XY99', nick_name: '阿強' },
    });
    await s.phone.flush();
    expect(s.watch.orderIDS).toEqual([]);
    expect(s.dialog()).toMatchObject({ value: '司機已完成訂單...\n旺角去中環\n電話:98765432\n車牌:XY99' });
    expect(s.dialog().buttons.map((b: any) => b.title)).toEqual(['確定']);
    await s.phone.advance(3999);
    expect(s.phone.panels()).toHaveLength(1);
    await s.phone.advance(1);
    expect(s.phone.panels()).toHaveLength(0);
    // Completion only takes the id off the list. The timer is cleared by removeOrder and by the
    // board's cancel button, so here it runs on over an empty list.
    expect(s.watch.updatetimerExpired).not.toBeNull();
    const asked = s.phone.platform.http.of('get_order_info').length;
    await s.phone.advance(5000);
    expect(s.phone.platform.http.of('get_order_info')).toHaveLength(asked);
    // A new booking reuses the running loop.
    const timer = s.watch.updatetimerExpired;
    // renewOrderUpdate returns at once while a timer exists. A second one would double the
    // requests of every tick.
    post(s, 'U2');
    expect(s.watch.updatetimerExpired).toBe(timer);
  });

  it('"Cancelled" ends the watch silently', async () => {
    const s = await setup();
    post(s, 'U1');
    await s.phone.advance(5000);
    answerInfo(s.phone, { status: 'Cancelled' });
    await s.phone.flush();
    // A cancellation reported by the server shows no panel and no toast, yet the id has to be
    // gone.
    expect([s.watch.orderIDS, s.phone.panels().length, s.phone.ui.toasts]).toEqual([[], 0, []]);
  });

  it.each([
    ['a failed reply', { status: 'failed', msg: '找不到訂單' }, '找不到訂單'],
    ['a bad code', { status: 'success', code: 1002, msg: '錯誤' }, '錯誤'],
    ['a reply without data', { status: 'success', code: 1000 }, null],
  ])('%s changes nothing and the booking is asked for again', async (_name, reply, toast) => {
    const s = await setup();
    post(s, 'U1');
    await s.phone.advance(5000);
    answerInfo(s.phone, () => reply);
    await s.phone.flush();
    expect(s.phone.ui.toasts).toEqual(toast === null ? [] : [toast]);
    // followed returns before it stores a status, so the booking's three minutes are not restarted
    // by a bad reply either.
    expect(s.watch.ordersStatusIDS.U1).toBe('Booking');
    await s.phone.advance(5000);
    expect(s.phone.platform.http.pending('get_order_info')).toHaveLength(1);
  });

  it('a transport failure of the get toasts and the watch goes on', async () => {
    const s = await setup();
    post(s, 'U1');
    await s.phone.advance(5000);
    s.phone.platform.http.last('get_order_info')!.fail();
    await s.phone.flush();
    expect(s.phone.ui.toasts).toEqual(['網絡連接失敗，請檢查網絡']);
    await s.phone.advance(5000);
    expect(s.phone.platform.http.of('get_order_info')).toHaveLength(2);
  });
});

describe('open postings taken from the server', () => {
  /** The driver's posted list as `driver_bookings` with `addorder` answers it. */
  const postings = (...all: Partial<BoardEntry>[]) => ({
    status: 'success',
    code: 1000,
    message: '',
    all: all.map((o) => orderRecord(o)),
  });
  // Counts only requests with the status addorder, which keeps other uses of the same endpoint out
  // of the numbers.
  const asks = (phone: Phone) =>
    phone.platform.http.of('driver_bookings').filter((r) => r.body.status === 'addorder');

  it('at start, the open ones are followed: the three minutes count from their own posting', async () => {
    const phone = await createPhone({ store: { user: driverRecord({ id: 7 }) } });
    phone.kit.setRoot('HomePage');
    await phone.flush();
    const [ask] = asks(phone);
    expect(ask.bodyText).toBe('driver_id=7&status=addorder');
    // hk cuts the milliseconds off, so the check at exactly 180 s further down holds only with a
    // clock that stands on a whole second.
    const now = phone.clock.now();
    // Newest first, as the server lists them.
    ask.reply(
      postings(
        { id: 5, status: 'Complete' },
        { id: 4, status: 'Contacted', update_datetime: hk(now - 30_000) },
        { id: 3, status: 'Processing', update_datetime: hk(now - 2000) },
        { id: 2, status: 'Cancelled' },
        { id: 1, status: 'Booking', update_datetime: hk(now - 170_000) },
      ),
    );
    await phone.flush();
    const watch = phone.top<HomePage>().postedWatch;
    // Complete and Cancelled are not followed. The list is read backwards, which puts the oldest
    // posting first.
    expect(watch.orderIDS).toEqual(['U1', 'U3', 'U4']);
    phone.platform.http.on('get_order_info', (r) => {
      const id = r.query.get('uneaque_id')!;
      const status = { U1: 'Booking', U3: 'Processing', U4: 'Contacted' }[id];
      const driver = { phone: '98765432', licence_plate: 'XY99' };
      return {
        status: 'success',
        code: 1000,
        data: { uneaque_id: id, status, pickup_area: 'A', drop_area: 'B', driver },
      };
    });
    phone.platform.http.on('customer_order_status', { status: 'success', code: 1000 });
    // Contacted before this run: announced once, at the first report.
    await phone.advance(5000);
    // A posting found as Contacted is stored as Processing, so the first report looks like a
    // change and brings the notice.
    expect(phone.topPanel<any>()?.value).toBe('司機已接單...\nA去B\n電話:98765432\n車牌:XY99');
    // 180 s after its posting: not yet; the tick after: cancelled.
    await phone.advance(5000);
    expect(phone.platform.http.of('customer_order_status').map((r) => r.bodyText)).not.toContain(
      'uneaque_id=U1&status=Cancelled',
    );
    // U1 was 170 s old when it was found. The ticks see 175, 180 and now 185 s, and only the last
    // is over the limit.
    await phone.advance(5000);
    expect(phone.platform.http.of('customer_order_status').map((r) => r.bodyText)).toContain(
      'uneaque_id=U1&status=Cancelled',
    );
    expect(watch.orderIDS).toEqual(['U3', 'U4']);
    // U4 was reported as Contacted at three ticks but sounded once.
    expect(phone.platform.audio.names()).toEqual(['sound_effect2.mp3']);
  });

  it('when the loop begins, postings it does not know join it, and none comes twice', async () => {
    const s = await setup();
    post(s, 'U2');
    await s.phone.flush();
    const [ask] = asks(s.phone);
    expect(ask.bodyText).toBe('driver_id=7&status=addorder');
    // A second posting while the loop runs asks nothing more.
    post(s, 'U3');
    expect(asks(s.phone)).toHaveLength(1);
    // Read backwards this gives U1, U2, U3. The last two are watched already, so only U1 is added,
    // behind the ones posted in this run.
    ask.reply(postings({ id: 3 }, { id: 2 }, { id: 1 }));
    await s.phone.flush();
    expect(s.watch.orderIDS).toEqual(['U2', 'U3', 'U1']);
    // The form's answer for a booking found on the server first adds nothing.
    s.forms[0].callback('U1');
    expect(s.watch.orderIDS).toEqual(['U2', 'U3', 'U1']);
    // One get per id: a duplicate in the list would show up here as a fourth request.
    await s.phone.advance(5000);
    expect(s.phone.platform.http.of('get_order_info')).toHaveLength(3);
  });

  it('a list that got no answer is asked again at the return to the front, not also at its retry', async () => {
    const s = await setup();
    s.watch.followOpenPostings();
    await s.phone.flush();
    asks(s.phone)[0].fail();
    // The retry is due 15 s after the failure, so at 3 s it is still waiting when the phone comes
    // back to the front.
    await s.phone.advance(3000);
    s.watch.resume();
    await s.phone.flush();
    expect(asks(s.phone)).toHaveLength(2);
    asks(s.phone)[1].reply(postings({ id: 1 }));
    // Long enough for the old retry to have fired. resume has to cancel it, otherwise a third
    // request would appear.
    await s.phone.advance(15000);
    expect(asks(s.phone)).toHaveLength(2);
    expect(s.watch.orderIDS).toEqual(['U1']);
  });

  it('a booking that left the watch while the list was on its way is not brought back', async () => {
    const s = await setup();
    post(s, 'U1');
    await s.phone.advance(5000);
    answerInfo(s.phone, { status: 'Complete' });
    await s.phone.flush();
    expect(s.watch.orderIDS).toEqual([]);
    // This answer reflects the time before completion and still calls the booking Contacted.
    // removeOrderID noted the id as gone, so adopt skips it.
    asks(s.phone)[0].reply(postings({ id: 1, status: 'Contacted' }));
    await s.phone.flush();
    expect(s.watch.orderIDS).toEqual([]);
  });

  it.each([
    ['no connection', (r: any) => r.fail()],
    ['a refusal', (r: any) => r.reply({ status: 'failed', message: '請重新登入' })],
  ])('%s: nothing shown, asked again 15 s later until answered', async (_name, answer) => {
    const phone = await createPhone({ store: { user: driverRecord({ id: 7 }) } });
    phone.kit.setRoot('HomePage');
    await phone.flush();
    answer(asks(phone)[0]);
    await phone.flush();
    expect(phone.ui.toasts).toEqual([]);
    // One millisecond short of the retry period, to show that the second request comes at 15 s and
    // not sooner.
    await phone.advance(14_999);
    expect(asks(phone)).toHaveLength(1);
    await phone.advance(1);
    expect(asks(phone)).toHaveLength(2);
    asks(phone)[1].reply(postings({ id: 9 }));
    // Two further retry periods pass without a request, since an answered list ends the retrying.
    await phone.advance(30_000);
    expect(asks(phone)).toHaveLength(2);
    expect(phone.top<HomePage>().postedWatch.orderIDS).toEqual(['U9']);
  });
});

describe('cancelling posted bookings', () => {
  it('the board\'s "取消" sends at once and leaves the watch to the next report', async () => {
    const s = await setup();
    post(s, 'U1');
    s.watch.click_removeOwnerOrder(entry({ uneaque_id: 'U1' }));
    const req = s.phone.platform.http.last('customer_order_status')!;
    expect(req.bodyText).toBe('uneaque_id=U1&status=Cancelled');
    req.reply({ status: 'success', code: 1000 });
    await s.phone.flush();
    expect(s.phone.ui.toasts).toEqual(['訂單已經取消']);
    // The id stays until get_order_info reports the cancellation. As the list is not empty,
    // clearTimeout leaves the loop running to fetch that report.
    expect(s.watch.orderIDS).toEqual(['U1']);
    expect(s.watch.updatetimerExpired).not.toBeNull();
  });

  it.each([
    ['a refusal', (r: any) => r.reply({ status: 'failed', message: '不能取消' }), '不能取消'],
    ['a bad code', (r: any) => r.reply({ status: 'success', code: '1001', message: '錯' }), '錯'],
    ['a transport failure', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
  ])('%s shows its text', async (_name, answer, toast) => {
    const s = await setup();
    // Nothing is watched in this test: the board's button sends its request for whichever entry it
    // is given.
    s.watch.click_removeOwnerOrder(entry());
    answer(s.phone.platform.http.last('customer_order_status')!);
    await s.phone.flush();
    expect(s.phone.ui.toasts).toEqual([toast]);
  });

  it('removeOrder of an id not watched sends nothing; removeOrderID takes the last match', async () => {
    const s = await setup();
    s.watch.removeOrder('nope');
    expect(s.phone.platform.http.sent).toHaveLength(0);
    // Set directly, because neither a posting nor the server's list puts an id in twice. Removing
    // a takes index 2, which leaves a, b.
    s.watch.orderIDS = ['a', 'b', 'a'];
    expect(s.watch.removeOrderID('a')).toBe(true);
    expect(s.watch.orderIDS).toEqual(['a', 'b']);
    expect(s.watch.removeOrderID('c')).toBe(false);
  });
});
