/*
 * Runs the popup on a simulated phone and checks what the driver sees, what goes over the wire and
 * how the popup ends. Position and reply are released by hand, with a flush after each, so a test
 * can look at the state between two steps. The popup closes on any reply and on a missing
 * position; a request that fails leaves it open.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, driverRecord } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { TaxiAlertPage } from './taxi-alert';
import { taxiAlertView } from './taxi-alert.view';

async function open() {
  const phone = await createPhone({ store: { user: driverRecord({ user_name: '91234567', area: 'A' }) } });
  const handle = phone.kit.openPanel('TaxiAlertPage', {
    title: '皇牌設定',
    content: '你選擇了 - 過海的士',
    value: '過海的士',
  });
  await phone.flush();
  return { phone, handle, page: handle.screen as TaxiAlertPage };
}

describe('TaxiAlertPage', () => {
  it('shows its title, question and two buttons; "取消" sends nothing', async () => {
    const { phone, handle, page } = await open();
    expect(viewText(taxiAlertView(page))).toMatch(/皇牌設定[\s\S]*你選擇了 - 過海的士[\s\S]*取消[\s\S]*確定/);
    page.cancelPopup();
    expect(handle.closed).toBe(true);
    expect(phone.platform.http.sent).toHaveLength(0);
  });

  it('sends the choice with the fix under the overlay and closes silently on success', async () => {
    const { phone, handle, page } = await open();
    // Kept to show at the end that a successful choice leaves the stored driver record untouched.
    const before = phone.platform.store.data.get('user');
    page.submitPopup();
    // The overlay is already up while the position is still pending, before any request exists.
    expect(phone.ui.openLoaders()).toHaveLength(1);
    phone.platform.geolocation.setPosition(22.3, 114.17);
    await phone.flush();
    const req = phone.platform.http.last('driver_ace')!;
    expect(req.url).toContain('driver_ace?r=');
    // Longitude goes first in the body, although setPosition takes latitude first: (22.3, 114.17)
    // becomes dlongitude=114.17, dlatitude=22.3.
    expect(req.bodyText).toBe(
      `user_name=91234567&ace_area=${encodeURIComponent('過海的士')}&dlongitude=114.17&dlatitude=22.3`,
    );
    // Counts overlays ever shown, not just open ones: the post must go on under the first instead
    // of adding a second.
    expect(phone.ui.loaders).toHaveLength(1);
    req.reply([{ status: 'success', message: '已設定' }]);
    await phone.flush();
    expect([handle.closed, phone.ui.toasts, phone.ui.openLoaders().length]).toEqual([true, [], 0]);
    expect(phone.platform.store.data.get('user')).toBe(before);
  });

  // The last case has a success status but no list around it, so no first element is found and it
  // counts as a refusal with an empty text.
  it.each([
    ['a refusal', [{ status: 'failed', message: '區域已滿' }], '區域已滿'],
    ['an empty array', [], ''],
    ['not an array', { status: 'success' }, ''],
  ])('%s closes the popup and toasts the first message', async (_n, reply, toast) => {
    const { phone, handle, page } = await open();
    phone.platform.geolocation.position = {
      latitude: 1,
      longitude: 2,
      heading: null,
      speed: null,
      accuracy: 1,
      timestamp: 0,
    };
    page.submitPopup();
    await phone.flush();
    phone.platform.http.last('driver_ace')!.reply(reply);
    await phone.flush();
    expect([handle.closed, phone.ui.toasts]).toEqual([true, [toast]]);
  });

  it('no position: the overlay and the popup close, "Get Location error." and nothing sent', async () => {
    const { phone, handle, page } = await open();
    phone.platform.geolocation.failReads = true;
    page.submitPopup();
    await phone.flush();
    expect([handle.closed, phone.ui.openLoaders().length, phone.ui.toasts]).toEqual([
      true,
      0,
      ['Get Location error.'],
    ]);
    expect(phone.platform.http.sent).toHaveLength(0);
  });

  it('a request error toasts its text and the popup stays', async () => {
    const { phone, handle, page } = await open();
    phone.platform.geolocation.setPosition(1, 2);
    page.submitPopup();
    await phone.flush();
    phone.platform.http.last('driver_ace')!.fail();
    await phone.flush();
    expect([handle.closed, phone.ui.toasts]).toEqual([false, ['網絡連接失敗，請檢查網絡']]);
  });
});
