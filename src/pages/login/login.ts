import type { ScreenContext } from '../../kit/types';
import type { PanelHandle, Screen } from '../../platform/ui';
import { failureError } from '../../service/core';
import { updateDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { operatorChatUrl } from '../../service/operator-chat';
import { isRecord, textOf } from '../../service/replies';
import { BAD_REPLY_TEXT, sendSmsCode, storeFailureText } from './account-requests';
import { BackgroundStartCheck, isBoardReady, isNoConnection } from './background-start-check';
import { recallPassword, rememberPassword } from './remembered-password';
import { BUILT_IN_VERSION, isUsableRecord, isVersionBlocked, showUpdateDialog } from './start-rules';

export { BUILT_IN_VERSION, isUsableRecord, isVersionBlocked } from './start-rules';

/** The root screen at start: start checks, then the login form. */
export class LoginPage implements Screen {
  user_name = '';
  password = '';
  /** Set while a login request is out, so a second tap cannot open the next screen twice. */
  private loggingIn = false;
  private gpsDialog: PanelHandle | null = null;
  private updateDialog: PanelHandle | null = null;
  private permissionAsked = false;
  /** The server's version reply, asked once per start and read by both start checks. */
  private versionReply: Promise<unknown> | null = null;

  constructor(private readonly ctx: ScreenContext) {
    void ctx.platform.power.enableBackgroundMode().catch(() => {});
  }

  onLoad(): void {
    this.versionCheck(BUILT_IN_VERSION);
    this.positionChecks();
  }

  // ---- start checks ----

  positionChecks(): void {
    const { locationState } = this.ctx.platform;
    const answer = (on: boolean) => (on ? this.permissionCheck() : this.showGpsDialog());
    locationState.isLocationEnabled().then(answer, () => {});
    locationState.isGpsLocationEnabled().then(answer, () => {});
  }

  /** Asks for the permission once per start, even when both position queries answer "on". */
  permissionCheck(): void {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    const { locationState, app } = this.ctx.platform;
    locationState.requestLocationAuthorization().then(
      () =>
        locationState.isFineLocationAuthorized().then(
          (granted) => {
            if (!granted) {
              this.showGpsDialog();
              return;
            }
            app.version().then(
              (v) => this.versionCheck(v),
              () => {},
            );
          },
          () => {
            locationState.requestLocationAuthorization().catch(() => {});
          },
        ),
      () => {},
    );
  }

  /** Ends the app however it closes. */
  showGpsDialog(): void {
    if (this.gpsDialog && !this.gpsDialog.closed) return;
    const dialog = this.ctx.core.alert({
      title: '系統信息',
      content: '請開啟gps功能',
      buttons: [{ title: '確定' }],
    });
    this.gpsDialog = dialog;
    void dialog.onClose.then(() => this.ctx.platform.app.exit());
  }

  /**
   * The lowest version the server lets run does not depend on who asks, so the second
   * check reads the first one's reply, or joins it while it is on its way. Only a failed
   * request is asked again, and only its asker tells the driver.
   */
  versionCheck(local: string): void {
    const { core } = this.ctx;
    const asking = this.versionReply === null;
    const asked = this.versionReply ?? core.getDirect('ruvexa_version', {});
    if (asking) {
      this.versionReply = asked;
      asked.catch(() => {
        if (this.versionReply === asked) this.versionReply = null;
      });
    }
    asked.then(
      (reply) => {
        if (isRecord(reply) && isVersionBlocked(local, reply.versionNumber)) {
          this.showUpdateDialog(textOf(reply.msg));
          return;
        }
        void this.storedRecordCheck();
      },
      (e) => {
        if (asking) void this.versionUnanswered(e);
      },
    );
  }

  /**
   * With no connection a signed-in driver still gets the board, and the checks go on
   * behind it; otherwise the form stays, with the notice.
   */
  private async versionUnanswered(e: unknown): Promise<void> {
    const { core, store, nav, run } = this.ctx;
    if (isNoConnection(e)) {
      const rec = await store.getObj('user').catch(() => null);
      if (isBoardReady(rec)) {
        // A second check that fails finds the board already up, with its check behind it.
        if (!run.zelvo_launched) {
          nav.setRoot('HomePage');
          new BackgroundStartCheck(this.ctx).start(false);
        }
        return;
      }
    }
    core.toast('網絡連線錯誤');
  }

  /** One is enough when both checks find the version too old. */
  private showUpdateDialog(content: string): void {
    if (this.updateDialog && !this.updateDialog.closed) return;
    this.updateDialog = showUpdateDialog(this.ctx, content);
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
    if (!isRecord(rec)) return;
    const user_name = textOf(rec.user_name);
    this.user_name = user_name;
    this.password = (await this.rememberedFor(user_name, rec.pwd)) ?? '';
  }

  /**
   * The protected copy first; a plain `pwd` left in the record by an older build is
   * used when there is none, and moved into protected storage and out of the record.
   */
  private async rememberedFor(user_name: string, legacy: unknown): Promise<string | null> {
    const { credentials } = this.ctx.platform;
    let kept: string | null = null;
    try {
      kept = await recallPassword(credentials, user_name);
    } catch {
      // Unreadable protected storage: as if nothing were remembered.
    }
    if (kept !== null || typeof legacy !== 'string') return kept;
    try {
      await rememberPassword(credentials, user_name, legacy);
      await updateDriver(this.ctx.store, (r) => {
        delete r.pwd;
      });
    } catch {
      // Left where it is; it still pre-fills the form next time.
    }
    return legacy;
  }

  // ---- the form ----

  async login(): Promise<void> {
    if (this.loggingIn) return;
    if (this.password === '') {
      this.ctx.core.toast('請輸入密碼');
      return;
    }
    this.loggingIn = true;
    try {
      await this.loginSequence();
    } finally {
      this.loggingIn = false;
    }
  }

  private async loginSequence(): Promise<void> {
    const { core, store, nav, platform } = this.ctx;
    const user_name = this.user_name;
    const password = this.password;
    // The next screen's code comes over the network while the login request is out.
    nav.prefetch('LoginPlatePage');
    let reply: unknown;
    try {
      reply = await core.postDirect('driver_login', { user_name, password });
    } catch (e) {
      core.toast(failureError(e));
      return;
    }
    const first = Array.isArray(reply) ? reply[0] : reply;
    if (!isRecord(first)) {
      core.toast(BAD_REPLY_TEXT);
      return;
    }
    if (first.status === 'failed') {
      core.toast(textOf(first.message));
      return;
    }
    const rec = first.result;
    if (!isRecord(rec)) {
      core.toast(BAD_REPLY_TEXT);
      return;
    }
    try {
      await store.setObj('user', rec);
    } catch (e) {
      core.toast(storeFailureText(e));
      return;
    }
    // A failed save only loses the pre-fill of a later start.
    rememberPassword(platform.credentials, textOf(rec.user_name ?? user_name), password).catch(() => {});
    if (looseEq(rec.user_status, 0)) {
      core.toast('賬號停止');
      return;
    }
    if (looseEq(rec.verified, 1)) {
      nav.push('LoginPlatePage');
      return;
    }
    const phone = textOf(rec.phone);
    nav.prefetch('ForgetVerifyPage');
    if (await sendSmsCode(this.ctx, phone)) nav.push('ForgetVerifyPage', { phone, type: 'login' });
  }

  forgetPassword(): void {
    this.ctx.nav.push('ForgetPhonePage');
  }

  contactUs(): void {
    this.ctx.platform.links.open(operatorChatUrl(this.ctx.settings.operator_phone));
  }

  register(): void {
    this.ctx.nav.push('RegPolicyPage');
  }
}
