/*
 * Opens the panel through the kit, then calls the view directly on that panel's screen and checks
 * the text it yields: the labels are there, a click binding is not.
 */
import { expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import { cancelReasonView } from './cancel-reason.view';

it('lists the five reasons, which do nothing', async () => {
  const phone = await createPhone();
  const handle = phone.kit.openPanel('CancelReasonPage');
  const text = viewText(cancelReasonView(handle.screen as any));
  for (const t of [
    '取消訂單原因',
    '請點擊選擇內容',
    '乘客電話未能接通',
    '乘客取消了訂單',
    '乘客已經有車了',
    '列入黑名單乘客',
    '其他情況',
  ]) {
    expect(text).toContain(t);
  }
  expect(text).not.toContain('@click');
});
