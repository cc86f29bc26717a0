/*
 * Defines the finishOrder popup, whose page object takes neither context nor params.
 */
import type { PageDef } from '../../kit/types';
import { FinishOrderPage } from './finish-order';
import { finishOrderView } from './finish-order.view';

export const page: PageDef = {
  name: 'FinishOrderPage',
  segment: 'finish-order',
  create: () => new FinishOrderPage(),
  view: finishOrderView,
};
