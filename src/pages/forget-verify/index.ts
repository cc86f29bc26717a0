/*
 * Defines the SMS code page; params carry the phone number and the type that decides where confirm
 * leads.
 */
import type { PageDef } from '../../kit/types';
import { ForgetVerifyPage } from './forget-verify';
import { forgetVerifyView } from './forget-verify.view';

export const page: PageDef<ForgetVerifyPage> = {
  name: 'ForgetVerifyPage',
  segment: 'forget-verify',
  create: (ctx, params) => new ForgetVerifyPage(ctx, params),
  view: forgetVerifyView,
};
