// A driver posts a booking with typed speech, another driver of the same colour takes
// it and phones the passenger, and the poster hears of it; the history posts it again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { noDialler, openPhone, type TestPhone, useSystem } from './support';

// Both drive red taxis near each other.
const POSTER = '91230001';
const TAKER = '91230005';
/**
 * Expected in the contact notice the poster gets, so it has to be the plate held in the record of
 * the driver who signs in as TAKER.
 */
const TAKER_PLATE = 'CW5005';
/**
 * Spoken into the form, then used as the text filter that finds the booking on the taker's board
 * and in the poster's history.
 */
const PICKUP = '尖沙咀出貨站';

/**
 * Filled by a beforeAll hook, so `env.system` and `env.browser` can be read only once a test is
 * running.
 */
const env = useSystem();

const form = (page: Page) => page.locator('[data-page="OrderCreatePage"]');
/**
 * Looked up on the whole page rather than inside the form, because the phone number screen opens
 * the same sheet.
 */
const sheet = (page: Page) => page.locator('.standin-sheet');

/** Says a text through the typed-speech sheet. */
async function say(phone: TestPhone, text: string, shot?: string): Promise<void> {
  await sheet(phone.page).waitFor();
  await sheet(phone.page).locator('input').fill(text);
  if (shot) await phone.checkScreen(shot);
  await sheet(phone.page).getByRole('button', { name: '完成' }).click();
  // Waits until the sheet has left the DOM, so the fields are read after the text was handed over
  // and the next `say` finds a fresh sheet.
  await expect.poll(() => sheet(phone.page).count()).toBe(0);
}

/**
 * Gives the attribute text 'true' or 'false', or null when it is absent, so callers compare with
 * strings. Without `exact`, a name would also match longer names that contain it; `scope`
 * separates equal names in different parts of a screen.
 */
const pressed = (page: Page, scope: string, name: string) =>
  page.locator(scope).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

