/*
 * Runs the payment screen on the fake phone and checks when the gateway is asked about a payment
 * after the app has been away. A return link sets off the enquiry without delay; with no link,
 * coming back to the front starts a wait of RETURN_GRACE_MS, and the enquiry goes out when it
 * ends. Each case hides the app, plays its steps on the fake clock and counts the enquiries just
 * before and just after that wait.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import { RETURN_GRACE_MS } from '../../service/collections';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import type { CollectionInputPage } from './collection-input';

const RETURN = 'ruvexa://payment-return?status=SUCCESS';
const HANDED = [{ returnCode: 'SUCCESS', partnerTxnRef: 'T1', uri: 'https://pay.test/merchant-app/?txn=T1' }];

const stand = (name: string): PageDef => ({
  name,
  segment: name,
  create: () => ({}),
  view: () => null as any,
});

const enquiries = (phone: Phone) =>
  phone.platform.http.sent.filter(
    (r) => r.url.startsWith(phone.settings.api_pay) && r.query.get('api_type') === 'pay_enquire',
  );

/** The payment screen of booking 42 over the board and the detail screen, a payment handed over when asked. */
async function open(handOver: boolean) {
  const phone = await createPhone({ store: { user: driverRecord() } });
  for (const name of ['Board', 'Detail']) phone.kit.defs.set(name, stand(name));
  phone.kit.setRoot('Board');
  phone.kit.push('Detail');
  const page = phone.push<CollectionInputPage>('CollectionInputPage', { id: 42, uneaque_id: 'U42' });
  if (handOver) {
    page.price = '120';
    // Kept as a promise, not awaited: it settles only after the reply below has been given.
    const done = page.submitUpdate();
    await phone.flush();
    phone.platform.http.pending().at(-1)!.reply(HANDED);
    await done;
  }
  return phone;
}

describe('the app back in front while a payment is out', () => {
  it.each([
    ['no return link ever comes: the gateway is asked once the link is overdue', ['show'], true, 1],
    ['the link comes soon after the return: it alone is answered', ['show', 'link'], true, 1],
    ['the link came while away', ['link', 'show'], true, 1],
    ['away again before the link was overdue', ['show', 'hide'], true, 0],
    ['no payment was handed over', ['show'], false, 0],
  ])('%s', async (_name, steps, handOver, asked) => {
    const phone = await open(handOver);
    const { app, links } = phone.platform;
    app.hide();
    for (const step of steps) {
      if (step === 'show') app.show();
      else if (step === 'hide') app.hide();
      else links.sendDeepLink(RETURN);
      await phone.advance(100);
    }
    const early = steps.includes('link') ? 1 : 0;
    // Stops 1 ms short of the wait, counted from the first step. With two steps 200 ms have gone,
    // so this adds RETURN_GRACE_MS - 201; the 201 ms that follow also cover a wait begun at the
    // second step.
    await phone.advance(RETURN_GRACE_MS - 1 - 100 * steps.length);
    expect(enquiries(phone)).toHaveLength(early);
    await phone.advance(100 * steps.length + 1);
    expect(enquiries(phone)).toHaveLength(asked);
  });

  it('the late enquiry tells the waiting screen its result', async () => {
    const phone = await open(true);
    phone.platform.app.hide();
    phone.platform.app.show();
    await phone.advance(RETURN_GRACE_MS);
    // Answered like an enquiry set off by a link: the alert comes up and the overlay closes.
    enquiries(phone)[0].reply([{ returnCode: 'SUCCESS', txnStatus: 'SUCCESS' }]);
    await phone.flush();
    expect(phone.ui.alertBoxes.at(-1)!.options).toMatchObject({ subTitle: '成功付款' });
    expect(phone.ui.openLoaders()).toHaveLength(0);
  });
});
