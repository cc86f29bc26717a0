/*
 * Registers the order detail screen: its name, its route segment, and how page and view are made.
 */
import type { PageDef } from '../../kit/types';
import { OrderDetailPage } from './order-detail';
import { orderDetailView } from './order-detail.view';

export const page: PageDef<OrderDetailPage> = {
  name: 'OrderDetailPage',
  segment: 'order-detail',
  create: (ctx, params) => new OrderDetailPage(ctx, params),
  view: orderDetailView,
};
