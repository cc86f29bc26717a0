// A return that opens the app afresh at its return address: the app started that way
// follows the payments its last run handed to the payment app.
import { describe, expect, it } from 'vitest';
import { PAYMENTS_OUT_KEY } from '../../service/collections';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import type { CollectionInputPage } from './collection-input';

const WEB_RETURN = 'https://ruvexa.test/payment-return';
/**
 * The gateway answers with a list, and submitUpdate hands a payment over only when its first entry
 * has both a uri and a partnerTxnRef; without either it would just show a toast and nothing would
 * be kept.
 */
const PAID = [{ returnCode: 'SUCCESS', partnerTxnRef: 'T1', uri: 'https://pay.test/merchant-app/?txn=T1' }];
const USER = driverRecord({ id: 7, token: 'tok-7' });

/**
 * Counts answered enquiries as well as open ones, so a length of 1 means one was sent in the
 * phone's whole run.
 */
const enquiries = (phone: Phone) =>
  phone.platform.http.sent.filter(
    (r) => r.url.startsWith(phone.settings.api_pay) && r.query.get('api_type') === 'pay_enquire',
  );

/** A run of the app that hands a payment of booking 42 to the payment app; what it kept. */
async function paymentHandedOver(): Promise<unknown> {
  const phone = await createPhone({ store: { user: USER }, settings: { pay_return: WEB_RETURN } });
  const page = phone.push<CollectionInputPage>('CollectionInputPage', { id: 42, uneaque_id: 'U42' });
  page.price = '120';
  // Not awaited yet: submitUpdate waits for the gateway's answer, which is given a few lines
  // below, so awaiting here would never end.
  const done = page.submitUpdate();
  // Lets the driver record be read first; the pay_card request goes out only after that.
  await phone.flush();
  phone.platform.http.sent.find((r) => r.query.get('api_type') === 'pay_card')!.reply(PAID);
  await done;
  await phone.flush();
  const kept = phone.platform.store.data.get(PAYMENTS_OUT_KEY);
  return typeof kept === 'string' ? JSON.parse(kept) : kept;
}

/** The app opened afresh at `launchedAt`, with what the last run kept. */
const reopened = async (kept: unknown, launchedAt: string, pay_return = WEB_RETURN) =>
  createPhone({
    store: { user: USER, [PAYMENTS_OUT_KEY]: kept },
    settings: { pay_return },
    launchedAt,
  });

describe('opened at the return address', () => {
  it('asks the gateway about the payment out, and a paid one completes its booking', async () => {
    const kept = await paymentHandedOver();
    expect(kept).toMatchObject([{ order: { id: 42 }, refs: ['T1'], ended: [], paid: false }]);
    const phone = await reopened(kept, `${WEB_RETURN}?status=SUCCESS&partnerTxnRef=T1`);
    expect(enquiries(phone).map((r) => r.query.get('partnerTxnRef'))).toEqual(['T1']);
    // returnCode speaks for the enquiry and txnStatus for the payment: the cancelled case below
    // also has returnCode SUCCESS, yet its payment ended unpaid.
    enquiries(phone)[0].reply([{ returnCode: 'SUCCESS', txnStatus: 'SUCCESS' }]);
    await phone.flush();
    expect(phone.ui.alertBoxes.at(-1)!.options.subTitle).toBe('成功付款');
    const report = phone.platform.http.last('order_status')!;
    // No collection screen is opened in this run, so the id 42 can only come from the kept order.
    expect(report.bodyText).toBe('id=42&token=&status=Complete&reason=');
    report.reply({ status: 'success', code: 1000 });
    await phone.flush();
    expect(phone.platform.store.data.has(PAYMENTS_OUT_KEY)).toBe(false);
  });

  it('a payment that ended unpaid is let go, and asked about no more', async () => {
    const phone = await reopened(await paymentHandedOver(), `${WEB_RETURN}?status=CANCELLED`);
    enquiries(phone)[0].reply([{ returnCode: 'SUCCESS', txnStatus: 'CANCELLED' }]);
    await phone.flush();
    expect(phone.platform.store.data.has(PAYMENTS_OUT_KEY)).toBe(false);
    // A second return, this time into the running app. With the payment let go there is nothing to
    // ask about, so the count stays at 1.
    phone.platform.links.sendDeepLink(`${WEB_RETURN}?status=CANCELLED`);
    await phone.flush();
    expect(enquiries(phone)).toHaveLength(1);
  });

  // Each row gives a label, the address the app is opened at and the return address set for that
  // run. "/payment-returned" begins with the whole return path, so a bare prefix match would
  // wrongly accept it.
  it.each([
    ['its start page', 'https://ruvexa.test/', WEB_RETURN],
    ['another path', 'https://ruvexa.test/payment-returned?status=SUCCESS', WEB_RETURN],
    ['a path below the return', `${WEB_RETURN}/x?status=SUCCESS`, WEB_RETURN],
    ['another host', 'https://evil.test/payment-return?status=SUCCESS', WEB_RETURN],
    [
      'a return address outside its scope',
      'https://pay.test/payment-return?status=SUCCESS',
      'https://pay.test/payment-return',
    ],
    ['a web address while returns are deep links', `${WEB_RETURN}?status=SUCCESS`, 'ruvexa://payment-return'],
  ])('opened at %s: no enquiry, and the payment stays kept', async (_, launchedAt, payReturn) => {
    // The payment is handed over under WEB_RETURN in every row; payReturn applies only to the
    // reopened run.
    const kept = await paymentHandedOver();
    const phone = await reopened(kept, launchedAt, payReturn);
    await phone.flush();
    expect(enquiries(phone)).toHaveLength(0);
    expect(JSON.parse(String(phone.platform.store.data.get(PAYMENTS_OUT_KEY)))).toEqual(kept);
  });
});
