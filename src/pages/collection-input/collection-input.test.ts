/*
 * Drives the payment screen of booking 42 through the fake phone, from the typed fare to the
 * booking reported complete. The usual path is `open`, then `collect`, which has the gateway
 * create a payment and the payment app opened, then `returns`, which sends the return link and
 * answers the enquiry; pressing "確定" in the alert then sends the `order_status` report. Nothing
 * answers by itself: a test flushes until a request is out, replies to it and flushes again. Later
 * groups check what outlasts the screen: payments still out, fares already paid and completions
 * that must be sent again.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import type { SentRequest } from '../../platform/fake/fake-platform';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import type { CollectionPage } from '../collection/collection';
import type { CollectionInputPage } from './collection-input';

const RETURN = 'ruvexa://payment-return?status=SUCCESS';
const PAID = [{ returnCode: 'SUCCESS', partnerTxnRef: 'T1', uri: 'https://pay.test/merchant-app/?txn=T1' }];

const stand = (name: string): PageDef => ({
  name,
  segment: name,
  // An empty object is enough, since the kit treats each lifecycle hook of a screen as optional.
  create: () => ({}),
  view: () => null as any,
});

/** Board, detail screen, and the payment screen for booking 42 on top. */
async function open(): Promise<{ phone: Phone; page: CollectionInputPage }> {
  const phone = await createPhone({ store: { user: driverRecord({ id: 7, token: 'tok-7' }) } });
  phone.session.token = 'tok-7';
  // Put straight into the kit's loaded screens, so with nothing else waiting, setRoot and push
  // take effect at once and the stack is ready for the payment screen.
  for (const name of ['Board', 'Detail']) phone.kit.defs.set(name, stand(name));
  phone.kit.setRoot('Board');
  phone.kit.push('Detail');
  const page = phone.push<CollectionInputPage>('CollectionInputPage', { id: 42, uneaque_id: 'U42' });
  return { phone, page };
}

/**
 * Payment and enquiry requests share one address and differ in `api_type`. The result is in
 * sending order: `[0]` is the first of its kind and `at(-1)` the newest.
 */
const gateway = (phone: Phone, type: string): SentRequest[] =>
  phone.platform.http.sent.filter(
    (r) => r.url.startsWith(phone.settings.api_pay) && r.query.get('api_type') === type,
  );

/** Types a fare, taps "向乘客收款" and lets the gateway answer `reply`. */
async function collect(phone: Phone, page: CollectionInputPage, reply: unknown = PAID, price = '120') {
  page.price = price;
  // Awaiting here would hang, because the call waits for the gateway's answer; the flush lets the
  // request go out so that there is something to reply to.
  const done = page.submitUpdate();
  await phone.flush();
  gateway(phone, 'pay_card').at(-1)!.reply(reply);
  await done;
}

/** The payment app returns; the enquiry is answered with `txnStatus`. */
async function returns(phone: Phone, txnStatus: unknown) {
  phone.platform.links.sendDeepLink(RETURN);
  // The enquiry must be out before it can be answered; without this flush `at(-1)` would find
  // none, or one from an earlier return.
  await phone.flush();
  gateway(phone, 'pay_enquire')
    .at(-1)!
    .reply([{ returnCode: 'SUCCESS', txnStatus }]);
  await phone.flush();
}

/**
 * The list keeps boxes that have been closed, so this can still read the text of an alert already
 * dismissed.
 */
const lastAlert = (phone: Phone) => phone.ui.alertBoxes.at(-1);

