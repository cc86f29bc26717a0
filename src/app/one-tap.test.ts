/*
 * Checks that a double tap on a control acts once and that a later tap acts again. Each entry of
 * the table opens its screen on a fresh fake phone, names the handler to tap and counts the
 * effects: screens or panels open, requests sent, links opened. One shared test body taps twice,
 * compares the counts with ones, then does whatever frees the control and taps a third time. Two
 * further tests cover a tap on a closed screen and a dialog that must outlast the second tap.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS } from '../kit/taps';
import type { PageDef } from '../kit/types';
import { createPhone, driverRecord, orderRecord, type Phone } from '../testing/phone';

/** A screen as the table reaches it: by its handlers' names. */
type Tapped = any;

/**
 * A bare screen to fill the stack under the one being tested, so that the real board is not needed
 * there.
 */
const stand = (name: string): PageDef => ({
  name,
  segment: name,
  create: () => ({}),
  view: () => null as any,
});

/**
 * Gateway replies for linking and for payment. Each carries a uri, and the cases using them count
 * the links opened next to the requests.
 */
const LINKED = [
  { returnCode: 'SUCCESS', linkageToken: 'L1', uri: 'https://pay.test/merchant-app/?linkage=L1' },
];
const PAYMENT = [
  { returnCode: 'SUCCESS', partnerTxnRef: 'T1', uri: 'https://pay.test/merchant-app/?txn=T1' },
];

async function board(phone: Phone): Promise<Tapped> {
  phone.kit.setRoot('HomePage');
  await phone.flush();
  return phone.top();
}

/**
 * Returns the panel's own screen, because the taps go to the menu's handlers and not to the
 * board's below it.
 */
async function menu(phone: Phone): Promise<Tapped> {
  await board(phone);
  const handle = phone.kit.openPanel('HomeMenuPage', { ev: { x: 350, y: 40 }, data: {} });
  await phone.flush();
  return handle.screen;
}

async function panel(phone: Phone, name: string): Promise<Tapped> {
  await board(phone);
  const handle = phone.kit.openPanel(name);
  await phone.flush();
  return handle.screen;
}

/** Board, detail screen, and the payment screen with a fare typed. */
async function payment(phone: Phone): Promise<Tapped> {
  for (const name of ['Board', 'Detail']) phone.kit.defs.set(name, stand(name));
  phone.kit.setRoot('Board');
  phone.kit.push('Detail');
  const page = phone.push('CollectionInputPage', { id: 42, uneaque_id: 'U42' });
  // Typed in before any tap, so that the double tap is made with a fare present.
  page.price = '58';
  return page;
}

/** Board, then the detail screen of booking 41, taken by this driver. */
async function detail(phone: Phone): Promise<Tapped> {
  const taken = orderRecord({ id: 41, uneaque_id: 'U41', status: 'Processing', assigned_for: 7 });
  // The replies are set before the screen is pushed, so a request made while it opens already
  // finds its answer.
  phone.platform.http.on('get_order_info', { status: 'success', code: 1000, data: taken });
  phone.platform.http.on('order_status', { status: 'success', code: 1000 });
  phone.kit.defs.set('Board', stand('Board'));
  phone.kit.setRoot('Board');
  const page = phone.push('OrderDetailPage', taken);
  await phone.flush();
  return page;
}

/**
 * Looks on the stack and among the panels, so a case need not say which way its control opens
 * things. It counts what is open now, not what was ever opened.
 */
const named = (phone: Phone, name: string) =>
  phone.stackNames().filter((n) => n === name).length + phone.panels().filter((p) => p.name === name).length;
const sent = (phone: Phone, action: string) => phone.platform.http.of(action).length;
/**
 * The gateway's requests are told apart by the api_type in the query, not by an action as in
 * sent().
 */
const gateway = (phone: Phone, type: string) =>
  phone.platform.http.sent.filter((r) => r.query.get('api_type') === type).length;
const links = (phone: Phone) => phone.platform.links.opened.length;
const reports = (phone: Phone, status: string) =>
  phone.platform.http.of('order_status').filter((r) => r.body.status === status).length;
/**
 * Matches the exact text, since different messages share the AlertDialogPage name.
 */
const dialogs = (phone: Phone, content: string) =>
  phone.panels().filter((p) => p.name === 'AlertDialogPage' && (p.screen as any).content === content).length;

const closeTop = (phone: Phone) => phone.kit.topPanel()!.handle.close();
const pop = (phone: Phone) => phone.kit.pop();
/**
 * Moves the phone's clock on by the double tap window, after which a tap counts as a new one.
 */
