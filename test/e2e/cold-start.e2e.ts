// What a cold start waits for in Chromium: nothing that could have come over the network
// beside something else is asked for after it.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, useSystem, VIEWPORT } from './support';

const env = useSystem();

/** Longest a reply is held back waiting for the request that should go out beside it. */
const HOLD_MS = 5000;

/**
 * Holds back the replies of requests matching `held` until every request matching
 * `expected` has gone out (or HOLD_MS have passed); `whileHeld()` then tells which did.
 */
function holdUntil(page: Page, held: RegExp, expected: RegExp[]) {
  const seen = new Set<RegExp>();
  page.on('request', (r) => {
    for (const e of expected) if (e.test(r.url())) seen.add(e);
  });
  let sawWhileHeld: string[] | null = null;
  const handler = async (route: Route) => {
    const t0 = Date.now();
    while (seen.size < expected.length && Date.now() - t0 < HOLD_MS) await page.waitForTimeout(20);
    sawWhileHeld ??= expected.filter((e) => seen.has(e)).map(String);
    await route.continue();
  };
  return {
    install: () => page.route(held, handler),
    whileHeld: () => sawWhileHeld,
  };
}

describe('a cold start', () => {
  it('asks for the settings while the app script is still on its way, and only once', async () => {
    const context = await env.browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      const settings = /\/assets\/settings\.json$/;
      let asked = 0;
      page.on('request', (r) => {
        if (settings.test(r.url())) asked++;
      });
      const hold = holdUntil(page, /\/app\/index-[^/]*\.js$/, [settings]);
      await hold.install();
      await page.goto(env.system.url);
      await page.locator('[data-page="LoginPage"] button[type="submit"]').waitFor();
      expect(hold.whileHeld()).toEqual([String(settings)]);
      expect(asked).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("fetches the plate screen's code while the login request is out", async () => {
    const phone = await openPhone(env.browser, env.system.url);
    try {
      const { page } = phone;
      const plateCode = [/\/app\/login-plate-[^/]*\.js$/, /\/app\/login-plate-[^/]*\.css$/];
      const hold = holdUntil(page, /\/web_service_driver\/driver_login$/, plateCode);
      await hold.install();
      const login = page.locator('[data-page="LoginPage"]');
      await login.locator('input[name="user_name"]').fill('91230001');
      await login.locator('input[name="password"]').fill(process.env.DEMO_PASSWORD ?? 'demo1234');
      await login.getByRole('button', { name: '登入' }).click();
      await expect.poll(() => phone.topScreen(), { timeout: 15000 }).toBe('LoginPlatePage');
      expect(hold.whileHeld()).toEqual(plateCode.map(String));
    } finally {
      await phone.close();
    }
  });
});
