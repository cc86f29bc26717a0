/*
 * Exercises the payment gateway against an in-process dispatch server: a driver links a merchant
 * account, charges a fare and asks how it went, while the merchant app answers through its own
 * address. setUp builds the server and helpers that share it: ask speaks as the driver app with a
 * sign-in token, merchant and view as the merchant app with the key cut from a uri. Linking runs
 * in a fixed order, linkage_add, an accept in the merchant app, then update_linkage, and pay_card
 * depends on the result. Two tests start a whole system through startSystem instead.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { standInServer } from '../../server/demo-api';
import { startSystem } from '../../server/system';
import { harness, type TestDriver } from '../../server/testing/harness';
import { toBodyString } from '../../src/service/form-encoding';
import { demo } from '../demo';
import { registerOutside } from '../index';
import { GatewayStore } from './gateway-store';
import { LINKAGE_PATH, MERCHANT_KEY_HEADER, MERCHANT_PATH, PAY_PATH } from './index';

/** The system's configured address; requests come with another Host, which must not count. */
const PUBLIC = 'https://ruvexa.test:8443';
/**
 * Sent as the Host header by ask and by the login test below, so a uri built from the request
 * instead of the configuration would show this name.
 */
const FORGED_HOST = 'pay.evil.test';

/** The key in the fragment of a merchant-app `uri`. */
const keyOf = (uri: string) => new URLSearchParams(new URL(uri).hash.slice(1)).get('key') ?? '';

