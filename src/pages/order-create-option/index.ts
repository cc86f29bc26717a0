/*
 * Joins the option screen's class and view under the name by which other screens push it.
 */
import type { PageDef } from '../../kit/types';
import { OrderCreateOptionPage } from './order-create-option';
import { orderCreateOptionView } from './order-create-option.view';

export const page: PageDef = {
  name: 'OrderCreateOptionPage',
  segment: 'order-create-option',
  create: (ctx, params) => new OrderCreateOptionPage(ctx, params),
  view: orderCreateOptionView,
};
