/*
 * Runs the app in Chromium as a signed-in driver and checks that hiding and showing the page
 * brings one prompt board poll, a fresh poll period and a new wake lock. A script injected into
 * the page replaces its visibility state and wake lock with controllable ones, which the helpers
 * set and count through window globals. Polls are counted outside the page, from its outgoing
 * requests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, useSystem } from './support';

const ROLE_3_PHONE = '91230001';
const ROLE_3_PERIOD = 15000;

const env = useSystem();

/**
 * Headless Chromium keeps every page visible whatever tab is in front, and freezes only
 * hidden pages, so the page is hidden and shown by its own state and event; a screen wake
 * lock is let go on hiding, as the browser does.
 */
async function installVisibility(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as any;
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => state });
    Object.defineProperty(document, 'hidden', { get: () => state === 'hidden' });
    const locks: { released: boolean; release(): Promise<void> }[] = [];
    w.__wakeLocks = locks;
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          // A request made while hidden rejects and adds no lock, so the held count can rise again
          // only through a request made once the page is visible.
          if (state !== 'visible') throw new DOMException('page hidden', 'NotAllowedError');
          const lock = {
            released: false,
            release: async () => {
              lock.released = true;
            },
          };
          locks.push(lock);
          return lock;
        },
      },
    });
    w.__setVisibility = (next: DocumentVisibilityState) => {
      // State and locks change before the event goes out, so its listeners already see the new
      // visibility.
      state = next;
      if (next === 'hidden') for (const l of locks) l.released = true;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => (window as any).__setVisibility(s), state);

const heldLocks = (page: Page) =>
  page.evaluate(() => (window as any).__wakeLocks.filter((l: { released: boolean }) => !l.released).length);

describe('the board back in front', () => {
  it('polls once at the return, counts its period from there, and takes the wake lock again', async () => {
    const driver = await env.system.login(ROLE_3_PHONE);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await installVisibility(page);
      const polls: number[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/driver_bookings') && /(^|&)status=Booking(&|$)/.test(r.postData() ?? ''))
          polls.push(Date.now());
      });
      // Init scripts run only in documents loaded after they are added, so this reload puts the
      // replacements in place before the app's code runs.
      await page.reload();
      await page.locator('[data-page="HomePage"] .home-header').waitFor({ timeout: 15000 });
      await expect.poll(() => polls.length, { timeout: 5000 }).toBe(1);
      await expect.poll(() => heldLocks(page)).toBe(1);

      await setVisibility(page, 'hidden');
      expect(await heldLocks(page)).toBe(0);
      await page.waitForTimeout(3000);
      // Counted just before the return, so a poll made while hidden is not taken for the return's
      // own.
      const away = polls.length;
      const shownAt = Date.now();
      await setVisibility(page, 'visible');
      await expect.poll(() => polls.length, { timeout: 2000 }).toBe(away + 1);
      expect(polls.at(-1)! - shownAt).toBeLessThan(1000);
      await expect.poll(() => heldLocks(page)).toBe(1);
      await page.waitForTimeout(1500);
      expect(polls.length).toBe(away + 1);

      // The next timed poll is a period after the return, not a period after the one before it.
      await expect.poll(() => polls.length, { timeout: ROLE_3_PERIOD + 2000 }).toBe(away + 2);
      // A timer still running from the first poll would fire at most about 12 s after the return,
      // the page having been hidden for 3 s, and miss the 14 s bound.
      expect(polls.at(-1)! - polls.at(-2)!).toBeGreaterThan(ROLE_3_PERIOD - 1000);
    } finally {
      await phone.close();
    }
  });
});