/** The dispatch server with the stand-ins; the gateway's tables in `dataFile`, or in memory. */
async function setUp(dataFile?: string) {
  // Assigned inside the callback given to harness. The non-null assertion in the returned object
  // relies on that callback having run by the time harness resolves.
  let gateway: ReturnType<typeof registerOutside>['gateway'] | null = null;
  const h = await harness({}, (app) => {
    gateway = registerOutside(app, standInServer(app.ruvexa), {
      passengers: false,
      dataDir: tmpdir(),
      dataFile,
      publicUrl: PUBLIC,
    }).gateway;
  });
  // A driver-app call. The query may be an object, or a string passed through untouched, which is
  // how a case below sends the same name twice. Without a token no authorization header is sent.
  const ask = async (path: string, query: Record<string, unknown> | string, token?: string) => {
    const res = await h.app.inject({
      method: 'GET',
      url: `${path}?${typeof query === 'string' ? query : toBodyString(query)}`,
      headers: token ? { authorization: `Bearer ${token}`, host: FORGED_HOST } : { host: FORGED_HOST },
    });
    // Refusals of these two paths also come as HTTP 200 with a one-object array; the outcome is in
    // returnCode, so callers check that and not the status.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Array.isArray(body)).toBe(true);
    return body[0] as Record<string, any>;
  };
  /** The merchant app's answer, showing `key` (none when undefined). */
  const merchant = async (body: Record<string, unknown>, key?: string) => {
    // An undefined key leaves the header out, while an empty string sends it empty; the tests try
    // both. The status is returned unchecked so that refusals can be examined.
    const res = await h.app.inject({
      method: 'POST',
      url: MERCHANT_PATH,
      payload: body,
      headers: key === undefined ? {} : { [MERCHANT_KEY_HEADER]: key },
    });
    return { status: res.statusCode, body: res.json() as Record<string, any> };
  };
  /** The merchant app's view of a request, showing `key` (none when undefined). */
  const view = async (query: string, key?: string) => {
    // No method is given, so inject sends a GET.
    const res = await h.app.inject({
      url: `${MERCHANT_PATH}?${query}`,
      headers: key === undefined ? {} : { [MERCHANT_KEY_HEADER]: key },
    });
    return { status: res.statusCode, body: res.json() as Record<string, any> };
  };
  // Opens a new linkage request for the driver. The key is read out of the uri because the tests
  // take it from nowhere else, just as the merchant app would.
  const linkageAdd = async (d: TestDriver) => {
    const add = await ask(LINKAGE_PATH, { api_type: 'linkage_add', driver_id: d.id }, d.token);
    return { token: add.linkageToken as string, uri: add.uri as string, key: keyOf(add.uri) };
  };
  /** A linkage request of `d` answered in the merchant app: the reply, and the deep link's query. */
  const answer = async (d: TestDriver, choice: string, mertAccRef = `MA${d.phone}`) => {
    // Each call opens a request of its own, since a request can be answered once. The default
    // account is MA followed by the driver's phone, which keeps accounts of different drivers
    // apart.
    const add = await linkageAdd(d);
    const r = await merchant({ linkage: add.token, choice, mertAccRef }, add.key);
    // A refused answer has no deep link to parse, so link is null for any status but 200.
    const link = r.status === 200 ? new URL(r.body.deepLink).searchParams : null;
    return { ...add, status: r.status, body: r.body, link };
  };
  /** As `answer`, for an answer the merchant app must take. */
  const linkVia = async (d: TestDriver, choice: string, mertAccRef = `MA${d.phone}`) => {
    const r = await answer(d, choice, mertAccRef);
    // The reply body is the failure message, so a refusal shows its reason in the test output.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return { token: r.token, link: r.link! };
  };
  /** The whole linkage of `d` with `mertAccRef`: accepted in the merchant app, completed by the driver app. */
  const linkAccount = async (d: TestDriver, mertAccRef = `MA${d.phone}`) => {
    // An accept alone links nothing; the linkage is made by the update_linkage call that follows,
    // for the same driver and the same account.
    const { link } = await linkVia(d, 'accept', mertAccRef);
    // Fails early when the account is already linked elsewhere, because an accept then comes back
    // as LINKAGE_EXISTS.
    expect(link.get('status')).toBe('LINKAGE_ACCEPT');
    const done = await ask(
      LINKAGE_PATH,
      { api_type: 'update_linkage', mertAccRef, driver_id: d.id },
      d.token,
    );
    expect(done).toEqual({ returnCode: 'SUCCESS' });
  };
  // Reduces the reply to its rsCode: 10 when the driver is linked, 20 when the account belongs to
  // another driver, 30 when there is no linkage.
  const linkageExists = async (d: TestDriver, token: string) =>
    (await ask(LINKAGE_PATH, { api_type: 'linkage_exists', linkageToken: token, driver_id: d.id }, d.token))
      .rsCode;
  return {
    h,
    ask,
    merchant,
    view,
    linkageAdd,
    answer,
    linkVia,
    linkAccount,
    linkageExists,
    gateway: gateway!,
  };
}

