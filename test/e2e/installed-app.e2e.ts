// The app as an installed web app in Chromium: nothing keeps it from being installed, and
// the payment app may return by opening it at its own return address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAY_RETURN_PATH } from '../../src/wire/app-paths';
import { chromiumArgs, chromiumPath } from './chromium';
import { checkScreen, openPhone, useSystem, VIEWPORT } from './support';

// Linked, red taxi, polls every 2 s.
const LINKED = '91230004';

// The gateway sends the merchant app back to the app's own return address.
const env = useSystem({ passengers: false, payReturn: PAY_RETURN_PATH });

describe('installing the app', () => {
  it('serves a manifest that Chromium finds nothing wrong with', async () => {
    const res = await fetch(`${env.system.url}/manifest.webmanifest`);
    // Compared as one array, so a failure shows status, type and caching together.
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      200,
      'application/manifest+json',
      'no-cache',
    ]);
    const manifest = await res.json();
    // Only these fields are fixed; others, such as names or colours, can change without failing
    // here.
    expect(manifest).toMatchObject({
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
    });
    // An icon's src may be relative, so it is resolved against the server's address. It also
    // stands in both arrays, so that a failure names the icon.
    for (const icon of manifest.icons) {
      const got = await fetch(new URL(icon.src, env.system.url));
      expect([icon.src, got.status, got.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }

    // A profile of its own: Chromium installs nothing from an incognito context.
    const profile = mkdtempSync(join(tmpdir(), 'ruvexa-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-HK',
    });
    try {
      // A persistent context normally starts with a page open, which is used; a new one is made
      // only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${env.system.url}/`);
      await page.locator('[data-page="LoginPage"]').waitFor({ timeout: 15000 });
      const cdp = await context.newCDPSession(page);
      const parsed = await cdp.send('Page.getAppManifest');
      expect(parsed.errors).toEqual([]);
      expect(parsed.url).toBe(`${env.system.url}/manifest.webmanifest`);
      // Polled for up to 10 seconds, so an error that goes away after the page has settled does
      // not fail the case.
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 10000,
        })
        .toEqual([]);
    } finally {
      // The browser has to be closed before its profile is deleted, as it uses those files while
      // it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/**
 * Octopus is the default payment here because the case below collects the fare through the 八達通付款
 * button.
 */
const book = (over: Record<string, unknown>) =>
  env.system.api('/dev/book', { taxi_type: 1, payment_media: 'octopus', ...over });

/**
 * Reads the status from the server, so completion is judged apart from anything the screen says.
 */
async function bookingStatus(uneaque_id: string, token: string): Promise<string> {
  const res = await fetch(
    `${env.system.url}/web_service_driver/get_order_info?uneaque_id=${encodeURIComponent(uneaque_id)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return (await res.json()).data.status;
}

/**
 * The returned array is live and keeps growing with each enquiry the page sends. A request without
 * a reference is recorded as '' and so still counts.
 */
const enquiriesOf = (page: Page) => {
  const refs: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.searchParams.get('api_type') === 'pay_enquire')
      refs.push(url.searchParams.get('partnerTxnRef') ?? '');
  });
  return refs;
};

describe('the payment app returning to the app’s own address', () => {
  it('opens the app there after a payment: the tracker asks the gateway, and the paid booking completes', async () => {
    // The same path is given to the gateway through payReturn above and to the app through its
    // settings, so both name one return address.
    const returnAddress = `${env.system.url}${PAY_RETURN_PATH}`;
    const driver = await env.system.login(LINKED);
    const phone = await openPhone(env.browser, env.system.url, {
      store: { user: driver },
      settings: { pay_return: returnAddress },
    });
    const { page, context } = phone;
    await page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
    const booked = await book({ pickup_area: '太子回程站', drop_area: '油麻地' });
    const entry = page
      .locator('[data-page="HomePage"] .board-entry')
      .filter({ hasText: '太子回程站' })
      .first();
    // 6000 ms is enough for about three polls at this driver's period of 2 seconds.
    await entry.waitFor({ timeout: 6000 });
    await entry.locator('.board-route').click();
    const dialog = page.locator('[data-panel="AlertDialogPage"]');
    await dialog.getByText('是否確定接單').waitFor();
    await dialog.getByRole('button', { name: '確定' }).click();
    await page.locator('[data-page="OrderDetailPage"]').getByRole('button', { name: '八達通付款' }).click();
    const screen = page.locator('[data-page="CollectionInputPage"]');
    await screen.locator('input[name="price"]').fill('77');
    // The wait for the new page starts together with the tap; started afterwards, it could miss a
    // page that opens quickly.
    const [merchant] = await Promise.all([
      context.waitForEvent('page'),
      screen.getByRole('button', { name: '向乘客收款' }).click(),
    ]);
    await merchant.locator('.m-card').waitFor();
    // Read while the payment page is still showing; the return address and the enquiry must both
    // carry this reference later.
    const ref = new URL(merchant.url()).searchParams.get('txn')!;
    // The phone ends the app while the payment app is in front.
    await page.close();

    // The merchant app opens the return address, and with it the app.
    const app = merchant;
    // Attached before the payment, since listeners belong to the page and outlast its navigation:
    // the app's first enquiry after the return is caught too.
    const enquiries = enquiriesOf(app);
    // The wait has to be running before the tap, because the app soon replaces the return address
    // with '/', as checked below.
    await Promise.all([
      app.waitForURL((u) => u.pathname === PAY_RETURN_PATH && u.searchParams.get('partnerTxnRef') === ref),
      merchant.getByRole('button', { name: '付款', exact: true }).click(),
    ]);
    const alert = app.locator('ion-alert').filter({ hasText: '成功付款' });
    await alert.waitFor({ timeout: 10000 });
    expect(enquiries).toEqual([ref]);
    await expect
      .poll(() => bookingStatus(booked.uneaque_id, driver.token), { timeout: 5000 })
      .toBe('Complete');
    // A reload is not a second return.
    expect(new URL(app.url()).pathname).toBe('/');
    // Gives the alert time to finish appearing before the screen is checked.
    await app.waitForTimeout(400);
    await checkScreen(app, 'return-address-paid');
    await alert.getByRole('button', { name: '確定' }).click();
    await alert.waitFor({ state: 'detached' });
    await app.reload();
    await app.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
    // A repeated enquiry would need a moment to go out, so a second passes before the list is
    // compared; it must still hold the one reference.
    await app.waitForTimeout(1000);
    expect(enquiries).toEqual([ref]);
    await context.close();
  });
});
