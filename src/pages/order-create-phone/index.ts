/*
 * Joins the phone number screen's class and view under the name by which the booking form opens
 * it.
 */
import type { PageDef } from '../../kit/types';
import { OrderCreatePhonePage } from './order-create-phone';
import { orderCreatePhoneView } from './order-create-phone.view';

export const page: PageDef = {
  name: 'OrderCreatePhonePage',
  segment: 'order-create-phone',
  create: (ctx, params) => new OrderCreatePhonePage(ctx, params),
  view: orderCreatePhoneView,
};
