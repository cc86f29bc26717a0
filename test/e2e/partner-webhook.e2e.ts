// A partner's booking in Chromium: made through the partner API, it appears on
// a signed-in driver's board; the driver takes it in the app, and the demo's
// stand-in partner receives the take as a signed `booking.taken`.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoPartnerKey } from '../../outside/passengers/demo-key';
import { openPhone, useSystem } from './support';

// A red taxi polling every 2 s (role 10).
const DRIVER = '91230004';

const env = useSystem();

describe('a partner booking', () => {
  it('reaches the board, is taken in the app, and the take reaches the partner as booking.taken', async () => {
    // The key comes from the database of the running system, so it belongs to this launch and has
    // to be read after the system is up.
    const key = demoPartnerKey(join(env.system.dataDir, 'ruvexa.sqlite'));
    // The headers are merged after init is spread: a call that passes its own, such as the
    // idempotency key, adds to the authorization and content type instead of replacing them.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${env.system.url}/api/v1${path}`, {
        ...init,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...init.headers },
      });
    // The demo registers its stand-in as the partner's endpoint once it listens.
    await expect
      .poll(async () => ((await (await api('/webhooks')).json()) as { data: unknown[] }).data.length, {
        timeout: 10_000,
      })
      .toBe(1);

    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15_000 });
      // Booked once the board is already showing, so the entry has to arrive through the app's
      // polling and not with the first load.
      const made = await api('/bookings', {
        method: 'POST',
        headers: { 'idempotency-key': 'e2e-partner-ride' },
        body: JSON.stringify({
          pickup: { text: '合作夥伴測試站' },
          destination: { text: '香港國際機場' },
          taxi_colour: 'red',
          passenger_phone: '61234567',
        }),
      });
      expect(made.status).toBe(201);
      const booking = (await made.json()) as { id: string };

      // The pickup text is particular to this test, which keeps the filter from matching another
      // booking on the board.
      const entry = page
        .locator('[data-page="HomePage"] .board-entry')
        .filter({ hasText: '合作夥伴測試站' })
        .first();
      await entry.waitFor({ timeout: 10_000 });
      await entry.locator('.board-route').click();
      const dialog = page.locator('[data-panel="AlertDialogPage"]');
      await dialog.getByText('是否確定接單').waitFor();
      await dialog.getByRole('button', { name: '確定' }).click();
      await page.locator('[data-page="OrderDetailPage"]').waitFor();

      type Received = { type: string; booking: string | null; verified: boolean; body: any };
      let taken: Received | undefined;
      // Delivery happens some time after the take, so the list is fetched again on each try. Until
      // the event for this booking arrives, taken is undefined and the poll goes on; an event
      // whose signature did not verify yields false and does not pass either. The match is kept
      // outside the closure for the check of its body.
      await expect
        .poll(
          async () => {
            const got = (await (await fetch(`${env.system.url}/dev/partner-events`)).json()) as Received[];
            taken = got.find((e) => e.type === 'booking.taken' && e.booking === booking.id);
            return taken?.verified;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      // The driver's details are compared with the login record, so the partner must be told of
      // the very driver who took the ride. Further fields in the body are allowed.
      expect(taken!.body.data).toMatchObject({
        id: booking.id,
        status: 'taken',
        driver: { plate: driver.licence_plate, nick_name: driver.nick_name },
      });
    } finally {
      await phone.close();
    }
  });
});
