/*
 * Runs the linkage screen on a simulated phone, playing both the payment app, through deep links,
 * and the gateway, through hand-written replies. A case opens the screen over a known stack,
 * starts a linkage to give the page its token, sends a return link, answers the request that
 * follows, and then checks alerts, toasts, the stack, the restart count and the stored record.
 * Requests stay pending until a case answers them, so flushes and replies must come in the order
 * the screen waits for them.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import type { SentRequest } from '../../platform/fake/fake-platform';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import { KEPT_LINKAGE_KEY } from './kept-linkage';
import { REFUSED_TEXT, type RegWelcomePage, type WelcomeKind } from './reg-welcome';
import { regWelcomeView } from './reg-welcome.view';

const BACK = 'ruvexa://payment-return';
/**
 * The answer is a list because the page reads its first element. The token L1 comes back in the
 * later linkage_exists addresses, and the uri is what the page opens.
 */
const ADDED = [
  { returnCode: 'SUCCESS', linkageToken: 'L1', uri: 'https://pay.test/merchant-app/?linkage=L1' },
];

/**
 * Empty screens that only fill the stack, so that closing the linkage screen has something to land
 * on.
 */
const stand = (name: string): PageDef => ({
  name,
  segment: name,
  create: () => ({}),
  view: () => null as any,
});

/** The screen of that kind where it is opened: root, over the board, over the payment screen. */
async function open(kind: WelcomeKind | undefined) {
  // The id 7 is what appears as driver_id=7 in the requests, and is_linkage starts at 0 so that a
  // write of 1 shows.
  const phone = await createPhone({ store: { user: driverRecord({ id: 7, is_linkage: 0 }) } });
  for (const name of ['Board', 'Detail', 'Payment']) phone.kit.defs.set(name, stand(name));
  // Without a kind no type is passed at all, which the page takes as 'register'.
  if (kind === undefined || kind === 'register')
    phone.kit.setRoot('RegWelcomePage', kind ? { type: kind } : {});
  else {
    // For 'linkage2' the stack becomes Board, Detail, Payment, RegWelcomePage, so closing two
    // screens must leave Board and Detail. For 'linkage' it is Board, RegWelcomePage, and closing
    // one leaves Board.
    phone.kit.setRoot('Board');
    if (kind === 'linkage2') phone.kit.push('Detail');
    if (kind === 'linkage2') phone.kit.push('Payment');
    phone.kit.push('RegWelcomePage', { type: kind });
  }
  const page = phone.top<RegWelcomePage>();
  return { phone, page };
}

/**
 * Answered requests stay in the list, so index 0 is the first of that type and at(-1) the latest.
 * The address is matched by its start because the query follows it.
 */
const gateway = (phone: Phone, type: string): SentRequest[] =>
  phone.platform.http.sent.filter(
    (r) => r.url.startsWith(phone.settings.api_linkage) && r.query.get('api_type') === type,
  );

/** "連結至商戶好易畀賬戶", answered by `linkage_add`. */
async function start(phone: Phone, page: RegWelcomePage, reply: unknown = ADDED) {
  // Not awaited yet: linkage() cannot finish before its request is answered, and the flush lets it
  // read the record and send that request.
  const done = page.linkage();
  await phone.flush();
  gateway(phone, 'linkage_add')[0].reply(reply);
  await done;
}

/**
 * The flush carries the page as far as its gateway request, which is left for the caller to
 * answer.
 */
async function link(phone: Phone, query: string) {
  phone.platform.links.sendDeepLink(`${BACK}${query}`);
  await phone.flush();
}

/**
 * Undefined while no box has been shown.
 */
const alertText = (phone: Phone) => phone.ui.alertBoxes.at(-1)?.options.subTitle;
/**
 * Read from the store and not from the page, so it shows what was really written.
 */
const linked = (phone: Phone) => phone.platform.store.obj('user').is_linkage;
/** The linkage is still kept for a return that opens the app afresh. */
const kept = (phone: Phone) => phone.platform.store.data.has(KEPT_LINKAGE_KEY);

