/*
 * Ties the confirmation popup's class to its view and hands the opening parameters to its
 * constructor.
 */
import type { PageDef } from '../../kit/types';
import { TaxiAlertPage } from './taxi-alert';
import { taxiAlertView } from './taxi-alert.view';

export const page: PageDef = {
  name: 'TaxiAlertPage',
  segment: 'taxi-alert',
  create: (ctx, params) => new TaxiAlertPage(ctx, params),
  view: taxiAlertView,
};