describe('the payment gateway stand-in', () => {
  it('links an accepted merchant account, which sets is_linkage on the dispatch server', async () => {
    const { h, ask, linkVia } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    const { link } = await linkVia(d, 'accept');
    // Compared whole, so the deep link may carry these two members and nothing more.
    expect(Object.fromEntries(link)).toEqual({ status: 'LINKAGE_ACCEPT', mertAccRef: `MA${d.phone}` });
    // Still 0 here: the accept is recorded at the gateway, and the driver record changes with
    // update_linkage.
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
    // The same call succeeded a moment ago. An accepted request serves for one linkage, so
    // repeating it finds nothing left to complete.
    expect(again.returnCode).toBe('NOT_FOUND');
  });

  it('refuses update_linkage for an account the merchant app never accepted for this driver', async () => {
    const { h, ask, linkVia } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    // Leaves an accepted request for MA-MINE, so the refusal below comes from the account not
    // matching and not from the driver having no accepted request.
    await linkVia(d, 'accept', 'MA-MINE');
    const other = await ask(
      LINKAGE_PATH,
      { api_type: 'update_linkage', mertAccRef: 'MA-OTHER', driver_id: d.id },
      d.token,
    );
    expect(other).toMatchObject({ returnCode: 'NOT_FOUND', message: expect.any(String) });
    // The refused call must not have touched the dispatch server's record either.
    expect((await h.app.ruvexa.drivers.get(d.id))!.is_linkage).toBe(0);
  });

  it('answers linkage_exists with 10 for this driver, 20 for another driver, 30 for no linkage', async () => {
    const { h, ask, linkVia, linkAccount } = await setUp();
    const owner = await h.driver({ is_linkage: 0 });
    const other = await h.driver({ is_linkage: 0 });
    // Must come before the cases: the codes 10 and 20 depend on MA-SHARED already belonging to
    // owner.
    await linkAccount(owner, 'MA-SHARED');
    expect((await h.app.ruvexa.drivers.get(owner.id))!.is_linkage).toBe(1);

    // Driver, choice in the merchant app, account typed, and the rsCode expected from the driver
    // app's question afterwards.
    const cases: [TestDriver, string, string, number][] = [
      [owner, 'exists', 'MA-SHARED', 10],
      // Accepting an account that is linked elsewhere comes back as "exists".
      [other, 'accept', 'MA-SHARED', 20],
      [other, 'exists', 'MA-NOBODY', 30],
    ];
    for (const [d, choice, ref, rsCode] of cases) {
      // A fresh request per case, whose token ties the later linkage_exists question to the
      // account typed here.
      const { token, link } = await linkVia(d, choice, ref);
      expect(link.get('status')).toBe('LINKAGE_EXISTS');
      const r = await ask(
        LINKAGE_PATH,
        { api_type: 'linkage_exists', linkageToken: token, driver_id: d.id },
        d.token,
      );
      expect(r).toEqual({ returnCode: 'SUCCESS', rsCode });
    }
    // Neither an accept of a taken account nor an "exists" for an unknown one may link the driver.
    expect((await h.app.ruvexa.drivers.get(other.id))!.is_linkage).toBe(0);
  });

  it('returns reject and timeout as their outcomes, and a request is answered once', async () => {
    const { h, merchant, answer } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    expect((await answer(d, 'reject')).link!.get('status')).toBe('LINKAGE_REJECT');
    // The key is kept so that the second answer below is refused for being the second, not for
    // lacking proof.
    const { token, key, link } = await answer(d, 'timeout');
    expect(link!.get('status')).toBe('REQUEST_TIMEOUT');
    const twice = await merchant({ linkage: token, choice: 'accept', mertAccRef: 'MA1234' }, key);
    // 409 marks a request already decided; a wrong or absent key gives 403 instead.
    expect(twice.status).toBe(409);
  });

  it('charges only a linked driver, a positive fare, and answers the enquiry from its own record', async () => {
    const { h, ask, merchant, view, linkAccount } = await setUp();
    // Serves twice: as the driver who may not charge, and at the end as a signed-in stranger to
    // the payment.
    const unlinked = await h.driver({ is_linkage: 0 });
    const d = await h.driver({ is_linkage: 0 });
    await linkAccount(d);

    expect(
      await ask(PAY_PATH, { api_type: 'pay_card', price: '50', driver_id: unlinked.id }, unlinked.token),
    ).toMatchObject({
      returnCode: 'INVALID_LINKAGE',
    });
    // Each refusal says what is wrong with that fare.
    for (const [price, message] of [
      ['0', '車費必須是大於零的金額'],
      ['-5', '車費必須是大於零的金額'],
      ['0.00', '車費必須是大於零的金額'],
      ['abc', '車費只可包含數字及小數點'],
      ['1e3', '車費只可包含數字及小數點'],
      ['1.234', '車費最多只可有兩位小數'],
      ['12.345', '車費最多只可有兩位小數'],
      ['99999999', '車費不可超過 HK$9,999,999.99'],
      ['10000000', '車費不可超過 HK$9,999,999.99'],
    ]) {
      // The driver is linked by now, so what is refused can only be the fare itself.
      const r = await ask(PAY_PATH, { api_type: 'pay_card', price, driver_id: d.id }, d.token);
      // No uri means there is no merchant-app page to open for a refused fare. The second argument
      // names the price when an expectation in the loop fails.
      expect(r.uri, price).toBeUndefined();
      expect(r.message, price).toBe(message);
    }
    // Edges that must pass: 9999999.99 is the highest fare taken, one cent under the refused
    // 10000000; a missing leading digit and a leading zero are both allowed.
    for (const price of ['9999999.99', '.5', '012']) {
      const r = await ask(PAY_PATH, { api_type: 'pay_card', price, driver_id: d.id }, d.token);
      expect(r.returnCode, price).toBe('SUCCESS');
    }
    // Sent with one decimal on purpose: the merchant app's view below must show it as 123.50.
    const pay = await ask(PAY_PATH, { api_type: 'pay_card', price: '123.5', driver_id: d.id }, d.token);
    expect(pay).toMatchObject({
      returnCode: 'SUCCESS',
      partnerTxnRef: expect.stringMatching(/^T[0-9a-f]{32}$/),
    });
    const key = keyOf(pay.uri);

    // A function, because the same question is asked again after each step of the payment.
    const enquire = () =>
      ask(PAY_PATH, { api_type: 'pay_enquire', partnerTxnRef: pay.partnerTxnRef }, d.token);
    expect((await enquire()).txnStatus).toBe('PENDING');
    // Looking at the payment does not decide it; the status stays PENDING until a choice is
    // posted.
    const seen = await view(`txn=${pay.partnerTxnRef}`, key);
    expect(seen.body).toMatchObject({ kind: 'payment', amount: '123.50', status: 'PENDING' });
    const chose = await merchant({ txn: pay.partnerTxnRef, choice: 'pay' }, key);
    expect(new URL(chose.body.deepLink).searchParams.get('status')).toBe('SUCCESS');
    // The driver app learns the result from this enquiry, so the gateway's record has to agree
    // with the deep link the merchant app was given.
    expect((await enquire()).txnStatus).toBe('SUCCESS');
    // The first answer stands: a later "cancel" does not undo a payment.
    await merchant({ txn: pay.partnerTxnRef, choice: 'cancel' }, key);
    // GatewayStore.decidePayment updates a row only while it is PENDING, so the later cancel has
    // no row to change.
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
    // Path, query, token and expected returnCode. The third case has a valid token but names the
    // next driver's id, so a sign-in must match the driver_id it comes with. An api_type belonging
    // to the other path is refused as well, and so is one given twice.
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
      // The query labels the failing case, since the cases share this one expectation.
      expect(r.returnCode, JSON.stringify(query)).toBe(returnCode);
      expect(r.message).toEqual(expect.any(String));
    }
  });

  it('gives seeded drivers whose record says linked an account of their own', async () => {
    const { h, ask, gateway } = await setUp();
    const linked = await h.driver({ is_linkage: 1 });
    const unlinked = await h.driver({ is_linkage: 0 });
    // Both drivers are passed in, but just the one whose record has is_linkage 1 should receive an
    // account.
    await gateway.seedLinked([linked.id, unlinked.id]);
    // Seeding the same driver again must neither throw nor break the linkage made the first time.
    await gateway.seedLinked([linked.id]);
    const pay = (d: TestDriver) =>
      ask(PAY_PATH, { api_type: 'pay_card', price: '10', driver_id: d.id }, d.token);
    // pay_card is the proof of a linkage at the gateway itself; is_linkage on the driver record
    // would not show it.
    expect((await pay(linked)).returnCode).toBe('SUCCESS');
    expect((await pay(unlinked)).returnCode).toBe('INVALID_LINKAGE');
  });

  it('is not there in production, where the real gateway is configured', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvx-sys-'));
    // Started without extras, so nothing registers the gateway or the merchant app; port 0 and a
    // new directory keep it apart from other runs.
    const sys = await startSystem({ port: 0, dataFile: join(dir, 'r.db'), staticDir: dir });
    try {
      for (const url of [`${PAY_PATH}?api_type=pay_card`, '/merchant-app/']) {
        // 404 shows that the addresses do not exist. A gateway that was present would answer
        // PAY_PATH with 200 even when it refuses.
        expect((await sys.app.inject({ url })).statusCode).toBe(404);
      }
    } finally {
      await sys.close();
    }
  });
});