/**
 * 'none' means no alert and no change: the screen stays and the linkage remains kept for another
 * return. A null answer in a row means that the link must not cause a gateway request.
 */
type Outcome = 'success' | 'refused' | 'none';

/** Each outcome row: the deep link, the gateway's answer to the confirmation it asks for. */
const ROWS: [string, string, unknown, Outcome][] = [
  // "Already successful" is the link's word only: the gateway confirms it, as for LINKAGE_EXISTS.
  [
    'REQUEST_ALREADY_SUCCESS, rsCode 10',
    '?status=REQUEST_ALREADY_SUCCESS',
    [{ returnCode: 'SUCCESS', rsCode: 10 }],
    'success',
  ],
  [
    'REQUEST_ALREADY_SUCCESS, rsCode 20',
    '?status=REQUEST_ALREADY_SUCCESS',
    [{ returnCode: 'SUCCESS', rsCode: 20 }],
    'refused',
  ],
  [
    'REQUEST_ALREADY_SUCCESS, rsCode 30',
    '?status=REQUEST_ALREADY_SUCCESS',
    [{ returnCode: 'SUCCESS', rsCode: 30 }],
    'none',
  ],
  [
    'REQUEST_ALREADY_SUCCESS, refused',
    '?status=REQUEST_ALREADY_SUCCESS',
    [{ returnCode: 'NOT_FOUND', message: '找不到此連結要求' }],
    'none',
  ],
  ['LINKAGE_EXISTS, rsCode 10', '?status=LINKAGE_EXISTS', [{ returnCode: 'SUCCESS', rsCode: 10 }], 'success'],
  [
    'LINKAGE_EXISTS, rsCode "20"',
    '?status=LINKAGE_EXISTS',
    [{ returnCode: 'SUCCESS', rsCode: '20' }],
    'refused',
  ],
  ['LINKAGE_EXISTS, rsCode 30', '?status=LINKAGE_EXISTS', [{ returnCode: 'SUCCESS', rsCode: 30 }], 'none'],
  ['LINKAGE_EXISTS, garbage', '?status=LINKAGE_EXISTS', { rsCode: 10 }, 'none'],
  [
    'LINKAGE_ACCEPT, made',
    '?status=LINKAGE_ACCEPT&mertAccRef=MA%201',
    [{ returnCode: 'SUCCESS' }],
    'success',
  ],
  [
    'LINKAGE_ACCEPT, elsewhere',
    '?status=LINKAGE_ACCEPT&mertAccRef=MA1',
    [{ returnCode: 'LINKAGE_EXISTS', rsCode: 20 }],
    'refused',
  ],
  ['no status', '?mertAccRef=MA1', null, 'none'],
  ['an unknown status', '?status=WHATEVER', null, 'none'],
];

/** What "確定" leads to, per kind: [alert text, restarted, screens left, is_linkage afterwards]. */
function expected(kind: WelcomeKind, outcome: 'success' | 'refused') {
  // A registering driver is told of a restart, and is_linkage stays 0 even on success, since that
  // path restarts without writing the record.
  const text = outcome === 'success' ? '已經成功連結' : REFUSED_TEXT;
  if (kind === 'register')
    return { text: `${text}，程式將會重新開啟`, restarts: 1, stack: ['RegWelcomePage'], linkage: 0 };
  // Only success writes is_linkage; a refusal closes the same screens and leaves it at 0.
  return {
    text,
    restarts: 0,
    stack: kind === 'linkage' ? ['Board'] : ['Board', 'Detail'],
    linkage: outcome === 'success' ? 1 : 0,
  };
}

