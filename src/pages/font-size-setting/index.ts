/*
 * Defines the type size page; create passes the context alone, since the page reads the stored
 * size itself.
 */
import type { PageDef } from '../../kit/types';
import { FontSizeSettingPage } from './font-size-setting';
import { fontSizeSettingView } from './font-size-setting.view';

export const page: PageDef = {
  name: 'FontSizeSettingPage',
  segment: 'font-size-setting',
  create: (ctx) => new FontSizeSettingPage(ctx),
  view: fontSizeSettingView,
};
