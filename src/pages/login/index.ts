/*
 * Ties the sign-in screen's name and segment to its class and view.
 */
import type { PageDef } from '../../kit/types';
import { LoginPage } from './login';
import { loginView } from './login.view';

export const page: PageDef<LoginPage> = {
  name: 'LoginPage',
  segment: 'login',
  create: (ctx) => new LoginPage(ctx),
  view: loginView,
};
