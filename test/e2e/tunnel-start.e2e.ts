// A signed-in driver starting the app in a tunnel, in Chromium: the board first (the
// last one shown, as not current) with its network notice, and the board at work again
// as soon as the network returns.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, useSystem } from './support';

const DRIVER = '91230003';

const env = useSystem();
const PICKUP = '隧道前的乘客';

const board = (page: Page) => page.locator('[data-page="HomePage"]');
const notice = (page: Page) => board(page).locator('.home-offline');

/** A phone whose worker holds the build, then started again with `user` stored and the network cut. */
async function startInTunnel(user: (driver: Record<string, any>) => Record<string, any>) {
  await env.system.api('/dev/book', { taxi_type: 1, pickup_area: PICKUP, drop_area: '機場' });
  const driver = await env.system.login(DRIVER);
  const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
  const { page, context } = phone;
  await board(page).getByText(PICKUP).first().waitFor({ timeout: 15000 });
  await page.evaluate(() => (window as any).__ruvexa.offline);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
  await context.setOffline(true);
  await phone.setStore({ user: user(driver) });
  await board(page).locator('.home-header').waitFor({ timeout: 15000 });
  await notice(page).waitFor({ timeout: 5000 });
  expect(await phone.topScreen()).toBe('HomePage');
  return phone;
}

describe('a start with no network', () => {
  it('opens the board with the notice; with the network back the version is asked again and the board polls', async () => {
    const phone = await startInTunnel((d) => d);
    const { page, context } = phone;
    try {
      expect(await notice(page).textContent()).toContain('網絡未連線');
      expect(await page.locator('[data-page="LoginPage"]').count()).toBe(0);
      // The board of the last run, plainly not current.
      const kept = board(page).locator('.home-board--kept');
      await kept.getByText(PICKUP).first().waitFor({ timeout: 5000 });
      await phone.checkScreen('tunnel-start');

      const version = page.waitForResponse((r) => r.url().endsWith('/ruvexa_version') && r.ok(), {
        timeout: 15000,
      });
      const polled = page.waitForResponse(
        (r) => r.url().endsWith('/driver_bookings') && r.ok() && r.request().method() === 'POST',
        { timeout: 20000 },
      );
      await context.setOffline(false);
      await version;
      const reply = await (await polled).json();
      expect(reply).toMatchObject({ status: 'success', code: 1000 });
      await notice(page).waitFor({ state: 'detached', timeout: 5000 });
      await kept.waitFor({ state: 'detached', timeout: 5000 });
      expect(await phone.topScreen()).toBe('HomePage');
    } finally {
      await phone.close();
    }
  });

  it('a token the server no longer takes: the sign-in form when the network is back, the name filled in', async () => {
    const phone = await startInTunnel((d) => ({ ...d, token: 'ended-in-the-tunnel' }));
    const { page, context } = phone;
    try {
      await context.setOffline(false);
      const form = page.locator('[data-page="LoginPage"]');
      await form.waitFor({ timeout: 20000 });
      await expect.poll(() => phone.topScreen()).toBe('LoginPage');
      // The form fills the name from the store a moment after it is drawn.
      await expect.poll(() => form.locator('input[name="user_name"]').inputValue()).toBe(DRIVER);
      expect(await phone.stored('user')).toBe(JSON.stringify({ user_name: DRIVER }));
    } finally {
      await phone.close();
    }
  });
});
