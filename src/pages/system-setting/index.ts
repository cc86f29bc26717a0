/*
 * Ties the system settings class to its view under the name that opens the panel.
 */
import type { PageDef } from '../../kit/types';
import { SystemSettingPage } from './system-setting';
import { systemSettingView } from './system-setting.view';

export const page: PageDef = {
  name: 'SystemSettingPage',
  segment: 'system-setting',
  create: (ctx) => new SystemSettingPage(ctx),
  view: systemSettingView,
};
