/*
 * Describes the plate confirmation screen to the kit, pairing a page object with its view.
 */
import type { PageDef } from '../../kit/types';
import { LoginPlatePage } from './login-plate';
import { loginPlateView } from './login-plate.view';

export const page: PageDef = {
  name: 'LoginPlatePage',
  segment: 'login-plate',
  create: (ctx) => new LoginPlatePage(ctx),
  view: loginPlateView,
};
