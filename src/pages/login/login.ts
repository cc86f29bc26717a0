import type { Screen, ScreenContext } from '../../kit/types';
import { looseEq } from '../../service/loose';
import type { DriverRecord } from '../../wire/types';

export const BUILT_IN_VERSION = '1.1.20';

/** Lower as text: compared character by character from the left (1.1.20 < 1.1.3). */
export function isVersionBlocked(local: string, server: unknown): boolean {
  return typeof server === 'string' && local < server;
}

/** A record opens the board when it has a plate (missing counts), is not stopped and is verified. */
export function isUsableRecord(rec: unknown): rec is DriverRecord {
  if (!rec || typeof rec !== 'object') return false;
  const r = rec as DriverRecord;
  return r.licence_plate !== '' && !looseEq(r.user_status, 0) && looseEq(r.verified, 1);
}

/** The root screen at start: start checks, then the login form. */
export class LoginPage implements Screen {
  user_name = '';
  password = '';

  constructor(private readonly ctx: ScreenContext) {
    void ctx.platform.power.enableBackgroundMode();
  }

  onLoad(): void {
    this.versionCheck(BUILT_IN_VERSION);
  }

  versionCheck(local: string): void {
    const { core } = this.ctx;
    core.getDirect('ruvexa_version').then(
      (reply) => {
        if (reply && isVersionBlocked(local, reply.versionNumber)) {
          const dialog = core.alert({ title: '系統信息', content: reply.msg, buttons: [{ title: '確定' }] });
          void dialog.onClose.then(() => this.ctx.platform.app.exit());
          return;
        }
        void this.storedRecordCheck();
      },
      () => core.toast('網絡連線錯誤'),
    );
  }

  async storedRecordCheck(): Promise<void> {
    let rec: unknown;
    try {
      rec = await this.ctx.store.getObj('user');
    } catch {
      return;
    }
    if (isUsableRecord(rec)) {
      if (!this.ctx.run.zelvo_launched) this.ctx.nav.setRoot('HomePage');
      return;
    }
    if (rec && typeof rec === 'object') {
      this.user_name = String((rec as DriverRecord).user_name ?? '');
    }
  }
}
