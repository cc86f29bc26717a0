// Registration, sign-in, plate and password recovery in Chromium against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordSecret } from './server-log';
import { openPhone, type TestPhone, useSystem } from './support';

/**
 * Walks the account screens as a driver would, taking one step at a time and checking which screen
 * is on top before touching it. The tests share one system and one browser, so accounts and
 * changed passwords last from one test to the next, while each test opens its own browser context
 * and so starts with empty storage. SMS codes come back through the development outbox, and the
 * passwords, phone numbers and codes used are handed to recordSecret for the log search at the end
 * of the run. The object returned here is filled before the tests start, so its system and browser
 * can be read only inside them.
 */
const env = useSystem();

/**
 * Locators are scoped to one screen because the same button text occurs on several: 註冊賬戶 is
 * pressed on the login, policy and profile screens in turn.
 */
const screen = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/**
 * Polls the app's own screen stack through its development hook. The name is undefined until the
 * app has set that hook, so the 15 seconds also cover a page that is still starting.
 */
async function onTop(phone: TestPhone, name: string): Promise<void> {
  await expect.poll(() => phone.topScreen(), { timeout: 15000 }).toBe(name);
}

/** The newest code the development outbox holds for a phone. */
async function lastCode(phone: string): Promise<string> {
  // Kept outside the poll so that the value which passed is the one returned. An empty outbox
  // gives '', which fails the four-digit pattern and keeps the poll going. With codes 1234 and
  // then 5678 in the box the result is 5678. It does not wait for a newer code when one is already
  // there, so call it once the code has been requested.
  let code = '';
  await expect
    .poll(
      async () => {
        const box = (await env.system.api(`/dev/sms-outbox?phone=${phone}`)) as { code: string }[];
        code = box.length ? box[box.length - 1].code : '';
        return code;
      },
      { timeout: 10000 },
    )
    .toMatch(/^\d{4}$/);
  // Noted after the poll, so an empty or malformed code never joins the secrets searched for.
  recordSecret('phone', phone);
  recordSecret('sms code', code);
  return code;
}

async function toast(page: Page, text: string): Promise<void> {
  // The text may be a part of the toast's message, and first() keeps the wait from failing when
  // several toasts match.
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ timeout: 10000 });
}

/** Chooses a file for a photo row through the photo source sheet; `shot` names a screenshot of the sheet. */
async function choosePhoto(
  phone: TestPhone,
  row: string,
  source: '拍照' | '從相冊選擇',
  file: string,
  shot?: string,
) {
  const { page } = phone;
  await screen(page, 'RegProfilePage').getByRole('button', { name: row }).click();
  // The wait is set up before the source button is pressed, since a chooser opened earlier than
  // the wait would be missed. It is awaited further down, after that click.
  const chooser = page.waitForEvent('filechooser');
  // Takes the newest sheet in document order, should the one from an earlier photo still be in the
  // page.
  const sheet = page.locator('ion-action-sheet').last();
  if (shot) {
    await sheet.getByRole('button', { name: '取消' }).waitFor();
    await page.waitForTimeout(400);
    await phone.checkScreen(shot);
  }
  await sheet.getByRole('button', { name: source }).click();
  await (await chooser).setFiles(file);
  // The row's picture carries the same accessible name as its button, so its appearance shows that
  // the form took the file.
  await screen(page, 'RegProfilePage').getByRole('img', { name: row }).waitFor();
}

/**
 * Returns every value of the app's key-value store as one JSON text, so a single search covers
 * them all; the keys are not included. It does not create the store, so the app must have started
 * first.
 */
