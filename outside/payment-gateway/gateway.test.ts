import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { harness, type TestDriver } from '../../server/testing/harness';
import { toBodyString } from '../../src/service/form-encoding';
import { registerOutside } from '../index';
import { LINKAGE_PATH, MERCHANT_PATH, PAY_PATH } from './index';

async function setUp() {
  let gateway: ReturnType<typeof registerOutside>['gateway'] = null;
  const h = await harness({}, (app) => {
    gateway = registerOutside(app, { demo: true, passengers: false, dataDir: tmpdir() }).gateway;
  });
  const ask = async (path: string, query: Record<string, unknown> | string, token?: string) => {
    const res = await h.app.inject({
      method: 'GET',
      url: `${path}?${typeof query === 'string' ? query : toBodyString(query)}`,
      headers: token ? { authorization: `Bearer ${token}`, host: 'pay.test' } : { host: 'pay.test' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Array.isArray(body)).toBe(true);
    return body[0] as Record<string, any>;
  };
  const merchant = async (body: Record<string, unknown>) => {
    const res = await h.app.inject({ method: 'POST', url: MERCHANT_PATH, payload: body });
    return { status: res.statusCode, body: res.json() as Record<string, any> };
  };
  /** A linkage request of `d` answered in the merchant app; the deep link's query. */
  const linkVia = async (d: TestDriver, choice: string, mertAccRef = `MA${d.phone}`) => {
    const add = await ask(LINKAGE_PATH, { api_type: 'linkage_add', driver_id: d.id }, d.token);
    const r = await merchant({ linkage: add.linkageToken, choice, mertAccRef });
    expect(r.status).toBe(200);
    return { token: add.linkageToken as string, link: new URL(r.body.deepLink).searchParams };
  };
  return { h, ask, merchant, linkVia, gateway: gateway! };
}

describe('the payment gateway stand-in', () => {
  it('links an accepted merchant account, which sets is_linkage on the dispatch server', async () => {
    const { h, ask, linkVia } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    const { link } = await linkVia(d, 'accept');
    expect(Object.fromEntries(link)).toEqual({ status: 'LINKAGE_ACCEPT', mertAccRef: `MA${d.phone}` });
    expect((await h.app.ruvexa.drivers.get(d.id))!.is_linkage).toBe(0);

    const done = await ask(
      LINKAGE_PATH,
      { api_type: 'update_linkage', mertAccRef: `MA${d.phone}`, driver_id: d.id },
      d.token,
    );
    expect(done).toEqual({ returnCode: 'SUCCESS' });
    expect((await h.app.ruvexa.drivers.get(d.id))!.is_linkage).toBe(1);
    // The accepted request is used up.
    const again = await ask(
      LINKAGE_PATH,
      { api_type: 'update_linkage', mertAccRef: `MA${d.phone}`, driver_id: d.id },
      d.token,
    );
    expect(again.returnCode).toBe('NOT_FOUND');
  });

  it('refuses update_linkage for an account the merchant app never accepted for this driver', async () => {
    const { h, ask, linkVia } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    await linkVia(d, 'accept', 'MA-MINE');
    const other = await ask(
      LINKAGE_PATH,
      { api_type: 'update_linkage', mertAccRef: 'MA-OTHER', driver_id: d.id },
      d.token,
    );
    expect(other).toMatchObject({ returnCode: 'NOT_FOUND', message: expect.any(String) });
    expect((await h.app.ruvexa.drivers.get(d.id))!.is_linkage).toBe(0);
  });

  it('answers linkage_exists with 10 for this driver, 20 for another driver, 30 for no linkage', async () => {
    const { h, ask, linkVia } = await setUp();
    const owner = await h.driver({ is_linkage: 0 });
    const other = await h.driver({ is_linkage: 0 });
    await linkVia(owner, 'already', 'MA-SHARED');
    expect((await h.app.ruvexa.drivers.get(owner.id))!.is_linkage).toBe(1);

    const cases: [TestDriver, string, string, number][] = [
      [owner, 'exists', 'MA-SHARED', 10],
      // Accepting an account that is linked elsewhere comes back as "exists".
      [other, 'accept', 'MA-SHARED', 20],
      [other, 'exists', 'MA-NOBODY', 30],
    ];
    for (const [d, choice, ref, rsCode] of cases) {
      const { token, link } = await linkVia(d, choice, ref);
      expect(link.get('status')).toBe('LINKAGE_EXISTS');
      const r = await ask(
        LINKAGE_PATH,
        { api_type: 'linkage_exists', linkageToken: token, driver_id: d.id },
        d.token,
      );
      expect(r).toEqual({ returnCode: 'SUCCESS', rsCode });
    }
    expect((await h.app.ruvexa.drivers.get(other.id))!.is_linkage).toBe(0);
  });

  it('returns reject and timeout as their outcomes, and a request is answered once', async () => {
    const { h, merchant, linkVia } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    expect((await linkVia(d, 'reject')).link.get('status')).toBe('LINKAGE_REJECT');
    const { token, link } = await linkVia(d, 'timeout');
    expect(link.get('status')).toBe('REQUEST_TIMEOUT');
    const twice = await merchant({ linkage: token, choice: 'accept', mertAccRef: 'MA1234' });
    expect(twice.status).toBe(409);
  });

  it('charges only a linked driver, a positive fare, and answers the enquiry from its own record', async () => {
    const { h, ask, merchant, linkVia } = await setUp();
    const unlinked = await h.driver({ is_linkage: 0 });
    const d = await h.driver({ is_linkage: 0 });
    await linkVia(d, 'already');

    expect(
      await ask(PAY_PATH, { api_type: 'pay_card', price: '50', driver_id: unlinked.id }, unlinked.token),
    ).toMatchObject({
      returnCode: 'INVALID_LINKAGE',
    });
    for (const price of ['0', '-5', 'abc', '1.234', '0.00', '1e3', '']) {
      const r = await ask(PAY_PATH, { api_type: 'pay_card', price, driver_id: d.id }, d.token);
      expect(r.uri, price).toBeUndefined();
      expect(r.message, price).toEqual(expect.any(String));
    }
    const pay = await ask(PAY_PATH, { api_type: 'pay_card', price: '123.5', driver_id: d.id }, d.token);
    expect(pay).toMatchObject({
      returnCode: 'SUCCESS',
      partnerTxnRef: expect.stringMatching(/^T[0-9a-f]{32}$/),
    });
    expect(pay.uri).toBe(`http://pay.test/merchant-app/?txn=${pay.partnerTxnRef}`);

    const enquire = () =>
      ask(PAY_PATH, { api_type: 'pay_enquire', partnerTxnRef: pay.partnerTxnRef }, d.token);
    expect((await enquire()).txnStatus).toBe('PENDING');
    const view = await h.app.inject({ url: `${MERCHANT_PATH}?txn=${pay.partnerTxnRef}` });
    expect(view.json()).toMatchObject({ kind: 'payment', amount: '123.50', status: 'PENDING' });
    const chose = await merchant({ txn: pay.partnerTxnRef, choice: 'pay' });
    expect(new URL(chose.body.deepLink).searchParams.get('status')).toBe('SUCCESS');
    expect((await enquire()).txnStatus).toBe('SUCCESS');
    // The first answer stands: a later "cancel" does not undo a payment.
    await merchant({ txn: pay.partnerTxnRef, choice: 'cancel' });
    expect((await enquire()).txnStatus).toBe('SUCCESS');
    // Another driver cannot read it.
    expect(
      (await ask(PAY_PATH, { api_type: 'pay_enquire', partnerTxnRef: pay.partnerTxnRef }, unlinked.token))
        .returnCode,
    ).toBe('NOT_FOUND');
  });

  it('refuses a caller without a sign-in, another driver_id, and bad or missing members', async () => {
    const { h, ask } = await setUp();
    const d = await h.driver();
    const cases: [string, Record<string, unknown> | string, string | undefined, string][] = [
      [LINKAGE_PATH, { api_type: 'linkage_add', driver_id: d.id }, undefined, 'UNAUTHORIZED'],
      [LINKAGE_PATH, { api_type: 'linkage_add', driver_id: d.id }, 'not-a-token', 'UNAUTHORIZED'],
      [LINKAGE_PATH, { api_type: 'linkage_add', driver_id: d.id + 1 }, d.token, 'UNAUTHORIZED'],
      [LINKAGE_PATH, { api_type: 'linkage_add' }, d.token, 'INVALID_REQUEST'],
      [PAY_PATH, { api_type: 'pay_card', driver_id: d.id }, d.token, 'INVALID_REQUEST'],
      [PAY_PATH, { api_type: 'linkage_add', driver_id: d.id }, d.token, 'INVALID_REQUEST'],
      [PAY_PATH, { api_type: 'nonsense' }, d.token, 'INVALID_REQUEST'],
      [PAY_PATH, '', d.token, 'INVALID_REQUEST'],
      [PAY_PATH, 'api_type=pay_card&api_type=pay_enquire', d.token, 'INVALID_REQUEST'],
      [PAY_PATH, { api_type: 'pay_enquire', partnerTxnRef: 'T-unknown' }, d.token, 'NOT_FOUND'],
      [
        LINKAGE_PATH,
        { api_type: 'linkage_exists', linkageToken: 'L-unknown', driver_id: d.id },
        d.token,
        'NOT_FOUND',
      ],
    ];
    for (const [path, query, token, returnCode] of cases) {
      const r = await ask(path, query, token);
      expect(r.returnCode, JSON.stringify(query)).toBe(returnCode);
      expect(r.message).toEqual(expect.any(String));
    }
  });

  it('gives seeded drivers whose record says linked an account of their own', async () => {
    const { h, ask, gateway } = await setUp();
    const linked = await h.driver({ is_linkage: 1 });
    const unlinked = await h.driver({ is_linkage: 0 });
    await gateway.seedLinked([linked.id, unlinked.id]);
    await gateway.seedLinked([linked.id]);
    const pay = (d: TestDriver) =>
      ask(PAY_PATH, { api_type: 'pay_card', price: '10', driver_id: d.id }, d.token);
    expect((await pay(linked)).returnCode).toBe('SUCCESS');
    expect((await pay(unlinked)).returnCode).toBe('INVALID_LINKAGE');
  });

  it('is not there outside demo mode, where the real gateway is configured', async () => {
    let outside: ReturnType<typeof registerOutside> | undefined;
    const h = await harness({}, (app) => {
      outside = registerOutside(app, { demo: false, passengers: false, dataDir: tmpdir() });
    });
    expect(outside!.gateway).toBeNull();
    for (const url of [`${PAY_PATH}?api_type=pay_card`, '/merchant-app/']) {
      expect((await h.app.inject({ url })).statusCode).toBe(404);
    }
  });
});