describe('collecting', () => {
  it('an empty fare only toasts', async () => {
    const { phone, page } = await open();
    await page.submitUpdate();
    expect(phone.ui.toasts).toEqual(['請輸入車費']);
    expect(phone.platform.http.sent).toHaveLength(0);
    // Counts every overlay ever opened, not just those still up: the empty fare is turned down
    // before one is shown.
    expect(phone.ui.loaders).toHaveLength(0);
  });

  it('asks the gateway with every value encoded and the sign-in, then opens the payment app behind the overlay', async () => {
    const { phone, page } = await open();
    // Unencoded, this fare would add a second `driver_id` to the query. Encoded, "&" becomes %26
    // and "=" becomes %3D, so the one real `driver_id` is the 7 of the stored driver record.
    page.price = '12&driver_id=99';
    const done = page.submitUpdate();
    await phone.flush();
    const req = gateway(phone, 'pay_card')[0];
    expect(req.url).toBe(`${phone.settings.api_pay}?api_type=pay_card&price=12%26driver_id%3D99&driver_id=7`);
    expect(req.header('authorization')).toBe('Bearer tok-7');
    expect(phone.ui.openLoaders()).toHaveLength(1);
    req.reply(PAID);
    await done;
    expect(phone.platform.links.opened).toEqual([PAID[0].uri]);
    expect([page.stage, page.partnerTxnRef]).toEqual(['octopus', 'T1']);
    // Still the same single overlay: it stays up after the payment app is opened and closes when
    // the wait ends.
    expect(phone.ui.openLoaders()).toHaveLength(1);
  });

  // The gateway's own message is shown when it gives one; a reply of the wrong shape gets a fixed
  // text. The object in the third case carries a `uri`, which must not be opened because it is not
  // inside a list.
  it.each([
    ['no connection', (r: SentRequest) => r.fail(), '網絡連接失敗，請檢查網絡'],
    [
      'a refusal',
      (r: SentRequest) => r.reply([{ returnCode: 'INVALID_AMOUNT', message: '車費必須是大於零的金額' }]),
      '車費必須是大於零的金額',
    ],
    ['not a list', (r: SentRequest) => r.reply({ uri: 'x' }), '未能建立付款，請稍後再試'],
    ['not JSON', (r: SentRequest) => r.reply('<html>'), '伺服器回覆無法讀取'],
  ])('%s: the overlay closes, the driver is told and nothing is opened', async (_, answer, toast) => {
    const { phone, page } = await open();
    page.price = '50';
    const done = page.submitUpdate();
    await phone.flush();
    answer(gateway(phone, 'pay_card')[0]);
    await done;
    expect(phone.ui.openLoaders()).toHaveLength(0);
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.platform.links.opened).toEqual([]);
    // A deep link now has no payment to ask about.
    phone.platform.links.sendDeepLink(RETURN);
    await phone.flush();
    expect(gateway(phone, 'pay_enquire')).toHaveLength(0);
  });

  it('INVALID_LINKAGE: the dialog offers the linkage screen, and later deep links are left to it', async () => {
    const { phone, page } = await open();
    // This refusal is told in a dialog, not a toast, since the driver can act on it.
    await collect(phone, page, [{ returnCode: 'INVALID_LINKAGE' }]);
    expect(phone.ui.openLoaders()).toHaveLength(0);
    const dialog = phone.topPanel<AlertDialogPage>()!;
    expect([dialog.title, dialog.content]).toEqual([
      '溫馨提示',
      '商戶好易畀賬戶連結無效,立即連結商戶好易畀賬戶',
    ]);
    expect(dialog.buttons.map((b) => b.title)).toEqual(['連結', '取消']);
    // The dialog closes before its action runs, so the linkage screen lands on the stack with no
    // panel left over it, and the payment screen stays beneath.
    dialog.press(0);
    expect(phone.stackNames()).toEqual(['Board', 'Detail', 'CollectionInputPage', 'RegWelcomePage']);
    expect(phone.kit.active()!.params).toEqual({ type: 'linkage2' });
    // The linkage result comes back on the same address as a payment's. As no payment was made, it
    // must not set off an enquiry.
    phone.platform.links.sendDeepLink('ruvexa://payment-return?status=LINKAGE_REJECT');
    await phone.flush();
    expect(gateway(phone, 'pay_enquire')).toHaveLength(0);
  });
});