async function storedText(phone: TestPhone): Promise<string> {
  return phone.page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const req = indexedDB.open('ruvexa', 1);
        req.onsuccess = () => {
          const all = req.result.transaction('kv').objectStore('kv').getAll();
          all.onsuccess = () => resolve(JSON.stringify(all.result));
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

async function signIn(page: Page, user: string | null, password: string): Promise<void> {
  // Noted before it is typed, so a refused sign-in is covered by the log search too.
  recordSecret('password', password);
  const login = screen(page, 'LoginPage');
  // Null leaves the phone field as the app filled it, which lets a test prove that the prefilled
  // number works.
  if (user !== null) await login.locator('input[name="user_name"]').fill(user);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登入' }).click();
}

describe('a new driver', () => {
  it('registers with two photos, confirms the code, signs in, types the plate and reaches the board; next start opens the board', async () => {
    // Eight digits: a 6 and the last seven of the clock in milliseconds. A clock of 1767225600123
    // gives 65600123. The number repeats after 10,000,000 ms, about 2 hours 47 minutes.
    const mobile = `6${String(Date.now()).slice(-7)}`;
    const phone = await openPhone(env.browser, env.system.url);
    const { page } = phone;
    try {
      await onTop(phone, 'LoginPage');
      await screen(page, 'LoginPage').locator('img.acct-header').waitFor();
      await phone.checkScreen('sign-in-login');
      await screen(page, 'LoginPage').getByRole('button', { name: '註冊賬戶' }).click();

      await onTop(phone, 'RegPolicyPage');
      const policy = screen(page, 'RegPolicyPage');
      // Pressed first with the box unticked, to see the refusal; the same button goes on once 同意
      // is checked.
      await policy.getByRole('button', { name: '註冊賬戶' }).click();
      await toast(page, '請同意 [私隱政策及司機使用守則]');
      await phone.checkScreen('sign-in-reg-policy');
      await policy.getByRole('button', { name: '[私隱政策及司機使用守則]' }).click();
      await onTop(phone, 'RegPolicyRulePage');
      await phone.checkScreen('sign-in-reg-policy-rule');
      await phone.back();
      await onTop(phone, 'RegPolicyPage');
      await policy.getByLabel('同意').check();
      await policy.getByRole('button', { name: '註冊賬戶' }).click();

      await onTop(phone, 'RegProfilePage');
      const profile = screen(page, 'RegProfilePage');
      await profile.locator('input[name="name"]').fill('陳大文');
      await profile.locator('input[name="nick_name"]').fill('大文');
      await profile.locator('input[name="phone"]').fill(mobile);
      recordSecret('password', 'taxi2026');
      await profile.locator('input[name="password"]').fill('taxi2026');
      await profile.locator('input[name="re_password"]').fill('taxi2026');
      await profile.locator('select[name="car_type"]').selectOption({ label: '豐田五座' });
      await profile.locator('select[name="address"]').selectOption({ label: '市區' });
      await profile.locator('select[name="type"]').selectOption({ label: '夜更' });
      await choosePhoto(
        phone,
        '香港駕駛執照',
        '從相冊選擇',
        'test/fixtures/licence.jpg',
        'sign-in-photo-sheet',
      );
      await choosePhoto(phone, '的士司機證', '拍照', 'test/fixtures/card.png');
      // The second photo's sheet must be gone, and the form scrolled back up, before the picture
      // is taken.
      await page.locator('ion-action-sheet').last().waitFor({ state: 'hidden' });
      await page.locator('[data-page="RegProfilePage"]').evaluate((el) => el.scrollTo(0, 0));
      await phone.checkScreen('sign-in-reg-profile');
      // Listening starts after both photos are chosen and before the form is sent, so the count of
      // two below also shows that the uploads happen on submission.
      const uploads: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('upload_attachment')) uploads.push(r.headers().accept ?? '');
      });
      await profile.getByRole('button', { name: '註冊賬戶' }).click();

      await onTop(phone, 'ForgetVerifyPage');
      expect(uploads).toHaveLength(2);
      expect(uploads[0]).toContain('image/webp');
      // The store holds the record as JSON text. A missing record becomes the text null, which
      // parses to null and fails the match below.
      const stored = JSON.parse(String(await phone.stored('user')));
      expect(stored).toMatchObject({ phone: mobile, licence_plate: '', verified: 0 });
      const verify = screen(page, 'ForgetVerifyPage');
      await expect(verify.getByText(`我們剛發短訊到你的登記裝置(${mobile})`).count()).resolves.toBe(1);
      await expect(verify.getByRole('button', { name: '申請重發驗證碼' }).isDisabled()).resolves.toBe(true);
      // Matches 4 minutes 50 to 59 seconds, so the counter has to be seen within those ten seconds
      // of its run.
      await verify.getByText(/^4分5\d秒$/).waitFor({ timeout: 5000 });
      await phone.checkScreen('sign-in-forget-verify');
      await verify.locator('input[name="sms_code"]').fill('0000');
      await verify.getByRole('button', { name: '確定' }).click();
      await toast(page, '驗證碼不正確');
      await verify.locator('input[name="sms_code"]').fill(await lastCode(mobile));
      // Set up before the click so that a fast reply is not missed. The reply is checked as well
      // as the screen that follows.
      const accepted = page.waitForResponse((r) => r.url().includes('active_driver'));
      await verify.getByRole('button', { name: '確定' }).click();
      expect(await (await accepted).json()).toMatchObject({ status: 'success' });

      // The end of sign-up: the welcome screen is the root; "跳到主頁" starts the app again.
      await onTop(phone, 'RegWelcomePage');
      const welcome = screen(page, 'RegWelcomePage');
      await welcome.getByText('你的賬戶註冊已經完成').waitFor();
      // A loading overlay still showing would cover the welcome screen in the picture.
      await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
      await phone.checkScreen('reg-welcome-register');
      // The next start: the record's empty plate keeps the board shut and fills the phone field.
      await Promise.all([
        page.waitForEvent('load'),
        welcome.getByRole('button', { name: '跳到主頁' }).click(),
      ]);
      await onTop(phone, 'LoginPage');
      // A locator is looked up anew at each use, so this one still works after the reloads further
      // down.
      const login = screen(page, 'LoginPage');
      await expect.poll(() => login.locator('input[name="user_name"]').inputValue()).toBe(mobile);
      await expect(login.locator('input[name="password"]').inputValue()).resolves.toBe('');
      await signIn(page, null, 'taxi2026');

      await onTop(phone, 'LoginPlatePage');
      const plate = screen(page, 'LoginPlatePage');
      await plate.getByRole('button', { name: '確定' }).click();
      await toast(page, '請輸入車牌號碼');
      await plate.locator('input[name="licence_plate"]').fill('RV2026');
      await phone.checkScreen('sign-in-login-plate');
      await plate.getByRole('button', { name: '確定' }).click();
      await onTop(phone, 'HomePage');
      await expect
        .poll(async () => JSON.parse(String(await phone.stored('user'))).licence_plate)
        .toBe('RV2026');

      // The password is remembered, sealed, and appears nowhere in the plain store.
      expect(await storedText(phone)).not.toContain('taxi2026');
      // Counts the entries of the separate key database without reading them. Opening it with no
      // version number accepts whichever version exists.
      const sealed = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const req = indexedDB.open('ruvexa-keys');
            req.onsuccess = () => {
              const all = req.result.transaction('secrets').objectStore('secrets').count();
              all.onsuccess = () => resolve(all.result);
              all.onerror = () => reject(all.error);
            };
            req.onerror = () => reject(req.error);
          }),
      );
      expect(sealed).toBe(1);

      await page.reload();
      await onTop(phone, 'HomePage');
      // The login screen must be absent from the page altogether, not merely lie beneath the
      // board.
      expect(await page.locator('[data-page="LoginPage"]').count()).toBe(0);

      // A stopped account's record is not usable: the form comes back with the sealed password read out.
      const rec = JSON.parse(String(await phone.stored('user')));
      // Changes one field and keeps the rest of the record. Other stored keys stay untouched, and
      // setStore then loads the app again so that it reads the new record.
      await phone.setStore({ user: { ...rec, user_status: 0 } });
      await onTop(phone, 'LoginPage');
      await expect.poll(() => login.locator('input[name="password"]').inputValue()).toBe('taxi2026');
    } finally {
      await phone.close();
    }
  });
});