const later = (phone: Phone) => phone.advance(DOUBLE_TAP_MS);

interface Case {
  /** The control, as the driver sees it. */
  control: string;
  open(phone: Phone): Promise<Tapped>;
  handler: string;
  args?: unknown[];
  /** What its taps did so far. */
  count(phone: Phone): number[];
  /** The busy overlay is up at the tap, before any store read or reply. */
  busyAtTap?: boolean;
  /** Once the first tap has finished: what lets the driver tap again, and the count after that tap. */
  again?: [(phone: Phone) => unknown, number[]];
}

const CASES: Case[] = [
  {
    control: 'the board logo',
    open: board,
    handler: 'showOperations',
    args: [{ x: 350, y: 40 }],
    count: (p) => [named(p, 'HomeMenuPage')],
    again: [closeTop, [1]],
  },
  {
    control: 'the board "記錄"',
    open: board,
    handler: 'orderlistForHist',
    count: (p) => [named(p, 'OrderHistoryPage')],
    again: [pop, [1]],
  },
  {
    control: 'a booking on the board',
    open: board,
    handler: 'itemClick',
    args: [orderRecord({ id: 51, uneaque_id: 'U51', status: 'Booking', payment_media: 'cash' })],
    count: (p) => [dialogs(p, '是否確定接單')],
    again: [closeTop, [1]],
  },
  {
    control: 'the board\'s "取消" of a posted booking',
    open: async (phone) => {
      phone.platform.http.on('customer_order_status', { status: 'success', code: 1000 });
      return board(phone);
    },
    handler: 'click_removeOwnerOrder',
    args: [orderRecord({ id: 52, uneaque_id: 'U52' })],
    count: (p) => [sent(p, 'customer_order_status')],
    again: [() => {}, [2]],
  },
  {
    control: '"聯絡乘客"',
    open: detail,
    handler: 'menuCall',
    // Two effects of one tap, the status report and the opened link, and neither may happen twice.
    count: (p) => [reports(p, 'Contacted'), links(p)],
  },
  { control: '"完成訂單"', open: detail, handler: 'menuComplete', count: (p) => [reports(p, 'Complete')] },
  { control: '"訂單失敗"', open: detail, handler: 'menuCancel', count: (p) => [reports(p, 'Failed')] },
  {
    control: 'the history\'s "取消訂單"',
    open: async (phone) => {
      phone.platform.http.on('customer_order_status', { status: 'success', code: 1000 });
      await board(phone);
      const page = phone.push('OrderHistoryPage', { data: {} });
      await phone.flush();
      return page;
    },
    handler: 'cancel_order',
    args: [{ uneaque_id: 'U53' }],
    count: (p) => [sent(p, 'customer_order_status')],
  },
  {
    control: '"關於我們"',
    open: menu,
    handler: 'menuAbout',
    count: (p) => [named(p, 'AboutPage')],
    again: [pop, [1]],
  },
  {
    control: '"接單記錄"',
    open: menu,
    handler: 'orderlistForHist',
    count: (p) => [named(p, 'OrderHistoryPage')],
  },
  {
    control: '"司機守則"',
    open: menu,
    handler: 'menuPolicy',
    count: (p) => [named(p, 'RegPolicyRulePage')],
    again: [pop, [1]],
  },
  {
    control: '"賬戶資料"',
    open: menu,
    handler: 'showAccountInfo',
    count: (p) => [named(p, 'UdpateAccountPage')],
  },
  {
    control: '"系統設定"',
    open: menu,
    handler: 'presentPopover',
    count: (p) => [named(p, 'SystemSettingPage')],
  },
  { control: '"聯絡我們"', open: menu, handler: 'menuCall', count: (p) => [links(p)], again: [later, [2]] },
  {
    control: '"登出"',
    open: menu,
    handler: 'logout',
    count: (p) => [dialogs(p, '您是否確認登出？')],
    again: [closeTop, [1]],
  },
  {
    control: 'the account form\'s "確定"',
    open: async (phone) => {
      phone.platform.http.on('update_driver_info', { status: 'success' });
      const page: any = await panel(phone, 'UdpateAccountPage');
      // The form has to be in its editing state before its "確定" is tapped.
      page.startUpdate();
      return page;
    },
    handler: 'updateAccount',
    // The second number also catches a repeated success dialog, which a count of requests alone
    // would miss.
    count: (p) => [sent(p, 'update_driver_info'), dialogs(p, '更新成功!')],
    busyAtTap: true,
  },
  {
    control: 'the road report\'s "發佈"',
    open: async (phone) => {
      // Refused: the form stays for another try.
      phone.platform.http.on('set_driver_news', [{ code: 1001, message: '請稍後再試' }]);
      const page: any = await panel(phone, 'RoadReportPage');
      page.content = '紅隧塞車';
      return page;
    },
    handler: 'submitReport',
    count: (p) => [sent(p, 'set_driver_news')],
    busyAtTap: true,
    again: [() => {}, [2]],
  },
  {
    control: '"向乘客收款"',
    open: async (phone) => {
      phone.platform.http.on('api_production.php', PAYMENT);
      return payment(phone);
    },
    handler: 'submitUpdate',
    count: (p) => [gateway(p, 'pay_card'), links(p)],
    busyAtTap: true,
    // The driver gives up waiting with the back key and asks again.
    again: [
      async (p) => {
        // The back key comes first, then the wait for the double tap window. The next tap sends a
        // second request and opens a second link, hence 2 and 2.
        p.platform.app.pressBack();
        await later(p);
      },
      [2, 2],
    ],
  },
  {
    control: '"連結至商戶好易畀賬戶"',
    open: async (phone) => {
      phone.platform.http.on('api_linkage.php', LINKED);
      for (const name of ['Board']) phone.kit.defs.set(name, stand(name));
      phone.kit.setRoot('Board');
      return phone.push('RegWelcomePage', { type: 'linkage' });
    },
    handler: 'linkage',
    count: (p) => [gateway(p, 'linkage_add'), links(p)],
    busyAtTap: true,
    again: [later, [2, 2]],
  },
];