describe("the merchant app's proof", () => {
  it('answers the merchant app only with the key of the request it names, which only its uri carries', async () => {
    const { h, ask, merchant, view, linkAccount, linkageAdd } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    await linkAccount(d);
    const pay = (price: string) => ask(PAY_PATH, { api_type: 'pay_card', price, driver_id: d.id }, d.token);
    // Two payments of the same driver, so that a genuine key of the wrong payment can be tried
    // below.
    const mine = await pay('50');
    const other = await pay('60');
    const txn = mine.partnerTxnRef as string;
    const [key, otherKey] = [keyOf(mine.uri), keyOf(other.uri)];
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(otherKey).not.toBe(key);
    // In the fragment: the address a server (and its log) sees carries no key.
    expect(new URL(mine.uri).search).toBe(`?txn=${txn}`);

    // No key, an empty one, the other payment's, and the right one with a character too many or
    // too few. The last two make sure that a length mismatch ends in a plain 403 and not in an
    // error.
    for (const shown of [undefined, '', otherKey, `${key}x`, key.slice(0, -1)]) {
      expect((await view(`txn=${txn}`, shown)).status, String(shown)).toBe(403);
      const chose = await merchant({ txn, choice: 'pay' }, shown);
      // Compared whole, so a refusal may give a message and no detail of the payment.
      expect(chose).toEqual({ status: 403, body: { message: expect.any(String) } });
    }
    // An unknown payment is refused alike, so a refusal tells nothing about which exist.
    expect((await view('txn=T-unknown', key)).status).toBe(403);
    // The key shown is a valid one for another reference, and the answer is the same 403 as for a
    // wrong key.
    expect((await merchant({ txn: 'T-unknown', choice: 'pay' }, key)).status).toBe(403);
    // Nothing refused was recorded.
    const status = async () =>
      (await ask(PAY_PATH, { api_type: 'pay_enquire', partnerTxnRef: txn }, d.token)).txnStatus;
    // Five refused "pay" choices came before this; any of them being recorded would show as
    // SUCCESS.
    expect(await status()).toBe('PENDING');
    expect((await view(`txn=${txn}`, key)).status).toBe(200);
    // The right key still works after the refusals, so failed tries neither use up nor lock the
    // payment.
    expect((await merchant({ txn, choice: 'cancel' }, key)).status).toBe(200);
    expect(await status()).toBe('CANCELLED');

    // A linkage request likewise.
    const a = await linkageAdd(d);
    // A second request of the same driver, for its key: being the same person's is not enough, the
    // key must belong to the request named.
    const b = await linkageAdd(d);
    expect(new URL(a.uri).search).toBe(`?linkage=${a.token}`);
    for (const shown of [undefined, b.key]) {
      expect((await view(`linkage=${a.token}`, shown)).status).toBe(403);
      expect((await merchant({ linkage: a.token, choice: 'reject' }, shown)).status).toBe(403);
    }
    expect((await view(`linkage=${a.token}`, a.key)).body).toMatchObject({
      kind: 'linkage',
      status: 'PENDING',
    });
    // 200 and not 409 proves that the refused rejections above left the request unanswered.
    expect((await merchant({ linkage: a.token, choice: 'reject' }, a.key)).status).toBe(200);
  });

  it('keeps only a hash of each key, and the rows of a file from before keys open for nobody', async () => {
    // A file on disk, because the test has to prepare it before the gateway opens it and read it
    // again afterwards.
    const file = join(mkdtempSync(join(tmpdir(), 'rvx-gw-')), 'old.db');
    const old = new Database(file);
    // The table as it was without key_hash. GatewayStore adds the column when it opens the file,
    // which leaves null in this row.
    old.exec(`CREATE TABLE gateway_payments (ref TEXT PRIMARY KEY, driver_id INTEGER NOT NULL,
      amount TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL, decided_at INTEGER) WITHOUT ROWID;
      INSERT INTO gateway_payments VALUES ('T-old', 1, '10.00', 'PENDING', 0, NULL);`);
    // Closed before the server opens the same file, so that two connections do not meet here.
    old.close();
    const { h, ask, view, merchant, linkAccount } = await setUp(file);
    // With no hash stored there is nothing a key could match, so even a missing or empty key must
    // not pass as equal to null.
    for (const key of [undefined, '', 'x']) {
      expect((await view('txn=T-old', key)).status).toBe(403);
      expect((await merchant({ txn: 'T-old', choice: 'pay' }, key)).status).toBe(403);
    }
    const d = await h.driver({ is_linkage: 0 });
    await linkAccount(d);
    const pay = await ask(PAY_PATH, { api_type: 'pay_card', price: '10', driver_id: d.id }, d.token);
    // A payment made after the column was added opens normally in the same file.
    expect((await view(`txn=${pay.partnerTxnRef}`, keyOf(pay.uri))).status).toBe(200);
    await h.app.close();
    // Reads the rows directly. Opening the store again repeats the schema step, which skips tables
    // and columns that are already there.
    const store = new GatewayStore(file);
    try {
      // PENDING shows that the refused "pay" choices above were not recorded on the old row.
      expect(store.payment('T-old')).toMatchObject({ status: 'PENDING', key_hash: null });
      // The hash is over the key's text as it stands in the uri, not over the bytes it encodes.
      const hash = createHash('sha256').update(keyOf(pay.uri)).digest('hex');
      expect(store.payment(pay.partnerTxnRef)!.key_hash).toBe(hash);
    } finally {
      store.close();
    }
  });
});