describe('the deep-link outcomes', () => {
  for (const kind of ['register', 'linkage', 'linkage2'] as const) {
    // Twelve rows for each of three kinds give 36 cases, since the kind decides what follows an
    // outcome but not how the link is judged.
    it.each(ROWS)(`${kind}: %s`, async (_, query, answer, outcome) => {
      const { phone, page } = await open(kind);
      await start(phone, page);
      await link(phone, query);
      // Both confirmation types are counted together, so a length of 1 also proves that the other
      // one was not sent.
      const asked = [...gateway(phone, 'linkage_exists'), ...gateway(phone, 'update_linkage')];
      if (answer !== null) {
        expect(asked).toHaveLength(1);
        asked[0].reply(answer);
        await phone.flush();
      } else expect(asked).toHaveLength(0);
      // Checked for every row, including those where no request went out.
      expect(phone.ui.openLoaders()).toHaveLength(0);
      // Ended by an outcome: no later return resumes it.
      expect(kept(phone)).toBe(outcome === 'none');
      if (outcome === 'none') {
        expect([phone.ui.alertBoxes.length, phone.platform.app.restarted, linked(phone)]).toEqual([0, 0, 0]);
        expect(phone.stackNames().at(-1)).toBe('RegWelcomePage');
        return;
      }
      const want = expected(kind, outcome);
      expect(phone.ui.alertBoxes.at(-1)!.options).toMatchObject({ title: '系統訊息', subTitle: want.text });
      // Closed by a tap outside: nothing happens.
      phone.ui.alertBoxes.at(-1)!.close();
      await phone.flush();
      expect([phone.platform.app.restarted, linked(phone)]).toEqual([0, 0]);
      // The page keeps its token after an outcome, so the same link is asked about again and
      // brings up a second box.
      await link(phone, query);
      // Answers the repeated confirmation; without it the second box would not appear and the
      // press below would reach the box already closed.
      for (const r of phone.platform.http.pending()) r.reply(answer);
      await phone.flush();
      phone.ui.alertBoxes.at(-1)!.press('確定');
      // For the two linkage kinds the record is written before the screens close, and both happen
      // asynchronously after the press.
      await phone.flush();
      expect([phone.platform.app.restarted, phone.stackNames(), linked(phone)]).toEqual([
        want.restarts,
        want.stack,
        want.linkage,
      ]);
    });
  }

  it('sends the confirmations with every value encoded and the sign-in', async () => {
    const { phone, page } = await open('linkage');
    phone.session.token = 'tok-7';
    await start(phone, page);
    expect(gateway(phone, 'linkage_add')[0].url).toBe(
      `${phone.settings.api_linkage}?api_type=linkage_add&driver_id=7`,
    );
    expect(phone.platform.links.opened).toEqual([ADDED[0].uri]);
    await link(phone, '?status=LINKAGE_EXISTS');
    expect(gateway(phone, 'linkage_exists')[0].url).toBe(
      `${phone.settings.api_linkage}?api_type=linkage_exists&linkageToken=L1&driver_id=7`,
    );
    // Needed before the next link, because the page ignores links while a request is out. Code 30
    // matches neither outcome, so the linkage stays open for another return.
    gateway(phone, 'linkage_exists')[0].reply([{ rsCode: 30 }]);
    await phone.flush();
    // The value decodes to A&B=C. Sent on without encoding, it would split into mertAccRef=A and a
    // separate parameter B=C.
    await link(phone, '?status=LINKAGE_ACCEPT&mertAccRef=A%26B%3DC');
    const update = gateway(phone, 'update_linkage')[0];
    expect(update.url).toBe(
      `${phone.settings.api_linkage}?api_type=update_linkage&mertAccRef=A%26B%3DC&driver_id=7`,
    );
    expect(update.header('authorization')).toBe('Bearer tok-7');
  });

  it.each(['register', 'linkage', 'linkage2'] as const)(
    'LINKAGE_REJECT restarts the app (%s)',
    async (kind) => {
      const { phone, page } = await open(kind);
      await start(phone, page);
      // No gateway answer is given here: a rejection is acted on from the link alone, whatever the
      // kind.
      await link(phone, '?status=LINKAGE_REJECT');
      expect(alertText(phone)).toBe('連結被拒，程式將會重新開啟');
      // The kept linkage goes when the alert appears, not when it is confirmed.
      expect(kept(phone)).toBe(false);
      phone.ui.alertBoxes.at(-1)!.press('確定');
      expect(phone.platform.app.restarted).toBe(1);
    },
  );

  it('REQUEST_TIMEOUT only toasts; the screen stays', async () => {
    const { phone, page } = await open('linkage');
    await start(phone, page);
    await link(phone, '?status=REQUEST_TIMEOUT');
    expect(phone.ui.lastToast()).toBe('連結超時，請重新再試！');
    expect(phone.ui.alertBoxes).toHaveLength(0);
    // A timeout ends the kept linkage, although the page itself stays open for another try.
    expect(kept(phone)).toBe(false);
    expect(phone.top()).toBe(page);
  });

  it('the refusal texts keep the half-width blanks around RUVEXA', () => {
    expect(REFUSED_TEXT).toBe('連結被拒，商戶好易畀賬戶已經連結了其他 RUVEXA 司機賬戶');
  });
});

