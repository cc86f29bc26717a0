/*
 * Defines the rules screen by name and segment, with a factory that builds its page object.
 */
import type { PageDef } from '../../kit/types';
import { RegPolicyRulePage } from './reg-policy-rule';
import { regPolicyRuleView } from './reg-policy-rule.view';

export const page: PageDef = {
  name: 'RegPolicyRulePage',
  segment: 'reg-policy-rule',
  create: (ctx) => new RegPolicyRulePage(ctx),
  view: regPolicyRuleView,
};
