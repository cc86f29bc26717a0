// Card payment in Chromium: a driver without a linked merchant account links one
// through the merchant app, then collects a card fare and the booking completes;
// every payment handed to the merchant app is followed to its end.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type TestPhone, useSystem } from './support';

// No linked merchant account in the demo data.
const UNLINKED = '91230006';
// Linked, red taxi, polls every 2 s.
const LINKED = '91230004';

/**
 * One system serves the whole file, so bookings and linkage outlast a single test. Each test
 * therefore books from a pickup place of its own and finds its entry by that name.
 */
const env = useSystem();

/**
 * A card booking for a red taxi unless over says otherwise, since its fields are spread last. The
 * answer carries the uneaque_id that bookingInfo needs.
 */
const book = (over: Record<string, unknown>) =>
  env.system.api('/dev/book', { taxi_type: 1, payment_media: 'octopus', ...over });

/**
 * Asks the server directly with the driver's token, past the app, so the status is the server's
 * record and not what the app believes. Routes set on the page do not touch this request.
 */
async function bookingInfo(uneaque_id: string, token: string): Promise<Record<string, any>> {
  const res = await fetch(
    `${env.system.url}/web_service_driver/get_order_info?uneaque_id=${encodeURIComponent(uneaque_id)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return (await res.json()).data;
}

const entryOf = (page: Page, place: string) =>
  page.locator('[data-page="HomePage"] .board-entry').filter({ hasText: place }).first();

async function onBoard(phone: TestPhone): Promise<void> {
  await phone.page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
}

/** The merchant app's page, opened by the driver app as a second page of the same context. */
async function merchantPage(context: BrowserContext, open: () => Promise<void>): Promise<Page> {
  // The wait for the new page is set up before the click that opens it; started afterwards, it
  // could miss the event and hang until its timeout.
  const [page] = await Promise.all([context.waitForEvent('page'), open()]);
  await page.waitForLoadState();
  await page.locator('.m-card').waitFor();
  return page;
}

/** The alert box's sub-title, then its "確定". */
async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor({ timeout: 5000 });
  await alert.getByRole('button', { name: '確定' }).click();
  // Waiting for the box to leave the DOM keeps the next step from clicking into it, and a later
  // alert with the same text from being confused with this one.
  await alert.waitFor({ state: 'detached' });
}

/**
 * Needs a driver with a linked account: for an unlinked one, the same tap on a card booking brings
 * up the linking prompt instead of the question awaited here.
 */
async function takeToDetail(phone: TestPhone, place: string): Promise<void> {
  const { page } = phone;
  const entry = entryOf(page, place);
  // With a poll every 2 s, 6 s leaves room for about three rounds.
  await entry.waitFor({ timeout: 6000 });
  await entry.locator('.board-route').click();
  const dialog = page.locator('[data-panel="AlertDialogPage"]');
  await dialog.getByText('是否確定接單').waitFor();
  await dialog.getByRole('button', { name: '確定' }).click();
  await page.locator('[data-page="OrderDetailPage"]').waitFor();
}

const paymentScreen = (page: Page) => page.locator('[data-page="CollectionInputPage"]');

/**
 * Starts from the detail screen and ends with two pages open: the merchant app, which is returned,
 * and the driver app behind it on the payment screen, waiting for the result. It suits only fares
 * that are accepted, as it waits for the merchant page to open.
 */
async function collect(phone: TestPhone, fare: string): Promise<Page> {
  const { page, context } = phone;
  await page.locator('[data-page="OrderDetailPage"]').getByRole('button', { name: '八達通付款' }).click();
  const screen = paymentScreen(page);
  await screen.waitFor();
  await screen.locator('input[name="price"]').fill(fare);
  return merchantPage(context, () => screen.getByRole('button', { name: '向乘客收款' }).click());
}

/**
 * Ionic marks an overlay that is not being shown with overlay-hidden; leaving those out makes a
 * count of this locator the number of alerts the driver sees.
 */
const shownAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** A deep link into the app, as the merchant app sends it. */
const deepLink = (page: Page, link: string) =>
  page.evaluate((l) => {
    // A channel does not hear its own messages, but another channel object of the same name does,
    // even in the same page. That is how a link posted from inside the page can reach the app
    // running there.
    const channel = new BroadcastChannel('ruvexa-deeplink');
    channel.postMessage(l);
    channel.close();
  }, link);

describe('card payment', () => {
  it('links the merchant account from the board, then the card booking can be taken', async () => {
    const driver = await env.system.login(UNLINKED);
    // The test depends on starting unlinked: that is what turns the tap on the entry into the
    // linking prompt. It also leaves the account linked on the server when it is done.
    expect(driver.is_linkage).toBe(0);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      await book({ pickup_area: '灣仔卡付站', drop_area: '北角' });
      const entry = entryOf(page, '灣仔卡付站');
      await entry.waitFor({ timeout: 20000 });
      await entry.locator('.board-route').click();
      const prompt = page.locator('[data-panel="AlertDialogPage"]');
      await prompt.getByText('立即連結商戶好易畀賬戶').waitFor();
      await prompt.getByRole('button', { name: '連結' }).click();
      const welcome = page.locator('[data-page="RegWelcomePage"]');
      await welcome.waitFor();
      await expect(welcome.locator('.titlebar__title').innerText()).resolves.toBe('連結商戶好易畀賬戶');
      await phone.checkScreen('reg-welcome-linkage');

      const merchant = await merchantPage(phone.context, () =>
        welcome.getByRole('button', { name: '連結至商戶好易畀賬戶' }).click(),
      );
      await merchant.screenshot({ path: 'test-results/screens/merchant-linkage.png' });
      // The page acts with the key in its address's fragment; without it the gateway refuses.
      expect(new URL(merchant.url()).hash).toMatch(/^#key=[\w-]{43}$/);
      // A separate page, for two reasons: changing just the fragment of an open page would not
      // load it anew, and the merchant page with its key is still needed to accept the linkage.
      const bare = await phone.context.newPage();
      await bare.goto(merchant.url().replace(/#.*/, ''));
      await expect(bare.getByRole('alert').innerText()).resolves.toBe('此連結無效，請由司機程式重新開啟');
      await bare.close();
      await merchant.getByRole('button', { name: '接受連結' }).click();
      await alertSays(page, '已經成功連結');
      await expect.poll(() => phone.topScreen()).toBe('HomePage');
      // The app's stored user is a copy of its own, apart from the server's record, and both must
      // change: the copy for this run, the record for the next login.
      await expect.poll(async () => JSON.parse(String(await phone.stored('user'))).is_linkage).toBe(1);
      // The dispatch server's record says so too: the next login carries it.
      expect((await env.system.login(UNLINKED)).is_linkage).toBe(1);

      // Now the booking is offered for taking.
      await entry.locator('.board-route').click();
      await page.locator('[data-panel="AlertDialogPage"]').getByText('是否確定接單').waitFor();
    } finally {
      await phone.close();
    }
  });

  // Both outcomes run on one booking, which shows that a cancelled payment does not stand in the
  // way of a later one.
  it('collects a card fare: a cancelled payment leaves the booking open, a paid one completes it', async () => {
    const driver = await env.system.login(LINKED);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      const booked = await book({ pickup_area: '尖沙咀卡付站', drop_area: '中環' });
      await takeToDetail(phone, '尖沙咀卡付站');

      const cancelled = await collect(phone, '88');
      // The fare is typed as 88 and shown by the merchant app with two decimals, as HK$ 88.00.
      await expect(cancelled.locator('[data-amount]').innerText()).resolves.toBe('HK$ 88.00');
      await cancelled.getByRole('button', { name: '取消' }).click();
      await alertSays(page, '付款取消');
      // Cancelling leads back to the detail screen, which is where the second collect has to
      // begin.
      await expect.poll(() => phone.topScreen()).toBe('OrderDetailPage');
      expect((await bookingInfo(booked.uneaque_id, driver.token)).status).toBe('Processing');

      const paid = await collect(phone, '123.5');
      await paid.screenshot({ path: 'test-results/screens/merchant-payment.png' });
      await phone.checkScreen('collection-input-waiting');
      // Role names match by substring unless exact is set, so a longer button name containing the
      // same word would match as well.
      await paid.getByRole('button', { name: '付款', exact: true }).click();
      const alert = page.locator('ion-alert').filter({ hasText: '成功付款' });
      await alert.waitFor({ timeout: 5000 });
      // The screenshot needs a settled screen: the waiting indicator gone, then a short pause for
      // the animations to end. The alert stays up for the picture and is confirmed just after it.
      await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
      await page.waitForTimeout(400);
      await phone.checkScreen('collection-input-paid');
      await alertSays(page, '成功付款');
      // The way back to the board comes before the server is asked, so by then the completion has
      // had its answer to wait for.
      await expect.poll(() => phone.topScreen(), { timeout: 5000 }).toBe('HomePage');
      expect((await bookingInfo(booked.uneaque_id, driver.token)).status).toBe('Complete');
    } finally {
      await phone.close();
    }
  });

  it('follows every payment of a collection: the first of two, paid, completes the booking', async () => {
    const driver = await env.system.login(LINKED);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      const booked = await book({ pickup_area: '旺角雙付站', drop_area: '荃灣' });
      await takeToDetail(phone, '旺角雙付站');
      const first = await collect(phone, '66');
      // The driver gives up waiting and asks again: a second payment is out.
      await phone.back();
      await expect
        .poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 5000 })
        .toBe(0);
      // merchantPage is used directly because collect would start from the detail screen, while
      // the app is already on the payment screen.
      const second = await merchantPage(phone.context, () =>
        paymentScreen(page).getByRole('button', { name: '向乘客收款' }).click(),
      );
      // The older payment is paid while the newer one stays open and unpaid, so an app that
      // followed just the latest would miss the result.
      await first.getByRole('button', { name: '付款', exact: true }).click();
      await alertSays(page, '成功付款');
      await expect.poll(() => phone.topScreen(), { timeout: 5000 }).toBe('HomePage');
      expect((await bookingInfo(booked.uneaque_id, driver.token)).status).toBe('Complete');
      await second.close();
    } finally {
      await phone.close();
    }
  });

  it('one return, one alert: a second return while the result is up adds none', async () => {
    const driver = await env.system.login(LINKED);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      await book({ pickup_area: '觀塘重返站', drop_area: '將軍澳' });
      await takeToDetail(phone, '觀塘重返站');
      const merchant = await collect(phone, '45');
      await merchant.getByRole('button', { name: '付款', exact: true }).click();
      // The first result must be on screen before the second return is sent; the test is about a
      // return that arrives while an alert is up.
      await shownAlerts(page).filter({ hasText: '成功付款' }).waitFor({ timeout: 5000 });
      await deepLink(page, 'ruvexa://payment-return?status=SUCCESS');
      // That something does not appear cannot be waited for, so the test allows a second for
      // another alert to show before it counts.
      await page.waitForTimeout(1000);
      await expect(shownAlerts(page).count()).resolves.toBe(1);
      await alertSays(page, '成功付款');
      await expect.poll(() => phone.topScreen(), { timeout: 5000 }).toBe('HomePage');
      // Counted again on the board, in case a second alert had been held back until the first was
      // closed.
      await expect(shownAlerts(page).count()).resolves.toBe(0);
    } finally {
      await phone.close();
    }
  });

  it("the detail screen's countdown leaves a payment that is out to its end", async () => {
    const driver = await env.system.login(LINKED);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      const booked = await book({ pickup_area: '沙田倒數站', drop_area: '大埔' });
      await takeToDetail(phone, '沙田倒數站');
      // Taken as the reference once the detail screen is showing, so the wait below includes the
      // time spent in collect.
      const taken = Date.now();
      const merchant = await collect(phone, '210');
      // Past the 10 s the detail screen gives a freshly taken booking.
      await page.waitForTimeout(Math.max(0, taken + 11500 - Date.now()));
      await expect(phone.topScreen()).resolves.toBe('CollectionInputPage');
      await merchant.getByRole('button', { name: '付款', exact: true }).click();
      await alertSays(page, '成功付款');
      await expect.poll(() => phone.topScreen(), { timeout: 5000 }).toBe('HomePage');
      expect((await bookingInfo(booked.uneaque_id, driver.token)).status).toBe('Complete');
    } finally {
      await phone.close();
    }
  });

  describe('a paid fare whose completion was lost in a tunnel', () => {
    const PAID_ALREADY = '乘客已付車費，毋須再收款';

    /** Paid in the merchant app, "確定" on the result, and the completion lost `losses` times. */
    async function paidButLost(place: string, losses: number) {
      // Returns with the app on the payment screen, the fare paid and the first completion report
      // failed. The caller closes the phone.
      const driver = await env.system.login(LINKED);
      const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
      const { page } = phone;
      // Counts the payments the app asks for, from before the first one, so that a test can prove
      // no second payment was made.
      let payments = 0;
      page.on('request', (r) => {
        if (r.url().includes('api_type=pay_card')) payments += 1;
      });
      let lost = 0;
      await onBoard(phone);
      const booked = await book({ pickup_area: place, drop_area: '中環' });
      await takeToDetail(phone, place);
      const merchant = await collect(phone, '60');
      await merchant.getByRole('button', { name: '付款', exact: true }).click();
      // Set after the payment and before the result is confirmed, since confirming is what sends
      // the completion. After the given number of requests the route lapses and later reports
      // reach the server.
      await page.route(
        '**/web_service_driver/order_status*',
        (route) => {
          lost += 1;
          return route.abort('internetdisconnected');
        },
        { times: losses },
      );
      await alertSays(page, '成功付款');
      // Returning only after the first loss gives the tests a fixed starting point. With losses at
      // 2, one abort is still in store for the next report.
      await expect.poll(() => lost).toBe(1);
      const status = async () => (await bookingInfo(booked.uneaque_id, driver.token)).status;
      // The counters are handed out as functions: a plain number would be copied at this moment
      // and miss what is counted later.
      return { phone, page, status, payments: () => payments, lost: () => lost };
    }

    it('"向乘客收款" makes no second payment: it says the fare is paid and completes the booking at once', async () => {
      const { phone, page, status, payments } = await paidButLost('紅磡隧道站', 1);
      try {
        // Confirming a paid result normally leads to the board; staying here shows that the failed
        // report kept the screen open.
        await expect(phone.topScreen()).resolves.toBe('CollectionInputPage');
        expect(await status()).toBe('Processing');
        await paymentScreen(page).getByRole('button', { name: '向乘客收款' }).click();
        const reminder = shownAlerts(page).filter({ hasText: '成功付款' });
        // Both filters apply to the same box, so the title of success and the note that the fare
        // was already paid must appear together.
        await reminder.filter({ hasText: PAID_ALREADY }).waitFor({ timeout: 5000 });
        // Completed by the tap itself, before the driver answers the alert.
        await expect.poll(status, { timeout: 5000 }).toBe('Complete');
        await page.waitForTimeout(400);
        await phone.checkScreen('collection-input-already-paid');
        await alertSays(page, PAID_ALREADY);
        await expect.poll(() => phone.topScreen(), { timeout: 5000 }).toBe('HomePage');
        // Two separate proofs: one payment request in total, and one opening of the merchant app,
        // both from the original collection.
        expect(payments()).toBe(1);
        expect((await phone.opened()).filter((u) => u.includes('merchant-app'))).toHaveLength(1);
      } finally {
        await phone.close();
      }
    });

    // The number is how many completion reports fail. With 1, the report after the alert is lost
    // and the one sent on closing gets through. With 2, the closing report is lost too and the
    // third try, the tracker's, succeeds.
    it.each([
      ['closing the screen reports it', '西隧關閉站', 1],
      ["lost again as the screen closes, the tracker's later try reports it", '西隧重試站', 2],
    ])(
      'left with "取消": %s, and a payment screen opened again collects nothing',
      async (_, place, losses) => {
        const { phone, page, status, payments, lost } = await paidButLost(place, losses);
        try {
          await paymentScreen(page).getByRole('button', { name: '取消' }).click();
          await expect.poll(() => phone.topScreen()).toBe('OrderDetailPage');
          // With one loss this already holds; with two it waits until the report sent on closing
          // has failed, so the completion seen next must come from a later try.
          await expect.poll(lost).toBe(losses);
          // The long limit leaves time for the tracker's retry, which no tap sets off.
          await expect.poll(status, { timeout: 20000, interval: 500 }).toBe('Complete');
          await page
            .locator('ion-toast')
            .filter({ hasText: '訂單已完成' })
            .first()
            .waitFor({ timeout: 5000 });

          await page
            .locator('[data-page="OrderDetailPage"]')
            .getByRole('button', { name: '八達通付款' })
            .click();
          const screen = paymentScreen(page);
          await screen.waitFor();
          // A fare other than the 60 already paid: the answer must depend on the booking having
          // been paid, not on the amount matching.
          await screen.locator('input[name="price"]').fill('5');
          await screen.getByRole('button', { name: '向乘客收款' }).click();
          await shownAlerts(page).filter({ hasText: PAID_ALREADY }).waitFor({ timeout: 5000 });
          await alertSays(page, PAID_ALREADY);
          await expect.poll(() => phone.topScreen(), { timeout: 5000 }).toBe('HomePage');
          expect(payments()).toBe(1);
        } finally {
          await phone.close();
        }
      },
    );
  });

  it("a fare the gateway refuses is answered in the gateway's own words, never the browser's", async () => {
    const driver = await env.system.login(LINKED);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      await book({ pickup_area: '元朗錯價站', drop_area: '屯門' });
      await takeToDetail(phone, '元朗錯價站');
      // The steps of collect are written out here because collect waits for a merchant page, and a
      // refused fare opens none.
      await page.locator('[data-page="OrderDetailPage"]').getByRole('button', { name: '八達通付款' }).click();
      const screen = paymentScreen(page);
      // Each fare breaks one rule: -5 is below zero, 12.345 has three decimals, and 99999999 is
      // above the limit of 9,999,999.99. The screen stays open after a refusal, so fill simply
      // replaces the previous value.
      for (const [fare, text] of [
        ['-5', '車費必須是大於零的金額'],
        ['12.345', '車費最多只可有兩位小數'],
        ['99999999', '車費不可超過 HK$9,999,999.99'],
      ]) {
        await screen.locator('input[name="price"]').fill(fare);
        await screen.getByRole('button', { name: '向乘客收款' }).click();
        await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 });
        if (fare === '-5') await phone.checkScreen('collection-input-refused');
        // An empty validationMessage means the browser's own check of the field has no complaint,
        // so the words shown are not the browser's.
        await expect(
          screen.locator('input[name="price"]').evaluate((e) => (e as HTMLInputElement).validationMessage),
        ).resolves.toBe('');
      }
      // After three refusals the merchant app has not been opened once.
      expect(await phone.opened()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
