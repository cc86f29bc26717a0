/*
 * Walks through the policy step on a fake phone, reading results from the toast and the screen
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import type { RegPolicyPage } from './reg-policy';

describe('registration policy', () => {
  it('goes on to the profile only with the box ticked; the link opens the rules', async () => {
    const phone = await createPhone();
    phone.kit.setRoot('RegPolicyPage');
    const page = phone.top() as RegPolicyPage;
    page.register();
    expect(phone.ui.lastToast()).toBe('請同意 [私隱政策及司機使用守則]');
    expect(phone.stackNames()).toEqual(['RegPolicyPage']);
    page.openRules();
    expect(phone.stackNames()).toEqual(['RegPolicyPage', 'RegPolicyRulePage']);
    // The rules screen has to go first, because the final check expects the profile directly above
    // the policy.
    phone.kit.pop();
    page.setAgreed(true);
    page.register();
    expect(phone.stackNames()).toEqual(['RegPolicyPage', 'RegProfilePage']);
  });
});