describe('one tap, one action', () => {
  it.each(CASES)(
    '$control: a double tap acts once; a tap after the first has finished acts again',
    async (c) => {
      const phone = await createPhone({ store: { user: driverRecord({ is_linkage: 1 }) } });
      const screen = await c.open(phone);
      // Called before the taps only to learn how many counters the case has: two counters give [1,
      // 1].
      const once = c.count(phone).map(() => 1);
      phone.tap(screen, c.handler, ...(c.args ?? []));
      // Checked with no await since the tap, so an overlay that waited for a store read or a reply
      // would fail here.
      if (c.busyAtTap) expect(phone.ui.openLoaders(), 'busy overlay at the tap').toHaveLength(1);
      // No flush and no clock step lie between the two taps, so the second one arrives while the
      // first is still at work.
      phone.tap(screen, c.handler, ...(c.args ?? []));
      await phone.flush();
      expect(c.count(phone)).toEqual(once);
      // Cases without this part end here, with only the double tap checked.
      if (!c.again) return;
      const [ready, after] = c.again;
      await ready(phone);
      await phone.flush();
      phone.tap(screen, c.handler, ...(c.args ?? []));
      await phone.flush();
      expect(c.count(phone)).toEqual(after);
    },
  );

  it('a tap on a screen already closed, whose drawing is still on the page, does nothing', async () => {
    const phone = await createPhone({ store: { user: driverRecord() } });
    // The screen object is kept after its panel closes, as a drawing left on the page would still
    // call its handlers.
    const page = await menu(phone);
    phone.kit.topPanel()!.handle.close();
    phone.tap(page, 'menuAbout');
    await phone.flush();
    expect(phone.stackNames()).toEqual(['HomePage']);
  });

  it.each<[string, (phone: Phone) => Promise<void>]>([
    [
      'at the tap',
      async (phone) => {
        phone.tap(await menu(phone), 'logout');
      },
    ],
    [
      'after its request',
      async (phone) => {
        phone.platform.http.on('update_driver_info', { status: 'success' });
        // Borrows the opening steps from the table, which also set the reply and start the
        // editing.
        const page = await CASES.find((c) => c.handler === 'updateAccount')!.open(phone);
        phone.tap(page, 'updateAccount');
        await phone.flush();
      },
    ],
  ])(
    'a dialog opened %s stays for the second tap of the double tap, which lands beside it',
    async (_n, open) => {
      const phone = await createPhone({ store: { user: driverRecord() } });
      await open(phone);
      const dialog = phone.kit.topPanel()!;
      expect(dialog.name).toBe('AlertDialogPage');
      // This stands for the second tap of the double tap: it falls outside the new dialog and must
      // not close it.
      phone.kit.backdropTap(dialog);
      expect(dialog.handle.closed).toBe(false);
      await later(phone);
      // The same tap after the window has passed is a deliberate one and closes the dialog.
      phone.kit.backdropTap(dialog);
      expect(dialog.handle.closed).toBe(true);
    },
  );
});