describe('what is not a linkage made', () => {
  it('a forged REQUEST_ALREADY_SUCCESS stores nothing until the gateway confirms the linkage', async () => {
    const { phone, page } = await open('linkage');
    await start(phone, page);
    // One round: send the link, check that the request names the token from linkage_add and that
    // the overlay is up, then answer and check that it is gone. Rounds add requests to the same
    // phone, hence at(-1).
    const forged = async (answer: (r: SentRequest) => void) => {
      await link(phone, '?status=REQUEST_ALREADY_SUCCESS');
      const asked = gateway(phone, 'linkage_exists').at(-1)!;
      expect(asked.url).toBe(
        `${phone.settings.api_linkage}?api_type=linkage_exists&linkageToken=L1&driver_id=7`,
      );
      expect(phone.ui.openLoaders()).toHaveLength(1);
      answer(asked);
      await phone.flush();
      expect(phone.ui.openLoaders()).toHaveLength(0);
    };
    // The gateway knows of no linkage, or cannot be reached: no announcement, nothing stored.
    await forged((r) => r.reply([{ returnCode: 'SUCCESS', rsCode: 30 }]));
    // A failed request must also release the page for the next link; otherwise the confirmed round
    // below would send nothing.
    await forged((r) => r.fail());
    expect(phone.ui.lastToast()).toBe('網絡連接失敗，請檢查網絡');
    expect([phone.ui.alertBoxes.length, linked(phone), phone.top()]).toEqual([0, 0, page]);
    // Confirmed: the linkage is announced and stored.
    await forged((r) => r.reply([{ returnCode: 'SUCCESS', rsCode: 10 }]));
    expect(alertText(phone)).toBe('已經成功連結');
    phone.ui.alertBoxes.at(-1)!.press('確定');
    await phone.flush();
    expect([linked(phone), phone.stackNames()]).toEqual([1, ['Board']]);
    // This path takes linkage_exists as sufficient and does not go on to update_linkage.
    expect(gateway(phone, 'update_linkage')).toHaveLength(0);
  });

  // Each row pairs an answer with its toast: the gateway's own message, the transport failure
  // text, or the page's fallback when the answer holds no usable message.
  it.each([
    [
      'a refusal',
      (r: SentRequest) => r.reply([{ returnCode: 'NOT_FOUND', message: '找不到已接受的連結要求' }]),
      '找不到已接受的連結要求',
    ],
    ['no connection', (r: SentRequest) => r.fail(), '網絡連接失敗，請檢查網絡'],
    ['garbage', (r: SentRequest) => r.reply('{}'), '連結失敗，請重新再試！'],
  ])(
    'update_linkage answered with %s: the driver is told and the record stays unlinked',
    async (_, answer, toast) => {
      const { phone, page } = await open('linkage');
      await start(phone, page);
      await link(phone, '?status=LINKAGE_ACCEPT&mertAccRef=MA1');
      answer(gateway(phone, 'update_linkage')[0]);
      await phone.flush();
      expect(phone.ui.lastToast()).toBe(toast);
      expect(phone.ui.alertBoxes).toHaveLength(0);
      expect(linked(phone)).toBe(0);
    },
  );

  it('ignores outcomes before a linkage was started, from other addresses, and while a request is out', async () => {
    const { phone, page } = await open('linkage');
    // No token has been received yet, so the page drops the link.
    await link(phone, '?status=REQUEST_ALREADY_SUCCESS');
    expect(phone.ui.alertBoxes).toHaveLength(0);
    await start(phone, page);
    phone.platform.links.sendDeepLink('https://elsewhere.test/?status=REQUEST_ALREADY_SUCCESS');
    await phone.flush();
    expect(phone.ui.alertBoxes).toHaveLength(0);
    await link(phone, '?status=LINKAGE_EXISTS');
    // The first request is still unanswered, so this second link is dropped and the count below
    // stays at 1.
    await link(phone, '?status=LINKAGE_EXISTS');
    expect(gateway(phone, 'linkage_exists')).toHaveLength(1);
  });

  it('linkage_add without an answer or a token closes the overlay and tells the driver', async () => {
    for (const [answer, toast] of [
      [(r: SentRequest) => r.fail(), '網絡連接失敗，請檢查網絡'],
      [
        (r: SentRequest) => r.reply([{ returnCode: 'UNAUTHORIZED', message: '登入已失效，請重新登入' }]),
        '登入已失效，請重新登入',
      ],
    ] as const) {
      // A new phone for each answer keeps toasts and requests of one round out of the next.
      const { phone, page } = await open('linkage');
      const done = page.linkage();
      await phone.flush();
      // The overlay is checked while the request is still out, which is why start() is not used
      // here.
      expect(phone.ui.openLoaders()).toHaveLength(1);
      answer(gateway(phone, 'linkage_add')[0]);
      await done;
      expect(phone.ui.openLoaders()).toHaveLength(0);
      expect(phone.ui.lastToast()).toBe(toast);
      // Without a token and a uri the payment app must not be opened.
      expect(phone.platform.links.opened).toEqual([]);
    }
  });
});