describe('the result', () => {
  // Only the exact texts SUCCESS and CANCELLED have a meaning of their own. A status that is
  // unfinished, missing or not a string reads as an invalid payment, so a malformed answer can't
  // pass for a paid fare.
  it.each([
    ['SUCCESS', '成功付款'],
    ['CANCELLED', '付款取消'],
    ['FAILED', '付款無效'],
    ['PENDING', '付款無效'],
    [undefined, '付款無效'],
    [{ nested: 'SUCCESS' }, '付款無效'],
  ])('txnStatus %j shows "%s" in the alert box, and the overlay closes', async (txnStatus, text) => {
    const { phone, page } = await open();
    await collect(phone, page);
    await returns(phone, txnStatus);
    expect(gateway(phone, 'pay_enquire')[0].url).toBe(
      `${phone.settings.api_pay}?api_type=pay_enquire&partnerTxnRef=T1`,
    );
    expect(lastAlert(phone)!.options).toMatchObject({ title: '系統訊息', subTitle: text });
    expect(phone.ui.openLoaders()).toHaveLength(0);
  });

  it('"確定" on anything but success closes the payment screen, and nothing completes the booking', async () => {
    const { phone, page } = await open();
    await collect(phone, page);
    // A cancelled payment closes one screen, leaving the detail screen, whereas a paid one closes
    // two.
    await returns(phone, 'CANCELLED');
    lastAlert(phone)!.press('確定');
    await phone.flush();
    expect(phone.stackNames()).toEqual(['Board', 'Detail']);
    expect(phone.platform.http.of('order_status')).toHaveLength(0);
  });

  it('success, then "確定": the booking is reported complete and two screens close', async () => {
    const { phone, page } = await open();
    await collect(phone, page);
    await returns(phone, 'SUCCESS');
    // The gateway's SUCCESS alone reports nothing while the payment screen is open; the report
    // waits for "確定".
    expect(phone.platform.http.of('order_status')).toHaveLength(0);
    lastAlert(phone)!.press('確定');
    await phone.flush();
    const report = phone.platform.http.last('order_status')!;
    // `token` and `reason` are sent as empty fields, although the session holds a token in this
    // test.
    expect(report.bodyText).toBe('id=42&token=&status=Complete&reason=');
    report.reply({ status: 'success', code: 1000 });
    await phone.flush();
    expect(phone.ui.lastToast()).toBe('訂單已完成');
    expect(phone.stackNames()).toEqual(['Board']);
  });

  it.each([
    [
      'a refusal',
      (r: SentRequest) => r.reply({ status: 'success', code: '1000', message: '請稍後再試' }),
      '請稍後再試',
    ],
    ['no connection', (r: SentRequest) => r.fail(), undefined],
  ])('a completion that fails (%s) leaves the payment screen', async (_, answer, toast) => {
    const { phone, page } = await open();
    await collect(phone, page);
    await returns(phone, 'SUCCESS');
    lastAlert(phone)!.press('確定');
    await phone.flush();
    answer(phone.platform.http.last('order_status')!);
    await phone.flush();
    expect(phone.ui.lastToast()).toBe(toast);
    expect(phone.top()).toBe(page);
  });

  it.each([
    ['PENDING', '連結超時'],
    ['SUCCESS', '成功付款'],
    ['CANCELLED', '付款取消'],
  ])(
    'after 10 answered enquiries, %s shows "%s": only a payment still open times out',
    async (txnStatus, text) => {
      const { phone, page } = await open();
      await collect(phone, page);
      // Each round is one answered enquiry. The tenth still shows the ordinary text; the eleventh
      // is the first that can show the time-out, and only if the payment is still open then.
      for (let i = 0; i < 10; i++) {
        await returns(phone, 'PENDING');
        // Closed without "確定", which would close the payment screen and end the rounds.
        lastAlert(phone)!.close();
      }
      expect(lastAlert(phone)!.options.subTitle).toBe('付款無效');
      await returns(phone, txnStatus);
      expect(page.count).toBe(11);
      expect(lastAlert(phone)!.options.subTitle).toBe(text);
    },
  );

  it('ignores deep links before a payment, from other addresses, and while an enquiry is out', async () => {
    const { phone, page } = await open();
    phone.platform.links.sendDeepLink(RETURN);
    await phone.flush();
    expect(gateway(phone, 'pay_enquire')).toHaveLength(0);
    await collect(phone, page);
    // The second address merely begins like the real one, so comparing the start of the text is
    // not enough to accept a link.
    for (const url of ['https://evil.test/?status=SUCCESS', 'ruvexa://payment-returned?status=SUCCESS', '']) {
      phone.platform.links.sendDeepLink(url);
    }
    await phone.flush();
    expect(gateway(phone, 'pay_enquire')).toHaveLength(0);
    phone.platform.links.sendDeepLink(RETURN);
    // Sent with no flush in between, so the first enquiry has no answer yet when the second link
    // arrives; it must not start another.
    phone.platform.links.sendDeepLink(`${RETURN}&again=1`);
    await phone.flush();
    expect(gateway(phone, 'pay_enquire')).toHaveLength(1);
  });

  it('an enquiry without an answer closes the overlay and tells the driver; the next return asks again', async () => {
    const { phone, page } = await open();
    await collect(phone, page);
    phone.platform.links.sendDeepLink(RETURN);
    await phone.flush();
    gateway(phone, 'pay_enquire')[0].fail();
    await phone.flush();
    expect(phone.ui.openLoaders()).toHaveLength(0);
    expect(phone.ui.lastToast()).toBe('網絡連接失敗，請檢查網絡');
    // An enquiry that got no answer doesn't count towards the limit on answered ones, and the
    // payment is kept for the next return.
    expect(page.count).toBe(0);
    await returns(phone, 'SUCCESS');
    expect(lastAlert(phone)!.options.subTitle).toBe('成功付款');
  });
});