describe('"already successful" in the merchant app', () => {
  it("makes no linkage: a driver cannot take another driver's future account with it", async () => {
    const { h, ask, answer, linkAccount, linkageExists } = await setUp();
    const thief = await h.driver({ is_linkage: 0 });
    const owner = await h.driver({ is_linkage: 0 });
    // The account typed is the one owner would get by default, named before owner has linked it.
    const took = await answer(thief, 'already', `MA${owner.phone}`);
    expect(took).toMatchObject({ status: 409, body: { message: expect.any(String) } });
    expect((await h.app.ruvexa.drivers.get(thief.id))!.is_linkage).toBe(0);
    // The request exists and belongs to thief, so the question is answered, but with 30: no
    // linkage came of it.
    expect(await linkageExists(thief, took.token)).toBe(30);
    const charge = (d: TestDriver) =>
      ask(PAY_PATH, { api_type: 'pay_card', price: '10', driver_id: d.id }, d.token);
    expect((await charge(thief)).returnCode).toBe('INVALID_LINKAGE');
    // The account is still free for its owner.
    await linkAccount(owner);
    expect((await charge(owner)).returnCode).toBe('SUCCESS');
  });

  it('is true only of a driver already linked, and changes nothing, whatever account was typed', async () => {
    const { h, ask, linkVia, linkAccount, linkageExists } = await setUp();
    const owner = await h.driver({ is_linkage: 0 });
    await linkAccount(owner, 'MA-OWN');
    // The typed account is neither the owner's nor linked to anyone yet.
    const again = await linkVia(owner, 'already', 'MA-SOMEONE-ELSE');
    // Status alone: the deep link does not repeat the account that was typed.
    expect(Object.fromEntries(again.link)).toEqual({ status: 'REQUEST_ALREADY_SUCCESS' });
    // The driver app's confirmation of it is true.
    expect(await linkageExists(owner, again.token)).toBe(10);
    // The typed account was not taken: another driver links it, and the owner keeps its own.
    const other = await h.driver({ is_linkage: 0 });
    // Succeeds only if that account is still free; had the owner's answer taken it, the accept
    // would come back as LINKAGE_EXISTS.
    await linkAccount(other, 'MA-SOMEONE-ELSE');
    const { link } = await linkVia(owner, 'exists', 'MA-OWN');
    expect(link.get('status')).toBe('LINKAGE_EXISTS');
    // GatewayStore.link replaces a driver's earlier account, so a charge that still works shows
    // the owner was not left without one.
    expect(
      (await ask(PAY_PATH, { api_type: 'pay_card', price: '10', driver_id: owner.id }, owner.token))
        .returnCode,
    ).toBe('SUCCESS');
  });

  it('shows a linked driver its own account, and answers linkage_exists from the record, not from a link', async () => {
    const { h, view, linkAccount, linkageAdd, linkageExists } = await setUp();
    const linked = await h.driver({ is_linkage: 0 });
    const unlinked = await h.driver({ is_linkage: 0 });
    await linkAccount(linked, 'MA-OWN');
    // Requests the merchant app never answered, as behind a forged "already successful" link.
    const mine = await linkageAdd(linked);
    const theirs = await linkageAdd(unlinked);
    // The account comes from the driver's existing linkage, since this request itself has no
    // answer yet.
    expect((await view(`linkage=${mine.token}`, mine.key)).body.mertAccRef).toBe('MA-OWN');
    // Both requests are unanswered, so the different codes, 10 and 30, can come only from what the
    // gateway has on record for each driver.
    expect(await linkageExists(linked, mine.token)).toBe(10);
    expect(await linkageExists(unlinked, theirs.token)).toBe(30);
    expect((await h.app.ruvexa.drivers.get(unlinked.id))!.is_linkage).toBe(0);
  });
});

