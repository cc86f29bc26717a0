/*
 * Describes the logo menu's page: `create` builds the object that `view` then draws.
 */
import type { PageDef } from '../../kit/types';
import { HomeMenuPage } from './home-menu';
import { homeMenuView } from './home-menu.view';

export const page: PageDef = {
  name: 'HomeMenuPage',
  segment: 'home-menu',
  create: (ctx, params) => new HomeMenuPage(ctx, params),
  view: homeMenuView,
};
