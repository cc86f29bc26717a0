// One booking's road in Chromium: a passenger books, a driver takes it, calls,
// completes it and finds it in the history; two drivers race for one booking.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { noDialler, openPhone, type TestPhone, useSystem } from './support';

// Both drive red taxis and poll every 2 s (roles 10 and 9).
const DRIVER_A = '91230004';
const DRIVER_B = '91230003';
// Role 7: the history opens with the bookings the driver posted.
const DRIVER_POSTER = '91230005';

const env = useSystem();

/** The booking as the server holds it now. */
async function bookingInfo(uneaque_id: string, token: string): Promise<Record<string, any>> {
  // Asks the server directly, past the app, so a status check cannot be satisfied by what a screen
  // merely shows. A reply without `data` gives undefined, and reading `status` from it then fails
  // the test.
  const res = await fetch(
    `${env.system.url}/web_service_driver/get_order_info?uneaque_id=${encodeURIComponent(uneaque_id)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return (await res.json()).data;
}

/**
 * `over` comes last and can replace the red taxi default, the type both racing drivers drive.
 */
const book = (over: Record<string, unknown>) => env.system.api('/dev/book', { taxi_type: 1, ...over });

/**
 * `message` is a property of the toast element, so it is read inside the page. Without a toast the
 * list is empty; nothing here waits, so callers poll.
 */
const toasts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((els) => els.map((e) => (e as unknown as { message: string }).message));

/** The board entry of a booking, by its pick-up place. */
const entryOf = (page: Page, place: string) =>
  page.locator('[data-page="HomePage"] .board-entry').filter({ hasText: place }).first();

/**
 * Run this before booking anything that should be announced. Its 2.5 s pause is longer than the 2
 * s poll period of drivers A and B.
 */
async function onBoard(phone: TestPhone): Promise<void> {
  await phone.page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
  // Let the first list reply pass, so a later booking counts as new.
  await phone.page.waitForTimeout(2500);
}

/**
 * Waits for the question itself first, because other notices use the same `AlertDialogPage` panel
 * and the same 確定 button.
 */
async function confirmTake(page: Page): Promise<void> {
  const dialog = page.locator('[data-panel="AlertDialogPage"]');
  await dialog.getByText('是否確定接單').waitFor();
  await dialog.getByRole('button', { name: '確定' }).click();
}

describe('the road of one booking', () => {
  it('take, call the passenger, complete, and find it in the history', async () => {
    const driver = await env.system.login(DRIVER_A);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      const booked = await book({
        pickup_area: '油麻地測試站',
        drop_area: '銅鑼灣',
        contact_mobile: '61239876',
        tips: 15,
      });
      const uid = booked.uneaque_id as string;
      const entry = entryOf(page, '油麻地測試站');
      // Room for two polls of 2 s and the drawing.
      await entry.waitFor({ timeout: 5000 });
      await expect
        .poll(
          async () =>
            (await phone.playLog()).filter((s) => s.endsWith('/assets/mp3/sound_effect1.mp3')).length,
          {
            timeout: 3000,
          },
        )
        .toBeGreaterThanOrEqual(1);

      // Tapping the route of a free booking asks before taking it; nothing reaches the booking
      // until `confirmTake` answers.
      await entry.locator('.board-route').click();
      await page.locator('[data-panel="AlertDialogPage"]').getByText('是否確定接單').waitFor();
      await phone.checkScreen('take-dialog');
      await confirmTake(page);
      const detail = page.locator('[data-page="OrderDetailPage"]');
      await detail.waitFor();
      expect(await phone.topScreen()).toBe('OrderDetailPage');
      // An empty countdown becomes 0, since `Number('')` is 0, and so fails the lower bound that
      // follows.
      const count = async () => Number(await detail.locator('.od-count').innerText());
      const first = await count();
      // Some seconds may pass between the take and this reading, so the start value is only
      // bounded. The poll after it proves that the number really runs down: 9 followed by 8 is
      // enough.
      expect(first).toBeGreaterThanOrEqual(8);
      await expect.poll(count, { timeout: 3000 }).toBeLessThan(first);
      await expect(detail.getByText('小費$15').count()).resolves.toBe(1);
      await phone.checkScreen('order-detail-countdown');
      // The take is already on the server while the countdown runs, before the passenger has been
      // called.
      expect((await bookingInfo(uid, driver.token)).status).toBe('Processing');

      // Must come before the button, which leads to a `tel:` address.
      await noDialler(page);
      await detail.getByRole('button', { name: '聯絡乘客' }).click();
      // Calling does three things that are checked in turn: it opens the passenger's number,
      // returns to the board, and moves the booking from Processing to Contacted. The status is
      // read once, without polling, after the board is back on top.
      await expect.poll(() => phone.opened()).toContain('tel:61239876');
      await expect.poll(() => phone.topScreen()).toBe('HomePage');
      expect((await bookingInfo(uid, driver.token)).status).toBe('Contacted');

      // Back on the board the booking is this driver's: it opens the detail screen at once.
      const mine = entryOf(page, '訂單進行中');
      await mine.waitFor({ timeout: 5000 });
      await mine.locator('.board-text').click();
      await detail.waitFor();
      // The detail screen is already showing here, so a count of 0 means that no question was
      // asked on the way, unlike the first tap on the free booking.
      await expect(page.locator('[data-panel="AlertDialogPage"]').count()).resolves.toBe(0);
      // Compared as text, not through `count`, which would turn the empty countdown into 0. Once
      // the passenger has been contacted, nothing runs down any more.
      await expect(detail.locator('.od-count').innerText()).resolves.toBe('');
      await phone.checkScreen('order-detail-contacted');
      await detail.getByRole('button', { name: '完成訂單' }).click();
      // Polled before the screen change, because a toast disappears again by itself and could be
      // missed later.
      await expect.poll(() => toasts(page)).toContain('訂單已完成');
      await expect.poll(() => phone.topScreen(), { timeout: 3000 }).toBe('HomePage');
      expect((await bookingInfo(uid, driver.token)).status).toBe('Complete');

      await page.locator('[data-page="HomePage"] .home-cell').filter({ hasText: '記錄' }).click();
      const history = page.locator('[data-page="OrderHistoryPage"]');
      // Found by the pick-up place, since the history may hold other bookings of this driver.
      const row = history.locator('.oh-row').filter({ hasText: '油麻地測試站' });
      await row.waitFor({ timeout: 5000 });
      await expect(row.locator('.oh-status').innerText()).resolves.toBe('完成');
      await phone.checkScreen('order-history');
    } finally {
      await phone.close();
    }
  });

  it('two drivers take the same booking at once: one gets the detail screen, the other a toast', async () => {
    const [a, b] = await Promise.all([env.system.login(DRIVER_A), env.system.login(DRIVER_B)]);
    // Declared outside the `try` so that the `finally` can cancel it; it stays undefined when the
    // test fails before booking.
    let raced: { uneaque_id: string } | undefined;
    const phones = await Promise.all([
      openPhone(env.browser, env.system.url, { store: { user: a } }),
      openPhone(env.browser, env.system.url, { store: { user: b } }),
    ]);
    try {
      await Promise.all(phones.map(onBoard));
      raced = await book({ pickup_area: '深水埗搶單站', drop_area: '觀塘' });
      // Brings both phones as far as the open question before either answers. If the first driver
      // confirmed inside this loop, the booking could be gone from the second board before it was
      // tapped.
      for (const p of phones) {
        await entryOf(p.page, '深水埗搶單站').waitFor({ timeout: 5000 });
        await entryOf(p.page, '深水埗搶單站').locator('.board-route').click();
        await p.page.locator('[data-panel="AlertDialogPage"]').getByText('是否確定接單').waitFor();
      }
      // Both confirmations leave together, so the server decides who wins and the test must not
      // expect a particular driver.
      await Promise.all(
        phones.map((p) =>
          p.page.locator('[data-panel="AlertDialogPage"]').getByRole('button', { name: '確定' }).click(),
        ),
      );
      // Sorted because the winner may be either phone: one HomePage and one OrderDetailPage pass
      // in whichever order. Until the refusal or the success has arrived the lists differ, hence
      // the poll.
      await expect
        .poll(async () => (await Promise.all(phones.map((p) => p.topScreen()))).sort())
        .toEqual(['HomePage', 'OrderDetailPage']);
      const loser = (await phones[0].topScreen()) === 'HomePage' ? phones[0] : phones[1];
      // Toast elements with an empty message are not counted; exactly one with a text must remain,
      // so the refusal is told once.
      await expect.poll(async () => (await toasts(loser.page)).filter((t) => t !== '').length).toBe(1);
      await loser.checkScreen('take-refused');
    } finally {
      // The phones go first, so neither app is still polling or reacting when the booking is
      // cancelled.
      await Promise.all(phones.map((p) => p.close()));
      // The winner must not keep holding it: later tests pick the driver's own booking off the board.
      if (raced) await env.system.api('/dev/passenger-cancel', { uneaque_id: raced.uneaque_id });
    }
  });

  it('a taken booking that the passenger cancels: the detail screen tells and closes', async () => {
    const driver = await env.system.login(DRIVER_A);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await onBoard(phone);
      const booked = await book({ pickup_area: '荃灣取消站', drop_area: '葵芳' });
      await entryOf(page, '荃灣取消站').waitFor({ timeout: 5000 });
      await entryOf(page, '荃灣取消站').locator('.board-route').click();
      await confirmTake(page);
      const detail = page.locator('[data-page="OrderDetailPage"]');
      await detail.waitFor();
      // Nobody calls: the countdown takes the screen away.
      await expect.poll(() => phone.topScreen(), { timeout: 13000 }).toBe('HomePage');

      // Opened again from the board it is "Processing": the screen follows it.
      const mine = entryOf(page, '訂單進行中');
      // The countdown closed the screen but did not give the booking back, so the board still
      // marks it as this driver's own.
      await mine.waitFor({ timeout: 5000 });
      await mine.locator('.board-text').click();
      await detail.waitFor();
      // Cancelled on the passenger's side while the detail screen is open; the app hears of it
      // only by asking the server again.
      expect(await env.system.api('/dev/passenger-cancel', { uneaque_id: booked.uneaque_id })).toMatchObject({
        status: 'Cancelled',
      });
      const notice = page.locator('[data-panel="AlertDialogPage"]').getByText('乘客已取消訂單...');
      // The screen looks again every 10 s; leave room for a busy machine.
      await notice.waitFor({ timeout: 20000 });
      await phone.checkScreen('passenger-cancelled');
      // Nobody presses a button in the notice. Both it and the detail screen must go by
      // themselves, and the panel count after this shows that no dialog is left over the board.
      await expect.poll(() => phone.topScreen(), { timeout: 3000 }).toBe('HomePage');
      await expect.poll(() => page.locator('[data-panel]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('the small popups open from the registry', async () => {
    const driver = await env.system.login(DRIVER_A);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await phone.page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
      // `evaluate` takes a single argument, so name and parameters travel as one pair. The `&&
      // undefined` keeps the opened panel's object from being sent back to Node, where it is of no
      // use.
      const open = (name: string, params: Record<string, unknown> = {}) =>
        page.evaluate(([n, p]) => (window as any).__ruvexa.kit.openPanel(n, p) && undefined, [
          name,
          params,
        ] as const);
      await open('TaxiAlertPage', { title: '皇牌設定', content: '你選擇了 - 過海的士', value: '過海的士' });
      const alert = page.locator('[data-panel="TaxiAlertPage"]');
      await alert.getByText('你選擇了 - 過海的士').waitFor();
      await phone.checkScreen('taxi-alert');
      await alert.getByRole('button', { name: '取消' }).click();
      // Waits until the first popup is gone, so the second is not opened, and its screen not
      // checked, with the other still over it.
      await expect.poll(() => alert.count()).toBe(0);
      await open('CancelReasonPage');
      await page.locator('[data-panel="CancelReasonPage"]').getByText('列入黑名單乘客').waitFor();
      await phone.checkScreen('cancel-reason');
    } finally {
      await phone.close();
    }
  });

  it('the posting driver cancels a posted booking from the history', async () => {
    // This driver posts through the server's own interface instead of the posting form, because
    // only the history is under test here.
    const poster = await env.system.login(DRIVER_POSTER);
    const res = await fetch(`${env.system.url}/web_service_driver/book_cab`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${poster.token}`,
      },
      body: new URLSearchParams({
        additional: '公司價',
        car_type: '1',
        contact_mobile: '91230005',
        pickup_area: '柴灣出貨站',
        drop_area: '機場',
        tunnel: '東隧',
        payment_media: 'cash',
        tips: '0',
        driver_id: String(poster.id),
      }).toString(),
    });
    // Checked before the phone opens: a refused posting fails here with its cause, not later as a
    // row that never appears.
    expect((await res.json()).status).toBe('success');
    const phone = await openPhone(env.browser, env.system.url, { store: { user: poster } });
    const { page } = phone;
    try {
      await page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
      await page.locator('[data-page="HomePage"] .home-cell').filter({ hasText: '記錄' }).click();
      const history = page.locator('[data-page="OrderHistoryPage"]');
      const row = history.locator('.oh-row').filter({ hasText: '柴灣出貨站' });
      await row.waitFor({ timeout: 5000 });
      await expect(row.locator('.oh-status').innerText()).resolves.toBe('等待處理');
      // The colour tag is drawn from the posted `car_type`: 1 shows as the red taxi.
      await expect(row.getByText('[紅的]').count()).resolves.toBe(1);
      await phone.checkScreen('order-history-posted');
      await row.getByRole('button', { name: '取消訂單' }).click();
      const dialog = page.locator('[data-panel="AlertDialogPage"]');
      // The dialog reports a cancellation that has already succeeded; it does not ask whether to
      // cancel.
      await dialog.getByText('訂單取消成功').waitFor();
      await dialog.getByRole('button', { name: '確定' }).click();
      // The locator is looked up afresh at each attempt, so it also follows a row that the
      // refreshed history has redrawn.
      await expect.poll(() => row.locator('.oh-status').innerText(), { timeout: 5000 }).toBe('取消');
      // The buttons depend on the status: a cancelled booking can no longer be cancelled but can
      // be posted again. Neither count waits, which is why the status is polled first.
      await expect(row.getByRole('button', { name: '取消訂單' }).count()).resolves.toBe(0);
      await expect(row.getByRole('button', { name: '重發訂單' }).count()).resolves.toBe(1);
    } finally {
      await phone.close();
    }
  });
});
