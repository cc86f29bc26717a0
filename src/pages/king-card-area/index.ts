/*
 * Registers the district list; the context goes to the page, which closes itself and opens the
 * confirmation through it.
 */
import type { PageDef } from '../../kit/types';
import { KingCardAreaPage } from './king-card-area';
import { kingCardAreaView } from './king-card-area.view';

export const page: PageDef = {
  name: 'KingCardAreaPage',
  segment: 'king-card-area',
  create: (ctx) => new KingCardAreaPage(ctx),
  view: kingCardAreaView,
};
