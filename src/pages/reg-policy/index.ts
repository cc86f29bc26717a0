/*
 * Defines the policy step of registration and ties its page object to its view.
 */
import type { PageDef } from '../../kit/types';
import { RegPolicyPage } from './reg-policy';
import { regPolicyView } from './reg-policy.view';

export const page: PageDef = {
  name: 'RegPolicyPage',
  segment: 'reg-policy',
  create: (ctx) => new RegPolicyPage(ctx),
  view: regPolicyView,
};
