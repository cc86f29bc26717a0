/*
 * Joins the new-password screen's class and view; the factory passes on the parameters carrying
 * code and phone.
 */
import type { PageDef } from '../../kit/types';
import { UpdatePasswordPage } from './update-password';
import { updatePasswordView } from './update-password.view';

export const page: PageDef = {
  name: 'UpdatePasswordPage',
  segment: 'update-password',
  create: (ctx, params) => new UpdatePasswordPage(ctx, params),
  view: updatePasswordView,
};
