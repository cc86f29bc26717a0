/*
 * Opens the popup on the simulated phone and checks its wording and both buttons.
 */
import { expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { OrderHintPage } from './order-hint';
import { orderHintView } from './order-hint.view';

it.each(['cancel', 'confirm'] as const)(
  'asks "是否確定接單"; %s closes it and sends nothing',
  async (button) => {
    const phone = await createPhone();
    const handle = phone.kit.openPanel('OrderHintPage');
    const page = handle.screen as OrderHintPage;
    expect(viewText(orderHintView(page))).toMatch(/接單信息[\s\S]*是否確定接單[\s\S]*取消[\s\S]*確定/);
    // Indexing by the button's name runs the same checks on both methods, so confirm too must
    // close without any request.
    page[button]();
    expect(handle.closed).toBe(true);
    expect(phone.platform.http.sent).toHaveLength(0);
  },
);