describe('the back key', () => {
  it('ends the wait without closing the screen; a second press does nothing; the payment is still asked for', async () => {
    const { phone, page } = await open();
    await collect(phone, page);
    phone.app.backKey();
    expect(phone.ui.openLoaders()).toHaveLength(0);
    // The back key resets the stage but not the payment: the return further down still asks about
    // T1.
    expect(page.stage).toBe('');
    // With the overlay already gone, this press must not fall through to closing the payment
    // screen.
    phone.app.backKey();
    expect(phone.stackNames()).toEqual(['Board', 'Detail', 'CollectionInputPage']);
    await returns(phone, 'SUCCESS');
    expect(gateway(phone, 'pay_enquire')[0].query.get('partnerTxnRef')).toBe('T1');
  });

  it('a gateway that keeps silent: the back key ends the wait at once, and the time-out ends it anyway', async () => {
    const { phone, page } = await open();
    page.price = '80';
    void page.submitUpdate();
    await phone.flush();
    const silent = gateway(phone, 'pay_card')[0];
    expect(silent.req.timeout).toBe(15000);
    phone.app.backKey();
    expect(phone.ui.openLoaders()).toHaveLength(0);
    // Its late answer opens nothing; the driver may ask again at once.
    silent.reply(PAID);
    await phone.flush();
    expect(phone.platform.links.opened).toEqual([]);
    // The back key has freed the screen, so a second request goes out although the first never
    // finished in time.
    void page.submitUpdate();
    await phone.flush();
    expect(gateway(phone, 'pay_card')).toHaveLength(2);
    // Counted from the second request: at 14,999 ms the overlay is still up, and the next
    // millisecond reaches the 15,000 ms time-out and closes it.
    await phone.advance(14_999);
    expect(phone.ui.openLoaders()).toHaveLength(1);
    await phone.advance(1);
    expect(phone.ui.openLoaders()).toHaveLength(0);
    expect(phone.ui.lastToast()).toBe('付款服務沒有回應，請稍後再試');
  });
});

