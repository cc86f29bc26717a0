/*
 * Joins the account form's class and view into one page definition; its factory needs no opening
 * parameters.
 */
import type { PageDef } from '../../kit/types';
import { UdpateAccountPage } from './udpate-account';
import { udpateAccountView } from './udpate-account.view';

export const page: PageDef = {
  name: 'UdpateAccountPage',
  segment: 'udpate-account',
  create: (ctx) => new UdpateAccountPage(ctx),
  view: udpateAccountView,
};