describe('the screen', () => {
  it('a store that cannot be read is told, and nothing is sent', async () => {
    const { phone, page } = await open('linkage');
    // Set after the screen is open, so it is the record read inside linkage() that fails. That
    // ends the call before any request, and it can be awaited directly.
    phone.platform.store.failWith = 'disk full';
    await page.linkage();
    expect(phone.ui.lastToast()).toBe('disk full');
    expect(phone.platform.http.sent).toHaveLength(0);
  });

  // The last two columns are texts the view must and must not contain. The first two rows build
  // the same page, as a missing kind becomes 'register', and differ only in the text they look
  // for.
  it.each([
    [undefined, '註冊完成', ['恭喜你!!', '跳到主頁'], ['返回']],
    ['register', '註冊完成', ['你的賬戶註冊已經完成', '跳到主頁'], ['返回']],
    ['linkage', '連結商戶好易畀賬戶', ['返回'], ['恭喜你!!', '跳到主頁']],
    ['linkage2', '連結商戶好易畀賬戶', [], ['恭喜你!!', '跳到主頁', '返回']],
  ] as const)('kind %j: title %s', async (kind, title, shown, hidden) => {
    const { page } = await open(kind);
    const text = viewText(regWelcomeView(page));
    expect(page.title).toBe(title);
    for (const t of [title, '連結至商戶好易畀賬戶', '立即聯絡我們', '八達通付款！', ...shown])
      expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
  });

  it('"立即聯絡我們" opens the chat with the operator; "跳到主頁" restarts; "返回" closes one screen', async () => {
    const reg = await open('register');
    reg.page.contactus();
    expect(reg.phone.platform.links.opened).toEqual(['https://api.whatsapp.com/send?phone=85291234567']);
    // Restarts at once, with no alert to confirm first.
    reg.page.gohome();
    expect(reg.phone.platform.app.restarted).toBe(1);
    const board = await open('linkage');
    board.page.goback();
    expect(board.phone.stackNames()).toEqual(['Board']);
  });
});
