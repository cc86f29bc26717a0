// The start's rules, shared by the login screen and the check that runs behind a board
// opened with no network.
import type { ScreenContext } from '../../kit/types';
import type { PanelHandle } from '../../platform/ui';
import { looseEq } from '../../service/loose';
import { isRecord } from '../../service/replies';
import type { DriverRecord } from '../../wire/types';

export const BUILT_IN_VERSION = '1.1.20';

/** Lower as text: compared character by character from the left (1.1.20 < 1.1.3). */
export function isVersionBlocked(local: string, server: unknown): boolean {
  return typeof server === 'string' && local < server;
}

/** A record opens the board when it has a plate (missing counts), is not stopped and is verified. */
export function isUsableRecord(rec: unknown): rec is DriverRecord {
  if (!isRecord(rec)) return false;
  const r = rec as DriverRecord;
  return r.licence_plate !== '' && !looseEq(r.user_status, 0) && looseEq(r.verified, 1);
}

/** The update dialog; the app ends however it closes. */
export function showUpdateDialog(ctx: ScreenContext, content: string): PanelHandle {
  const dialog = ctx.core.alert({ title: '系統信息', content, buttons: [{ title: '確定' }] });
  void dialog.onClose.then(() => ctx.platform.app.exit());
  return dialog;
}
