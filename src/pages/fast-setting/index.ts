/*
 * Defines the quick settings page; create takes no params because the toggles come from the store.
 */
import type { PageDef } from '../../kit/types';
import { FastSettingPage } from './fast-setting';
import { fastSettingView } from './fast-setting.view';

export const page: PageDef = {
  name: 'FastSettingPage',
  segment: 'fast-setting',
  create: (ctx) => new FastSettingPage(ctx),
  view: fastSettingView,
};
