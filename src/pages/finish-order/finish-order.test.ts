/*
 * Renders the view to text, strips tags and whitespace, and expects the title alone to be left, so
 * extra text would fail.
 */
import { expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import { finishOrderView } from './finish-order.view';

it('is an empty panel titled finishOrder', async () => {
  const phone = await createPhone();
  const handle = phone.kit.openPanel('FinishOrderPage');
  expect(viewText(finishOrderView(handle.screen as any)).replace(/<[^>]*>|\s/g, '')).toBe('finishOrder');
});