describe('gateway replies', () => {
  it('all carry Cache-Control: no-store, refusals too', async () => {
    const { h, ask, linkAccount, linkageAdd } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    await linkAccount(d);
    const pay = await ask(PAY_PATH, { api_type: 'pay_card', price: '10', driver_id: d.id }, d.token);
    const link = await linkageAdd(d);
    const auth = { authorization: `Bearer ${d.token}` };
    const json = { 'content-type': 'application/json' };
    const txnKey = { [MERCHANT_KEY_HEADER]: keyOf(pay.uri) };
    // Sent with inject directly, because ask and merchant drop the headers this test is about. The
    // list mixes good replies with refusals, down to a body, "{", that is not valid JSON and so
    // cannot reach the choice at all.
    const requests: {
      method?: 'GET' | 'POST';
      url: string;
      headers?: Record<string, string>;
      payload?: string;
    }[] = [
      { url: `${PAY_PATH}?api_type=pay_card&price=10&driver_id=${d.id}`, headers: auth },
      { url: `${PAY_PATH}?api_type=pay_enquire&partnerTxnRef=${pay.partnerTxnRef}`, headers: auth },
      { url: `${PAY_PATH}?api_type=pay_card&price=10&driver_id=${d.id}` },
      { url: `${PAY_PATH}?api_type=nonsense`, headers: auth },
      { url: `${LINKAGE_PATH}?api_type=linkage_add&driver_id=${d.id}`, headers: auth },
      {
        url: `${LINKAGE_PATH}?api_type=linkage_exists&linkageToken=${link.token}&driver_id=${d.id}`,
        headers: auth,
      },
      { url: `${LINKAGE_PATH}?api_type=update_linkage&mertAccRef=MA-X&driver_id=${d.id}`, headers: auth },
      { url: `${MERCHANT_PATH}?txn=${pay.partnerTxnRef}`, headers: txnKey },
      { url: `${MERCHANT_PATH}?txn=${pay.partnerTxnRef}` },
      { url: MERCHANT_PATH },
      {
        method: 'POST',
        url: MERCHANT_PATH,
        headers: { ...json, ...txnKey },
        payload: JSON.stringify({ txn: pay.partnerTxnRef, choice: 'pay' }),
      },
      {
        method: 'POST',
        url: MERCHANT_PATH,
        headers: json,
        payload: JSON.stringify({ txn: 'T', choice: 'pay' }),
      },
      { method: 'POST', url: MERCHANT_PATH, headers: json, payload: JSON.stringify({ choice: 'nonsense' }) },
      { method: 'POST', url: MERCHANT_PATH, headers: json, payload: '{' },
    ];
    // Collects the distinct statuses, to confirm afterwards that the list really reached the
    // different kinds of reply.
    const seen = new Set<number>();
    for (const r of requests) {
      const res = await h.app.inject({
        method: r.method ?? 'GET',
        url: r.url,
        headers: r.headers,
        payload: r.payload,
      });
      seen.add(res.statusCode);
      // The label gives method, address and body, enough to tell apart the several posts to the
      // same path.
      expect(res.headers['cache-control'], `${r.method ?? 'GET'} ${r.url} ${r.payload ?? ''}`).toBe(
        'no-store',
      );
    }
    // sort() without a comparator orders as text, which for three-digit codes is also numeric
    // order. If a request changes its outcome and a status drops out, this fails even though the
    // header is present.
    expect([...seen].sort()).toEqual([200, 403, 404, 409]);
  });
});