describe('posting a booking for other drivers', () => {
  it('posted with typed speech, taken and phoned by another driver, the poster told; posted again from the history', async () => {
    // Signing in through the API and storing each record as `user` lets both phones start on the
    // board without passing the sign-in form.
    const [poster, taker] = await Promise.all([env.system.login(POSTER), env.system.login(TAKER)]);
    const phones = await Promise.all([
      openPhone(env.browser, env.system.url, { store: { user: poster } }),
      openPhone(env.browser, env.system.url, { store: { user: taker } }),
    ]);
    const [p, t] = phones;
    try {
      await Promise.all(
        phones.map((x) => x.page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 })),
      );

      // The poster opens the form from "出貨".
      await p.page.locator('[data-page="HomePage"] .home-cell').filter({ hasText: '出貨' }).click();
      await form(p.page).waitFor();
      // Before anything is typed the form offers the poster's own number; the passenger's number
      // replaces it further down.
      await expect.poll(() => form(p.page).locator('.oc-phone').innerText()).toBe(poster.phone);
      await p.checkScreen('order-create');

      // Pick-up and destination by voice.
      await form(p.page).locator('.oc-mic').click();
      // One sentence fills both fields: it is split at 去, so 尖沙咀出貨站去機場 gives 尖沙咀出貨站 as pick-up and
      // 機場 as destination.
      await say(p, `${PICKUP}去機場`, 'speech-standin');
      await expect.poll(() => form(p.page).locator('input[name="pickup_area"]').inputValue()).toBe(PICKUP);
      await expect.poll(() => form(p.page).locator('input[name="drop_area"]').inputValue()).toBe('機場');

      // The passenger's number by voice on the phone screen.
      await form(p.page).locator('.oc-phone').click();
      const phoneScreen = p.page.locator('[data-page="OrderCreatePhonePage"]');
      await phoneScreen.waitFor();
      await phoneScreen.locator('.oc-mic').click();
      await say(p, '6123 4567');
      // The space in the spoken "6123 4567" is dropped, leaving the eight digits that the tel:
      // address must carry later.
      await expect.poll(() => phoneScreen.locator('input').inputValue()).toBe('61234567');
      await p.checkScreen('order-create-phone');
      await phoneScreen.getByRole('button', { name: '確定' }).click();
      await expect.poll(() => form(p.page).locator('.oc-phone').innerText()).toBe('61234567');

      // Options: a receipt and a tip of $10.
      await form(p.page).getByRole('button', { name: '其他選項' }).click();
      const options = p.page.locator('[data-page="OrderCreateOptionPage"]');
      await options.waitFor();
      await options.getByRole('button', { name: '收據' }).click();
      // Each press adds $5, so two presses must show $10.
      await options.getByRole('button', { name: '小費加$5' }).click();
      await options.getByRole('button', { name: '小費加$5' }).click();
      await expect.poll(() => options.locator('.oco-tip__amount').innerText()).toBe('$10');
      await expect.poll(() => pressed(p.page, '[data-page="OrderCreateOptionPage"]', '收據')).toBe('true');
      // The pet option was not touched; checking it guards against one press switching on its
      // neighbours.
      await expect.poll(() => pressed(p.page, '[data-page="OrderCreateOptionPage"]', '寵物')).toBe('false');
      await p.checkScreen('order-create-option');
      await options.getByRole('button', { name: '確定' }).click();

      // A cross-harbour tunnel and a Ford; the colour stays red.
      await form(p.page).locator('.oc-tunnels').getByRole('button', { name: '紅', exact: true }).click();
      await form(p.page).getByRole('button', { name: '五人' }).click();
      // The second click looks the button up again by 五人, so that text must still be in its name
      // after the first. Only after both clicks is FORD expected to be pressed.
      await form(p.page).getByRole('button', { name: '五人' }).click();
      await expect.poll(() => pressed(p.page, '[data-page="OrderCreatePage"]', 'FORD')).toBe('true');
      // On the form, this button reads as pressed once options such as the receipt and tip have
      // been confirmed.
      await expect.poll(() => pressed(p.page, '[data-page="OrderCreatePage"]', '其他選項')).toBe('true');
      await p.checkScreen('order-create-filled');
      await form(p.page).locator('.oc-submit').click();
      await expect.poll(() => p.topScreen()).toBe('HomePage');

      // The other driver sees it on the board and takes it.
      const entry = t.page.locator('[data-page="HomePage"] .board-entry').filter({ hasText: PICKUP }).first();
      await entry.waitFor({ timeout: 15000 });
      // The tunnel chosen as 紅 on the form is shown as 紅隧 on the board.
      await expect.poll(() => entry.innerText()).toContain('紅隧');
      await entry.locator('.board-route').click();
      const takeDialog = t.page.locator('[data-panel="AlertDialogPage"]');
      await takeDialog.getByText('是否確定接單').waitFor();
      await takeDialog.getByRole('button', { name: '確定' }).click();
      const detail = t.page.locator('[data-page="OrderDetailPage"]');
      await detail.waitFor();
      // Has to run before the contact button is pressed, since a real tel: navigation would leave
      // the page deaf to input. It patches the running page, so a reload would undo it.
      await noDialler(t.page);
      await detail.getByRole('button', { name: '聯絡乘客' }).click();
      // This is the number spoken by the poster, not the poster's own, which shows that it
      // travelled with the booking to the other phone.
      await expect.poll(() => t.opened()).toContain('tel:61234567');

      // The poster's board follows it and tells of the contact.
      const notice = p.page.locator('[data-panel="AlertDialogPage"]').filter({ hasText: '司機已接單...' });
      await notice.waitFor({ timeout: 15000 });
      const text = await notice.innerText();
      expect(text).toContain(`${PICKUP}去機場`);
      expect(text).toContain(`車牌:${TAKER_PLATE}`);
      await p.checkScreen('order-create-contacted-notice');
      // The notice must be closed before the home cells beneath it can be pressed.
      await notice.getByRole('button', { name: '確定' }).click();

      // The history posts it again: the form opens filled.
      await p.page.locator('[data-page="HomePage"] .home-cell').filter({ hasText: '記錄' }).click();
      const history = p.page.locator('[data-page="OrderHistoryPage"]');
      await history.getByRole('button', { name: '出貨記錄' }).click();
      const row = history.locator('.oh-row').filter({ hasText: PICKUP });
      await row.waitFor({ timeout: 5000 });
      await row.getByRole('button', { name: '重發訂單' }).click();
      await form(p.page).waitFor();
      // The history screen must be gone from the stack: the form sits directly on the home screen,
      // so going back does not pass through the history.
      expect(
        await p.page.evaluate(() => (window as any).__ruvexa.kit.stack().map((e: any) => e.name)),
      ).toEqual(['HomePage', 'OrderCreatePage']);
      await expect.poll(() => form(p.page).locator('input[name="pickup_area"]').inputValue()).toBe(PICKUP);
      await expect.poll(() => form(p.page).locator('input[name="drop_area"]').inputValue()).toBe('機場');
      await expect.poll(() => form(p.page).locator('.oc-phone').innerText()).toBe('61234567');
      // FORD and 其他選項 come from the choices made above; 公司價 is expected to be pressed although no
      // step here touches it.
      for (const name of ['FORD', '其他選項', '公司價']) {
        await expect.poll(() => pressed(p.page, '[data-page="OrderCreatePage"]', name)).toBe('true');
      }
      await expect
        .poll(() => pressed(p.page, '[data-page="OrderCreatePage"] .oc-tunnels', '紅'))
        .toBe('true');
      await p.checkScreen('order-create-repost');

      // The colour cycles in its own style and is remembered for the next booking.
      const taxi = form(p.page).locator('.oc-taxi');
      await taxi.click();
      // Seeing 綠 before the second click keeps the two clicks as separate steps of the cycle.
      await expect.poll(() => taxi.innerText()).toBe('綠');
      await p.checkScreen('order-create-green');
      await taxi.click();
      // Polled because the value is read from IndexedDB, where the write may finish after the
      // click returns.
      await expect.poll(() => p.stored('opt_taxi_type')).toBe(2);
      await p.checkScreen('order-create-blue');
    } finally {
      // Runs after a failed step too, so neither phone's browser context outlives the test.
      await Promise.all(phones.map((x) => x.close()));
    }
  });
});
