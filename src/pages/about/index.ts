/*
 * Registers the about screen under its link segment; it takes no params.
 */
import type { PageDef } from '../../kit/types';
import { AboutPage } from './about';
import { aboutView } from './about.view';

export const page: PageDef = {
  name: 'AboutPage',
  segment: 'about',
  create: (ctx) => new AboutPage(ctx),
  view: aboutView,
};