describe("the merchant app's address", () => {
  it("builds pay_card's and linkage_add's uri from the configured address, never from the Host header", async () => {
    const { h, ask, linkAccount, linkageAdd } = await setUp();
    const d = await h.driver({ is_linkage: 0 });
    await linkAccount(d);
    const pay = await ask(PAY_PATH, { api_type: 'pay_card', price: '10', driver_id: d.id }, d.token);
    // The exact string, with the reference in the query and the key after the "#". ask sent the
    // forged Host, so it would appear here if it were used.
    expect(pay.uri).toBe(`${PUBLIC}/merchant-app/?txn=${pay.partnerTxnRef}#key=${keyOf(pay.uri)}`);
    const add = await linkageAdd(d);
    expect(add.uri).toBe(`${PUBLIC}/merchant-app/?linkage=${add.token}#key=${add.key}`);
  });

  it('is where the system listens, or the address it is given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvx-sys-'));
    // Undefined stands for a system left to its own address. The given one ends in a slash, which
    // must not be doubled in the uri.
    for (const publicUrl of [undefined, 'https://taxi.example/']) {
      // Each run has its own data file, own.db or given.db, so the second does not start from the
      // first one's data. The demo extras bring in the gateway and the driver who signs in below.
      const sys = await startSystem({
        port: 0,
        dataFile: join(dir, `${publicUrl ? 'given' : 'own'}.db`),
        extras: demo({ passengers: false }),
        staticDir: dir,
        publicUrl,
      });
      try {
        const login = await sys.app.inject({
          method: 'POST',
          url: '/web_service_driver/driver_login',
          payload: { user_name: '91230004', password: process.env.DEMO_PASSWORD ?? 'demo1234' },
        });
        // The login reply is an array too; its first object holds the driver's id and the token
        // used next.
        const driver = login.json()[0].result;
        // No linking is done first, so the driver signed in here must already be linked for
        // pay_card to return a uri.
        const pay = await sys.app.inject({
          url: `${PAY_PATH}?api_type=pay_card&price=10&driver_id=${driver.id}`,
          headers: { authorization: `Bearer ${driver.token}`, host: FORGED_HOST },
        });
        // sys.url is known only after the start, as port 0 leaves the choice to the system. The
        // pattern below joins it straight to "merchant-app/", so it has to end in a slash.
        const base = publicUrl ? 'https://taxi.example/' : sys.url;
        // Dots in the address are escaped so that they match just dots, and the pattern stops
        // after "txn=T" because the rest of the reference and the key differ on each run.
        expect(pay.json()[0].uri).toMatch(
          new RegExp(`^${base.replace(/[.?]/g, '\\$&')}merchant-app/\\?txn=T`),
        );
      } finally {
        await sys.close();
      }
    }
  });
});
