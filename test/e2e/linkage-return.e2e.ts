// The merchant app returning from a linkage by opening the app at its own return address,
// after the phone ended the app: the app started there carries the linkage through.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAY_RETURN_PATH } from '../../src/wire/app-paths';
import { checkScreen, openPhone, useSystem } from './support';

// No linked merchant account in the demo data.
const UNLINKED = '91230006';

const env = useSystem({ passengers: false, payReturn: PAY_RETURN_PATH });

/** A stored value of the app in `page` (the raw text), or null. */
const stored = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('ruvexa', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
    key,
  );

const topScreen = (page: Page) =>
  page.evaluate(() => {
    const stack = (window as any).__ruvexa?.kit.stack() ?? [];
    return stack.map((e: { name: string }) => e.name).join(' > ');
  });

describe('the merchant app returning from a linkage to the app’s own address', () => {
  it('the app opened there finishes the linkage the last run handed over', async () => {
    const driver = await env.system.login(UNLINKED);
    expect(driver.is_linkage).toBe(0);
    const phone = await openPhone(env.browser, env.system.url, {
      store: { user: driver },
      settings: { pay_return: `${env.system.url}${PAY_RETURN_PATH}` },
    });
    const { page, context } = phone;
    try {
      await page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
      await env.system.api('/dev/book', {
        taxi_type: 1,
        payment_media: 'octopus',
        pickup_area: '旺角連結站',
        drop_area: '太子',
      });
      const entry = page
        .locator('[data-page="HomePage"] .board-entry')
        .filter({ hasText: '旺角連結站' })
        .first();
      await entry.waitFor({ timeout: 20000 });
      await entry.locator('.board-route').click();
      const prompt = page.locator('[data-panel="AlertDialogPage"]');
      await prompt.getByText('立即連結商戶好易畀賬戶').waitFor();
      await prompt.getByRole('button', { name: '連結' }).click();
      const welcome = page.locator('[data-page="RegWelcomePage"]');
      const [merchant] = await Promise.all([
        context.waitForEvent('page'),
        welcome.getByRole('button', { name: '連結至商戶好易畀賬戶' }).click(),
      ]);
      await merchant.locator('.m-card').waitFor();
      const token = new URL(merchant.url()).searchParams.get('linkage');
      expect(JSON.parse(String(await stored(page, 'linkage_out')))).toMatchObject({
        linkageToken: token,
        user_id: String(driver.id),
        type: 'linkage',
      });
      // The phone ends the app while the merchant app is in front.
      await page.close();

      const app = merchant;
      const asked: string[] = [];
      app.on('request', (r) => {
        const type = new URL(r.url()).searchParams.get('api_type');
        if (type) asked.push(type);
      });
      await Promise.all([
        app.waitForURL(
          (u) => u.pathname === PAY_RETURN_PATH && u.searchParams.get('status') === 'LINKAGE_ACCEPT',
        ),
        merchant.getByRole('button', { name: '接受連結' }).click(),
      ]);
      const alert = app.locator('ion-alert').filter({ hasText: '已經成功連結' });
      await alert.waitFor({ timeout: 15000 });
      expect(await topScreen(app)).toBe('HomePage > RegWelcomePage');
      await expect(app.locator('[data-page="RegWelcomePage"] .titlebar__title').innerText()).resolves.toBe(
        '連結商戶好易畀賬戶',
      );
      // The outcome is the gateway's, and no payment was asked about for this return.
      expect(asked.filter((t) => t !== 'linkage_add')).toEqual(['update_linkage']);
      await checkScreen(app, 'linkage-return-linked');
      await alert.getByRole('button', { name: '確定' }).click();
      await alert.waitFor({ state: 'detached' });
      await expect.poll(() => topScreen(app)).toBe('HomePage');
      await expect.poll(async () => JSON.parse(String(await stored(app, 'user'))).is_linkage).toBe(1);
      expect(await stored(app, 'linkage_out')).toBeNull();
      // The dispatch server's record says so too, as the gateway marked it.
      expect((await env.system.login(UNLINKED)).is_linkage).toBe(1);
      // A reload is not a second return.
      await app.reload();
      await app.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
      await app.waitForTimeout(500);
      expect([await topScreen(app), asked.filter((t) => t === 'update_linkage').length]).toEqual([
        'HomePage',
        1,
      ]);
    } finally {
      await context.close();
    }
  });
});
