/*
 * Defines the phone number step of password recovery, which starts empty and takes no params.
 */
import type { PageDef } from '../../kit/types';
import { ForgetPhonePage } from './forget-phone';
import { forgetPhoneView } from './forget-phone.view';

export const page: PageDef = {
  name: 'ForgetPhonePage',
  segment: 'forget-phone',
  create: (ctx) => new ForgetPhonePage(ctx),
  view: forgetPhoneView,
};
