/*
 * Defines the history page; params are passed on because the driver id arrives in them.
 */
import type { PageDef } from '../../kit/types';
import { OrderHistoryPage } from './order-history';
import { orderHistoryView } from './order-history.view';

export const page: PageDef = {
  name: 'OrderHistoryPage',
  segment: 'order-history',
  create: (ctx, params) => new OrderHistoryPage(ctx, params),
  view: orderHistoryView,
};