describe('every payment of the collection', () => {
  /** Two payments out: T1, then, after the back key, T2. */
  async function twoPayments() {
    const o = await open();
    await collect(o.phone, o.page);
    // Ends the wait for T1, so that the fare can be collected again while that payment is still
    // out.
    o.phone.app.backKey();
    await collect(o.phone, o.page, [{ ...PAID[0], partnerTxnRef: 'T2', uri: 'https://pay.test/?txn=T2' }]);
    o.phone.platform.links.sendDeepLink(RETURN);
    // Leaves the enquiry about T2 out and unanswered; the tests go on from there.
    await o.phone.flush();
    return o;
  }

  // Answers the newest enquiry without sending another link. One return asks about the payments in
  // turn, so a PENDING for T2 brings out the enquiry about T1.
  const answer = async (phone: Phone, txnStatus: string) => {
    gateway(phone, 'pay_enquire')
      .at(-1)!
      .reply([{ returnCode: 'SUCCESS', txnStatus }]);
    await phone.flush();
  };

  it('asks newest first; the older one paid means paid, and no further payment is made', async () => {
    const { phone, page } = await twoPayments();
    await answer(phone, 'PENDING');
    await answer(phone, 'SUCCESS');
    expect(gateway(phone, 'pay_enquire').map((r) => r.query.get('partnerTxnRef'))).toEqual(['T2', 'T1']);
    expect(lastAlert(phone)!.options.subTitle).toBe('成功付款');
    // Closed by a tap outside: "向乘客收款" shows the payment again instead of making one.
    lastAlert(phone)!.close();
    await page.submitUpdate();
    // Two are the payments of the set-up, T1 and T2; the tap has added none.
    expect(gateway(phone, 'pay_card')).toHaveLength(2);
    lastAlert(phone)!.press('確定');
    await phone.flush();
    phone.platform.http.last('order_status')!.reply({ status: 'success', code: 1000 });
    await phone.flush();
    expect(phone.stackNames()).toEqual(['Board']);
  });

  it.each([
    ['SUCCESS', ['成功付款'], 1],
    ['CANCELLED', [], 0],
  ])('outlives its screen: a return then asks the gateway; %s', async (txnStatus, alerts, reports) => {
    const { phone, page } = await open();
    await collect(phone, page);
    page.backPage();
    // The closed screen must have given up its back key listener, or it would go on taking presses
    // meant for the screens beneath it.
    expect(phone.bus.count('app:onBackKey')).toBe(0);
    expect(phone.ui.openLoaders()).toHaveLength(0);
    // Alerts from before the return are left out of the comparison below.
    const before = phone.ui.alertBoxes.length;
    await returns(phone, txnStatus);
    expect(phone.ui.alertBoxes.slice(before).map((a) => a.options.subTitle)).toEqual(alerts);
    // Paid: the booking is completed at once, whatever screen is on top.
    expect(phone.platform.http.of('order_status')).toHaveLength(reports);
    phone.platform.http.last('order_status')?.reply({ status: 'success', code: 1000 });
    await phone.flush();
    // With the payment screen gone, the completion closes nothing: the detail screen belongs to
    // whatever the driver is doing now.
    expect(phone.stackNames()).toEqual(['Board', 'Detail']);
    // The payment has ended either way: a later return asks nothing.
    phone.ui.alertBoxes.at(-1)?.close();
    phone.platform.links.sendDeepLink(RETURN);
    await phone.flush();
    expect(gateway(phone, 'pay_enquire')).toHaveLength(1);
  });
});

