/*
 * Registers the dialog; the params it is opened with are the `DialogOptions` its constructor
 * reads.
 */
import type { PageDef } from '../../kit/types';
import { AlertDialogPage } from './alert-dialog';
import { alertDialogView } from './alert-dialog.view';

export const page: PageDef<AlertDialogPage> = {
  name: 'AlertDialogPage',
  segment: 'alert-dialog',
  create: (ctx, params) => new AlertDialogPage(ctx, params),
  view: alertDialogView,
};
