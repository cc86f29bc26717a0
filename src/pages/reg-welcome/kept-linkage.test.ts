// A linkage whose return opens the app afresh at its return address: the app started
// that way carries the linkage on over the board, for the driver who started it.
import { describe, expect, it } from 'vitest';
import { PAYMENTS_OUT_KEY } from '../../service/collections';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import { KEPT_LINKAGE_KEY, KEPT_LINKAGE_MS, type KeptLinkage } from './kept-linkage';
import type { RegWelcomePage } from './reg-welcome';

const WEB_RETURN = 'https://ruvexa.test/payment-return';
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
/**
 * The id is a number here, while the kept linkage and the expected requests hold it as the text
 * '7', so the cases also cover matching across the two forms.
 */
const USER = driverRecord({ id: 7, is_linkage: 0 });
/**
 * One unpaid payment with reference T1. It is stored beside the linkage to show that a linkage
 * return leaves it alone, and the last test expects an enquiry for exactly this reference.
 */
const PAYMENT_OUT = [{ order: { id: 42 }, refs: ['T1'], ended: [], paid: false }];
/**
 * A linkage that can be resumed as it stands: it has a token, belongs to driver 7 and is one
 * minute old. Each case overrides just the member it is about.
 */
const kept = (over: Partial<KeptLinkage> = {}): KeptLinkage => ({
  linkageToken: 'L1',
  user_id: '7',
  type: 'linkage',
  at: NOW - 60_000,
  ...over,
});

/**
 * Requests to the linkage address with one api_type; linkageAsks takes every api_type there, so
 * its count of 0 means nothing at all was asked. The payment enquiries are found by api_type
 * alone, whatever the address.
 */
const gateway = (phone: Phone, type: string) =>
  phone.platform.http.sent.filter(
    (r) => r.url.startsWith(phone.settings.api_linkage) && r.query.get('api_type') === type,
  );
const linkageAsks = (phone: Phone) =>
  phone.platform.http.sent.filter((r) => r.url.startsWith(phone.settings.api_linkage));
const enquiries = (phone: Phone) =>
  phone.platform.http.sent.filter((r) => r.query.get('api_type') === 'pay_enquire');
const stored = (phone: Phone, key: string) => {
  // Text is parsed as JSON and other values are returned as they are; a key that is not stored
  // gives undefined, which the tests use to show that a linkage is gone.
  const v = phone.platform.store.data.get(key);
  return typeof v === 'string' ? JSON.parse(v) : v;
};

/** The app started at `launchedAt` with `store`, and let through the start's checks to the board. */
async function startAt(launchedAt: string, store: Record<string, unknown>) {
  const phone = await createPhone({ store, settings: { pay_return: WEB_RETURN }, launchedAt });
  phone.app.start();
  await phone.flush();
  return phone;
}

/**
 * Answers the version request that startAt leaves pending; until then the app stays on LoginPage.
 * It must follow startAt, because it takes the first pending request without checking that there
 * is one.
 */
async function toBoard(phone: Phone): Promise<void> {
  phone.platform.http.pending('ruvexa_version')[0].reply({ versionNumber: '1.1.20', msg: '' });
  await phone.flush();
}

describe('kept while the payment app has the linkage', () => {
  it('keeps the token, the driver, the kind and the time when handing the driver over', async () => {
    const phone = await createPhone({ store: { user: USER } });
    phone.kit.setRoot('AboutPage');
    const page = phone.push<RegWelcomePage>('RegWelcomePage', { type: 'linkage2' });
    // Not awaited yet: linkage() finishes only after the gateway reply given below, so awaiting it
    // here would block the test.
    const done = page.linkage();
    await phone.flush();
    // Nothing may be kept while the request is still out, since the token arrives only with the
    // reply.
    expect(stored(phone, KEPT_LINKAGE_KEY)).toBeUndefined();
    gateway(phone, 'linkage_add')[0].reply([
      { returnCode: 'SUCCESS', linkageToken: 'L9', uri: 'https://pay.test/m' },
    ]);
    await done;
    expect(stored(phone, KEPT_LINKAGE_KEY)).toEqual({
      linkageToken: 'L9',
      user_id: '7',
      type: 'linkage2',
      at: phone.clock.now(),
    });
    expect(phone.platform.links.opened).toEqual(['https://pay.test/m']);
  });
});

/**
 * One resumed linkage from start to end: what was kept and the link that opened the app, the
 * single request expected with its parameters, the scripted answer, and the alert and state that
 * must follow.
 */
type Resumed = {
  kept: KeptLinkage;
  link: string;
  asked: string;
  sent: Record<string, string>;
  answer: unknown;
  alert: string;
  after: { restarted: number; stack: string[]; is_linkage: number };
};

/**
 * The first row sits on the age limit: kept at NOW - KEPT_LINKAGE_MS + 1, it is one millisecond
 * younger than the limit and still resumes, while the table of refusals below has the same linkage
 * exactly at the limit. The other two rows send the same linkage_exists request and differ in the
 * answer: rsCode 20 ends in a refusal, rsCode 10 in a restart.
 */
