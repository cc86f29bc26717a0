/*
 * Binds the `HomePage` class and `homeView` together as one page definition.
 */
import type { PageDef } from '../../kit/types';
import { HomePage } from './home';
import { homeView } from './home.view';

export const page: PageDef<HomePage> = {
  name: 'HomePage',
  segment: null,
  create: (ctx) => new HomePage(ctx),
  view: homeView,
};