describe('a forgotten password', () => {
  it('is replaced by SMS code; the old one is refused and the new one signs in', async () => {
    // A number the system already knows, unlike the fresh one above: its plate is expected
    // prefilled after sign-in. The password change stays in force for later tests in this system.
    const mobile = '91230002';
    const phone = await openPhone(env.browser, env.system.url);
    const { page } = phone;
    try {
      await onTop(phone, 'LoginPage');
      await screen(page, 'LoginPage').getByRole('button', { name: '忘記密碼' }).click();
      await onTop(phone, 'ForgetPhonePage');
      const forget = screen(page, 'ForgetPhonePage');
      await forget.getByRole('button', { name: '確定' }).click();
      await toast(page, '請輸入手機號碼');
      await forget.locator('input[name="phone"]').fill(mobile);
      await phone.checkScreen('sign-in-forget-phone');
      await forget.getByRole('button', { name: '確定' }).click();

      await onTop(phone, 'ForgetVerifyPage');
      const verify = screen(page, 'ForgetVerifyPage');
      await verify.locator('input[name="sms_code"]').fill(await lastCode(mobile));
      await verify.getByRole('button', { name: '確定' }).click();

      await onTop(phone, 'UpdatePasswordPage');
      const update = screen(page, 'UpdatePasswordPage');
      recordSecret('password', 'new5678');
      await update.locator('input[name="password_new"]').fill('new5678');
      // Differs from the new password in the last digit alone, so the change must be refused until
      // the field is corrected.
      await update.locator('input[name="password_confirm"]').fill('new5679');
      await update.getByRole('button', { name: '更改' }).click();
      await toast(page, '確認密碼不正確');
      await update.locator('input[name="password_confirm"]').fill('new5678');
      await phone.checkScreen('sign-in-update-password');
      await update.getByRole('button', { name: '更改' }).click();
      const dialog = page.locator('[data-panel="AlertDialogPage"]').filter({ hasText: '更新成功!' }).first();
      await dialog.waitFor({ timeout: 10000 });
      await phone.checkScreen('sign-in-password-changed');
      // Confirming the dialog reloads the app, so the wait for the load event has to begin
      // together with the click.
      await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '確定' }).click()]);

      await onTop(phone, 'LoginPage');
      await signIn(page, mobile, 'demo1234');
      await toast(page, '電話號碼或密碼不正確');
      // A missing key reads as null: neither the password change nor the refused sign-in may leave
      // a driver record behind.
      expect(await phone.stored('user')).toBeNull();
      await signIn(page, mobile, 'new5678');
      await onTop(phone, 'LoginPlatePage');
      await expect
        .poll(() => screen(page, 'LoginPlatePage').locator('input[name="licence_plate"]').inputValue())
        .toBe('NT2002');
      await screen(page, 'LoginPlatePage').getByRole('button', { name: '確定' }).click();
      await onTop(phone, 'HomePage');
    } finally {
      await phone.close();
    }
  });
});

describe('the app as shipped', () => {
  it('puts none of its development hooks on the window when the settings do not ask for them', async () => {
    // A plain context is used because openPhone rewrites the served settings to switch the hooks
    // on, which would defeat this test. For the same reason onTop cannot be used here, as it reads
    // the stack through a hook.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(`${env.system.url}/`);
      // Waits until the app has drawn its first screen; checked earlier, the window could look
      // free of hooks simply because the app had not run yet.
      await screen(page, 'LoginPage').waitFor({ timeout: 15000 });
      const hooks = await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__ruvexa')));
      expect(hooks).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
