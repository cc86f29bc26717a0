/*
 * Registers the ace card under the name that callers pass to openPanel.
 */
import type { PageDef } from '../../kit/types';
import { KingCardPage } from './king-card';
import { kingCardView } from './king-card.view';

export const page: PageDef = {
  name: 'KingCardPage',
  segment: 'king-card',
  create: (ctx) => new KingCardPage(ctx),
  view: kingCardView,
};