describe('a fare already paid', () => {
  const PAID_ALREADY = '乘客已付車費，毋須再收款';
  // The code must be a number for the report to count as accepted.
  const OK = { status: 'success', code: 1000 };
  const completions = (phone: Phone) => phone.platform.http.of('order_status');

  /** Paid, "確定", and the completion gets no answer. */
  async function paidThenLost() {
    const o = await open();
    // After this set-up one payment has been opened and one completion has been sent and lost, so
    // a repeated completion is always at index 1.
    await collect(o.phone, o.page, PAID, '60');
    await returns(o.phone, 'SUCCESS');
    lastAlert(o.phone)!.press('確定');
    await o.phone.flush();
    completions(o.phone)[0].fail();
    await o.phone.flush();
    return o;
  }

  /** "向乘客收款" on `page`: only the alert saying the fare is paid, and no payment. */
  function remindsPaid(phone: Phone, page: CollectionInputPage) {
    const payments = gateway(phone, 'pay_card').length;
    // Not awaited: the alert has to be up by the time the call returns, before any request is
    // answered.
    void page.submitUpdate();
    expect(gateway(phone, 'pay_card')).toHaveLength(payments);
    // The one opened link is the payment of the set-up, so this helper fits tests with exactly one
    // payment handed over.
    expect(phone.platform.links.opened).toHaveLength(1);
    expect(lastAlert(phone)!.options).toMatchObject({ subTitle: '成功付款', message: PAID_ALREADY });
  }

  it('"向乘客收款" makes no payment, even with the field emptied, and the completion goes again at once', async () => {
    const { phone, page } = await paidThenLost();
    expect(phone.top()).toBe(page);
    // A paid booking has to be recognised before the fare is checked; otherwise this tap would
    // just ask for a fare.
    page.price = '';
    remindsPaid(phone, page);
    await phone.flush();
    // Sent at the tap, quietly beneath the alert.
    expect(completions(phone)).toHaveLength(2);
    expect(phone.ui.openLoaders()).toHaveLength(0);
    completions(phone)[1].reply(OK);
    await phone.flush();
    expect(phone.ui.lastToast()).toBe('訂單已完成');
    // Already reported: "確定" only closes the two screens.
    lastAlert(phone)!.press('確定');
    await phone.flush();
    expect(completions(phone)).toHaveLength(2);
    expect(phone.stackNames()).toEqual(['Board']);
  });

  it('"確定" while the quiet report is out waits for it behind the overlay, and sends no second one', async () => {
    const { phone, page } = await paidThenLost();
    remindsPaid(phone, page);
    await phone.flush();
    lastAlert(phone)!.press('確定');
    await phone.flush();
    // The lost report and the quiet one. "確定" joins the one already out, and the screens close
    // when it is accepted.
    expect(completions(phone)).toHaveLength(2);
    expect(phone.ui.openLoaders()).toHaveLength(1);
    completions(phone)[1].reply(OK);
    await phone.flush();
    expect(phone.ui.openLoaders()).toHaveLength(0);
    expect(phone.stackNames()).toEqual(['Board']);
  });

  it.each([
    ['closing the screen reports it', async (_: Phone) => {}],
    [
      'the tracker tries again 5 s after closing gets no answer',
      async (phone: Phone) => {
        completions(phone)[1].fail();
        // The waits grow: 5,000 ms after the second report is lost the third goes out, then 15,000
        // ms after the third is lost the fourth. Both are checked 1 ms before they are due.
        await phone.advance(4999);
        expect(completions(phone)).toHaveLength(2);
        await phone.advance(1);
        // Unanswered again: the next try waits longer.
        completions(phone)[2].fail();
        await phone.advance(14_999);
        expect(completions(phone)).toHaveLength(3);
        await phone.advance(1);
      },
    ],
    [
      'the network coming back tries again at once',
      async (phone: Phone) => {
        completions(phone)[1].fail();
        await phone.flush();
        // The clock is not advanced, so the third report is owed to the connection and not to the
        // 5 s wait.
        phone.platform.network.goOnline();
      },
    ],
  ])('left with "取消": %s, and the screen opened again collects nothing', async (_, retry) => {
    const { phone, page } = await paidThenLost();
    page.backPage();
    await phone.flush();
    expect(completions(phone)).toHaveLength(2);
    await retry(phone);
    await phone.flush();
    completions(phone).at(-1)!.reply(OK);
    await phone.flush();
    expect(phone.ui.lastToast()).toBe('訂單已完成');
    expect(phone.stackNames()).toEqual(['Board', 'Detail']);
    // Two, four or three reports, depending on the case; after an accepted one the number must
    // stay put, however much time passes.
    const sent = completions(phone).length;
    // Nothing is tried any more, and the booking is no longer one the detail screen must wait for.
    await phone.advance(120_000);
    expect(completions(phone)).toHaveLength(sent);
    expect(phone.kit.payments.tracker.outstanding(42)).toBe(false);

    const again = phone.push<CollectionInputPage>('CollectionInputPage', { id: 42, uneaque_id: 'U42' });
    // A new screen with a new fare: that the booking is paid is kept outside the screen, by
    // booking.
    again.price = '5';
    remindsPaid(phone, again);
    lastAlert(phone)!.press('確定');
    await phone.flush();
    expect(completions(phone)).toHaveLength(sent);
    expect(phone.stackNames()).toEqual(['Board']);
  });

  it('a paid booking finished from the detail screen is not collected again either', async () => {
    const { phone, page } = await paidThenLost();
    // "完成訂單" on the detail screen beneath, which lets its payments go.
    phone.kit.payments.tracker.finished(42);
    await phone.advance(120_000);
    expect(completions(phone)).toHaveLength(1);
    // Nor is it reported complete as its payment screen closes.
    page.backPage();
    await phone.flush();
    expect(completions(phone)).toHaveLength(1);
    const again = phone.push<CollectionInputPage>('CollectionInputPage', { id: 42, uneaque_id: 'U42' });
    again.price = '5';
    remindsPaid(phone, again);
  });

  it('a refusal is shown and not tried again unasked; the next tap tries again', async () => {
    const o = await open();
    const { phone, page } = o;
    await collect(phone, page);
    await returns(phone, 'SUCCESS');
    lastAlert(phone)!.press('確定');
    await phone.flush();
    // An answer, though a negative one, so unlike a lost report it starts no timed retries; 120 s
    // pass without another.
    completions(phone)[0].reply({ status: 'failed', message: '請稍後再試' });
    await phone.flush();
    expect(phone.ui.lastToast()).toBe('請稍後再試');
    await phone.advance(120_000);
    expect(completions(phone)).toHaveLength(1);
    remindsPaid(phone, page);
    await phone.flush();
    expect(completions(phone)).toHaveLength(2);
  });
});

