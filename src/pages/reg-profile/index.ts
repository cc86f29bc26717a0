/*
 * Defines the profile step of registration and builds its page from the screen context.
 */
import type { PageDef } from '../../kit/types';
import { RegProfilePage } from './reg-profile';
import { regProfileView } from './reg-profile.view';

export const page: PageDef = {
  name: 'RegProfilePage',
  segment: 'reg-profile',
  create: (ctx) => new RegProfilePage(ctx),
  view: regProfileView,
};
