/*
 * Runs the home screen's order board in Chromium against a started system and checks it from two
 * sides: what the page shows, and which '/driver_bookings' requests it sends. Bookings enter
 * through '/dev/book', and each case puts a freshly logged-in driver into the phone's store so the
 * app starts without its login screen. Timeouts are multiples of the poll period, so a wait such
 * as 3 * 2000 ms spans about three polls. Listeners are attached before the step they observe, and
 * the phone is closed in a finally block even when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, useSystem } from './support';

const ROLE_9_PHONE = '91230003';
/**
 * Milliseconds between two polls for this role. Every wait below that is built on it goes wrong if
 * the server gives the role another period.
 */
const ROLE_9_PERIOD = 2000;
const ROLE_10_PHONE = '91230004';

const env = useSystem();

/**
 * The spread comes last, so a case can replace taxi_type, as the colour case does with 1, 2 and 3.
 */
const book = (over: Record<string, unknown>) => env.system.api('/dev/book', { taxi_type: 1, ...over });

describe('the order board', () => {
  it('shows the server bookings under its header, and sounds for a booking added later', async () => {
    // Booked before the phone opens, so it is there for the first reply and must not sound.
    expect(
      (await book({ pickup_area: '尖沙咀碼頭', drop_area: '中環街市', tips: 20 })).uneaque_id,
    ).toBeTruthy();
    const driver = await env.system.login(ROLE_9_PHONE);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    // The board is silent until a reply of its widest search (search_area 2) has come back.
    let widestAnswered = false;
    /** Polls that sent back the tag of the board shown, with the status that came back. */
    const tagged: (number | undefined)[] = [];
    // 'requestfinished' fires once the reply has been received, which is what the flag needs;
    // 'request' would set it too early.
    page.on('requestfinished', (r) => {
      if (!r.url().endsWith('/driver_bookings')) return;
      const sent = new URLSearchParams(r.postData() ?? '');
      if (sent.get('search_area') === '2') widestAnswered = true;
      if (sent.has('board_tag'))
        void r
          .response()
          .then((res) => res?.status())
          .then(
            (status) => tagged.push(status),
            () => {},
          );
    });
    try {
      const board = page.locator('[data-page="HomePage"]');
      await board.getByText('尖沙咀碼頭').first().waitFor({ timeout: 15000 });
      expect(await phone.topScreen()).toBe('HomePage');

      const header = board.locator('.home-header');
      await expect(header.locator('.home-cell').nth(0).textContent()).resolves.toBe('記錄');
      await expect(header.locator('.home-cell').nth(2).textContent()).resolves.toBe('快相');
      // count() does not wait, so it relies on the booking awaited above to show that rows are
      // drawn.
      const entries = await board.locator('.board-entry').count();
      expect(entries).toBeGreaterThan(0);
      const count = (await header.locator('.home-cell').nth(1).innerText()).replace(/\s+/g, '');
      expect(count).toBe(`出貨(${entries})`);
      await expect(board.getByText('小費$20').count()).resolves.toBeGreaterThan(0);
      await phone.checkScreen('board');
      // Bookings present at the first reply make no sound.
      expect((await phone.playLog()).filter((s) => s.endsWith('sound_effect1.mp3'))).toEqual([]);

      // The later booking has to come after this point; made earlier, it would fall in the silent
      // phase and the wait for one sound would fail.
      await expect.poll(() => widestAnswered, { timeout: 3 * ROLE_9_PERIOD }).toBe(true);
      // The board has not changed since: the next poll is answered with nothing (204), and the board stays.
      await expect.poll(() => tagged.includes(204), { timeout: 3 * ROLE_9_PERIOD }).toBe(true);
      expect(await board.locator('.board-entry').count()).toBe(entries);
      await board.getByText('尖沙咀碼頭').first().waitFor({ timeout: 1000 });
      const booked = await book({ pickup_area: '彌敦道新乘客', drop_area: '機場' });
      expect(booked.uneaque_id).toBeTruthy();
      const t0 = Date.now();
      // A booking that just misses a poll waits a whole period, 2000 ms; the other 1500 ms cover
      // the request and the drawing.
      await board.getByText('彌敦道新乘客').waitFor({ timeout: ROLE_9_PERIOD + 1500 });
      expect(Date.now() - t0).toBeLessThanOrEqual(ROLE_9_PERIOD + 1500);
      await expect
        .poll(
          async () => (await phone.playLog()).filter((s) => s.endsWith('/assets/mp3/sound_effect1.mp3')),
          {
            timeout: 3000,
          },
        )
        .toHaveLength(1);
      // Compared with the rows present now, not with entries + 1: header and list must agree
      // whatever the number.
      const after = (await header.locator('.home-cell').nth(1).innerText()).replace(/\s+/g, '');
      expect(after).toBe(`出貨(${await board.locator('.board-entry').count()})`);
    } finally {
      await phone.close();
    }
  });

  it('sends the driver position with its polls while the camera watch is open, and follows a move', async () => {
    const driver = await env.system.login(ROLE_9_PHONE);
    const phone = await openPhone(env.browser, env.system.url, {
      store: { user: driver },
      position: { latitude: 22.2988, longitude: 114.1722 },
    });
    const { page, context } = phone;
    try {
      // Counts the position watches the page holds open; the app starts again with it.
      await context.addInitScript(() => {
        const geo = navigator.geolocation;
        // Bound to geo because these browser methods throw when called without their own object.
        const watch = geo.watchPosition.bind(geo);
        const clear = geo.clearWatch.bind(geo);
        const w = window as unknown as { openWatches: number };
        w.openWatches = 0;
        geo.watchPosition = (...args) => {
          w.openWatches++;
          return watch(...args);
        };
        geo.clearWatch = (id) => {
          w.openWatches--;
          clear(id);
        };
      });
      const sent: URLSearchParams[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/driver_bookings')) sent.push(new URLSearchParams(r.postData() ?? ''));
      });
      // An init script runs only in documents loaded after it was added, so the reload puts the
      // counters in place before the app asks for a position.
      await page.reload();
      const positions = () =>
        sent.filter((b) => b.has('latitude')).map((b) => [b.get('latitude'), b.get('longitude')]);
      await expect.poll(positions, { timeout: 4 * ROLE_9_PERIOD }).toContainEqual(['22.2988', '114.1722']);
      // Opened minus closed: 2 would mean a second watch was started without clearing the first.
      expect(await page.evaluate(() => (window as unknown as { openWatches: number }).openWatches)).toBe(1);
      await context.setGeolocation({ latitude: 22.3193, longitude: 114.1694 });
      // Only the latest position counts, since pairs from before the move stay in the list.
      await expect
        .poll(() => positions().at(-1), { timeout: 4 * ROLE_9_PERIOD })
        .toEqual(['22.3193', '114.1694']);
    } finally {
      await phone.close();
    }
  });

  it('quit from the exit dialog: the board polls no more', async () => {
    const driver = await env.system.login(ROLE_9_PHONE);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
      await phone.back();
      const dialog = page.locator('[data-panel="AlertDialogPage"]');
      await dialog.getByText('確定退出程序嗎？').waitFor();
      const polls: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/driver_bookings')) polls.push(r.url());
      });
      await dialog.getByRole('button', { name: '確定' }).click();
      // 4500 ms leaves room for two polls if the timer were still running.
      await page.waitForTimeout(2 * ROLE_9_PERIOD + 500);
      expect(polls).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('shows the taxi colour tags of a role 10 driver readably in daylight', async () => {
    // The type is also written into the pickup name, so type 1 becomes the 色1上車 awaited below.
    for (const taxi_type of [1, 2, 3])
      await book({ taxi_type, pickup_area: `色${taxi_type}上車`, drop_area: '旺角', tips: 10 });
    const driver = await env.system.login(ROLE_10_PHONE);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    try {
      const board = phone.page.locator('[data-page="HomePage"]');
      await board.getByText('色1上車').first().waitFor({ timeout: 15000 });
      await expect(
        board.locator('.board-red').filter({ hasText: '[紅的]' }).count(),
      ).resolves.toBeGreaterThan(0);
      await phone.checkScreen('board-role-10');
    } finally {
      await phone.close();
    }
  });
});
