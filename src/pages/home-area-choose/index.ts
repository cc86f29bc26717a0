/*
 * Defines the area filter panel; params may carry an ok callback that receives the changed driver
 * record.
 */
import type { PageDef } from '../../kit/types';
import { HomeAreaChoosePage } from './home-area-choose';
import { homeAreaChooseView } from './home-area-choose.view';

export const page: PageDef = {
  name: 'HomeAreaChoosePage',
  segment: 'home-area-choose',
  create: (ctx, params) => new HomeAreaChoosePage(ctx, params),
  view: homeAreaChooseView,
};
