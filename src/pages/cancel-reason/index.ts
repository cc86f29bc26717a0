/*
 * Registers the list of reasons; the page holds them itself, so params are ignored.
 */
import type { PageDef } from '../../kit/types';
import { CancelReasonPage } from './cancel-reason';
import { cancelReasonView } from './cancel-reason.view';

export const page: PageDef = {
  name: 'CancelReasonPage',
  segment: 'cancel-reason',
  create: (ctx) => new CancelReasonPage(ctx),
  view: cancelReasonView,
};
