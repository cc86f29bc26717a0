/*
 * Renders the rules and policy screen to text, checks its headings, rule count and contact number,
 * then closes it. The login screen is put underneath first, so that going back has somewhere to
 * land.
 */
import { describe, expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { RegPolicyRulePage } from './reg-policy-rule';
import { regPolicyRuleView } from './reg-policy-rule.view';

const HEADINGS = [
  'RUVEXA HK (司機) - 守則',
  '守則',
  '注意',
  '私隱政策聲明',
  '資訊收集',
  '我們透過您使用我們的服務收集的資訊',
  '關於手機許可的重要資訊：',
  '資訊使用',
  '資訊共用',
  '透過我們的服務',
  '其他重要共用',
  '社交共用功能',
  '其他方提供的分析和廣告服務',
  '賬戶資訊',
  '存取權限',
  '位置資訊',
  '聯絡資訊',
  '促銷通訊',
];

describe('rules and privacy policy', () => {
  it('has the headings in their order, nine rules, and the operator as contact; back closes it', async () => {
    const phone = await createPhone();
    phone.kit.setRoot('LoginPage');
    const page = phone.push('RegPolicyRulePage') as RegPolicyRulePage;
    const text = viewText(regPolicyRuleView(page));
    // The pattern accepts only headings made of plain text; one with a nested tag would drop out
    // and fail the comparison.
    const found = [...text.matchAll(/<h[123]>([^<]*)<\/h[123]>/g)].map((m) => m[1]);
    expect(found).toEqual(HEADINGS);
    // Cutting at the first ordered list keeps other list items out of the count.
    const rules = text.slice(text.indexOf('<ol>'), text.indexOf('</ol>'));
    expect(rules.match(/<li>/g)).toHaveLength(9);
    expect(text).toContain(`WhatsApp ${phone.settings.operator_phone}`);
    page.back();
    expect(phone.stackNames()).toEqual(['LoginPage']);
  });
});
