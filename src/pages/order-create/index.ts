/*
 * Joins the booking form's class and view under the name by which it is pushed.
 */
import type { PageDef } from '../../kit/types';
import { OrderCreatePage } from './order-create';
import { orderCreateView } from './order-create.view';

export const page: PageDef = {
  name: 'OrderCreatePage',
  segment: 'order-create',
  create: (ctx, params) => new OrderCreatePage(ctx, params),
  view: orderCreateView,
};