const RESUMED: [string, Resumed][] = [
  [
    'an accept, one step before the linkage is too old',
    {
      kept: kept({ at: NOW - KEPT_LINKAGE_MS + 1 }),
      link: '?status=LINKAGE_ACCEPT&mertAccRef=MA91234567',
      asked: 'update_linkage',
      sent: { mertAccRef: 'MA91234567', driver_id: '7' },
      answer: [{ returnCode: 'SUCCESS' }],
      alert: '已經成功連結',
      after: { restarted: 0, stack: ['HomePage'], is_linkage: 1 },
    },
  ],
  [
    'an existing linkage of another driver, from the payment screen',
    {
      kept: kept({ type: 'linkage2' }),
      link: '?status=LINKAGE_EXISTS',
      asked: 'linkage_exists',
      sent: { linkageToken: 'L1', driver_id: '7' },
      answer: [{ returnCode: 'SUCCESS', rsCode: 20 }],
      alert: '連結被拒，商戶好易畀賬戶已經連結了其他 RUVEXA 司機賬戶',
      after: { restarted: 0, stack: ['HomePage'], is_linkage: 0 },
    },
  ],
  [
    '"already successful", from the end of sign-up',
    {
      kept: kept({ type: 'register' }),
      link: '?status=REQUEST_ALREADY_SUCCESS',
      asked: 'linkage_exists',
      sent: { linkageToken: 'L1', driver_id: '7' },
      answer: [{ returnCode: 'SUCCESS', rsCode: 10 }],
      alert: '已經成功連結，程式將會重新開啟',
      after: { restarted: 1, stack: ['HomePage', 'RegWelcomePage'], is_linkage: 0 },
    },
  ],
];

describe('opened at the return address by a linkage', () => {
  it.each(RESUMED)(
    '%s: carried on over the board, asking the gateway, never about payments',
    async (_, row) => {
      const phone = await startAt(`${WEB_RETURN}${row.link}`, {
        user: USER,
        [KEPT_LINKAGE_KEY]: row.kept,
        [PAYMENTS_OUT_KEY]: PAYMENT_OUT,
      });
      // Not before the driver is on the board.
      expect([phone.stackNames(), linkageAsks(phone).length]).toEqual([['LoginPage'], 0]);
      await toBoard(phone);
      expect(phone.stackNames()).toEqual(['HomePage', 'RegWelcomePage']);
      expect(phone.top<RegWelcomePage>().type).toBe(row.kept.type);
      const asked = linkageAsks(phone);
      expect(asked.map((r) => r.query.get('api_type'))).toEqual([row.asked]);
      // api_type was compared just above, so it is taken out here; the remaining parameters must
      // match exactly, and an extra one fails the test.
      expect(Object.fromEntries([...asked[0].query].filter(([k]) => k !== 'api_type'))).toEqual(row.sent);
      asked[0].reply(row.answer);
      await phone.flush();
      expect(phone.ui.alertBoxes.at(-1)!.options.subTitle).toBe(row.alert);
      // Checked before the button is pressed: the kept linkage must go when the answer arrives,
      // not when the driver dismisses the alert.
      expect(stored(phone, KEPT_LINKAGE_KEY)).toBeUndefined();
      phone.ui.alertBoxes.at(-1)!.press('確定');
      await phone.flush();
      // Only the accepted linkage sets is_linkage to 1 in the stored driver. The restart case
      // leaves it at 0 with the page still on the stack and shows one restart instead.
      expect({
        restarted: phone.platform.app.restarted,
        stack: phone.stackNames(),
        is_linkage: stored(phone, 'user').is_linkage,
      }).toEqual(row.after);
      // The payment out is left as it was: the return was not its.
      expect([enquiries(phone).length, stored(phone, PAYMENTS_OUT_KEY)]).toEqual([0, PAYMENT_OUT]);
    },
  );

  // Each row spoils one condition of a resume: nothing kept, driver 8 instead of 7, age equal to
  // the limit, an empty token, a payment's status, or no status at all. The last two keep a valid
  // linkage, so there the link alone must decide.
  it.each<[string, string, Record<string, unknown>]>([
    ['no kept linkage', '?status=LINKAGE_ACCEPT&mertAccRef=MA1', { user: USER }],
    [
      'a linkage kept by another driver',
      '?status=LINKAGE_ACCEPT&mertAccRef=MA1',
      { user: USER, [KEPT_LINKAGE_KEY]: kept({ user_id: '8' }) },
    ],
    [
      'a linkage as old as the gateway honours',
      '?status=LINKAGE_ACCEPT&mertAccRef=MA1',
      { user: USER, [KEPT_LINKAGE_KEY]: kept({ at: NOW - KEPT_LINKAGE_MS }) },
    ],
    [
      'a linkage kept without its token',
      '?status=LINKAGE_EXISTS',
      { user: USER, [KEPT_LINKAGE_KEY]: kept({ linkageToken: '' }) },
    ],
    ["a payment's return", '?status=SUCCESS&partnerTxnRef=T1', { user: USER, [KEPT_LINKAGE_KEY]: kept() }],
    ['a return without a status', '?mertAccRef=MA1', { user: USER, [KEPT_LINKAGE_KEY]: kept() }],
  ])('%s: nothing is opened or asked', async (_, link, store) => {
    const phone = await startAt(`${WEB_RETURN}${link}`, store);
    // The board has to be reached first: a linkage is not resumed before that, so a count of 0
    // taken earlier would prove nothing.
    await toBoard(phone);
    expect([phone.stackNames(), linkageAsks(phone).length]).toEqual([['HomePage'], 0]);
  });

  it('a linkage return while the app runs is not taken for a payment return', async () => {
    const phone = await createPhone({
      store: { user: USER, [PAYMENTS_OUT_KEY]: PAYMENT_OUT },
      settings: { pay_return: WEB_RETURN },
    });
    phone.platform.links.sendDeepLink(`${WEB_RETURN}?status=LINKAGE_REJECT`);
    await phone.flush();
    expect(enquiries(phone)).toHaveLength(0);
    // The counterpart to the rejected linkage: a payment status at the same address does trigger
    // an enquiry for T1, so the earlier 0 came from the status and not from a link that went
    // unheard.
    phone.platform.links.sendDeepLink(`${WEB_RETURN}?status=CANCELLED`);
    await phone.flush();
    expect(enquiries(phone).map((r) => r.query.get('partnerTxnRef'))).toEqual(['T1']);
  });
});
