/*
 * Defines the hint popup's page; its factory takes the context and no params.
 */
import type { PageDef } from '../../kit/types';
import { OrderHintPage } from './order-hint';
import { orderHintView } from './order-hint.view';

export const page: PageDef = {
  name: 'OrderHintPage',
  segment: 'order-hint',
  create: (ctx) => new OrderHintPage(ctx),
  view: orderHintView,
};
