/*
 * Defines the welcome screen, whose page also receives the parameters it was opened with.
 */
import type { PageDef } from '../../kit/types';
import { RegWelcomePage } from './reg-welcome';
import { regWelcomeView } from './reg-welcome.view';

export const page: PageDef<RegWelcomePage> = {
  name: 'RegWelcomePage',
  segment: 'reg-welcome',
  create: (ctx, params) => new RegWelcomePage(ctx, params),
  view: regWelcomeView,
};