describe('the method popup', () => {
  it('"現金" completes the booking and closes the popup and the screen beneath it; "八達通" opens the payment screen', async () => {
    const phone = await createPhone({ store: { user: driverRecord() } });
    for (const name of ['Board', 'Detail']) phone.kit.defs.set(name, stand(name));
    phone.kit.setRoot('Board');
    phone.kit.push('Detail');
    // Toasts from the set-up are dropped, so the one checked below comes from the cash payment.
    phone.ui.toasts.length = 0;
    phone.kit.openPanel('CollectionPage', { id: 42 });
    void phone.topPanel<CollectionPage>()!.cash();
    await phone.flush();
    expect(phone.platform.http.last('order_status')!.bodyText).toBe('id=42&token=&status=Complete&reason=');
    phone.platform.http.last('order_status')!.reply({ status: 'success', code: 1000 });
    await phone.flush();
    expect([phone.ui.lastToast(), phone.panels().length, phone.stackNames()]).toEqual([
      '訂單已完成',
      0,
      ['Board'],
    ]);

    phone.kit.push('Detail');
    phone.kit.openPanel('CollectionPage', { id: 43 });
    // No flush is needed: the popup closes and the payment screen opens within this call.
    phone.topPanel<CollectionPage>()!.octopus();
    expect(phone.panels()).toHaveLength(0);
    expect(phone.stackNames()).toEqual(['Board', 'Detail', 'CollectionInputPage']);
    // The popup hands on the parameters it was opened with, here just the booking's id.
    expect(phone.kit.active()!.params).toEqual({ id: 43 });
  });
});
