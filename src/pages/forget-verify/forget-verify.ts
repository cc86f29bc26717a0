import type { ScreenContext } from '../../kit/types';
import type { Params, Screen } from '../../platform/ui';
import { updateDriver } from '../../service/driver-record';
import { textOf } from '../../service/replies';
import { postForObject, sendSmsCode } from '../login/account-requests';

/** Seconds before a new code may be asked for. */
export const RESEND_SECONDS = 300;

/** The countdown text: minutes and seconds without leading zeros. */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

/** The SMS code screen of password recovery ("chpass"), an unverified login ("login") and sign-up ("normal"). */
export class ForgetVerifyPage implements Screen {
  readonly phone: string;
  readonly type: string;
  code = '';
  timeCount = 0;
  timeDelay = '';
  private timer: number | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params,
  ) {
    this.phone = textOf(params.phone);
    this.type = typeof params.type === 'string' && params.type !== '' ? params.type : 'normal';
  }

  onLoad(): void {
    this.startCountdown();
  }

  onUnload(): void {
    this.ctx.clock.clearInterval(this.timer);
    this.timer = null;
  }

  get canResend(): boolean {
    return this.timeCount <= 0;
  }

  /** Whether a back control is shown: only when the screen was pushed. */
  get pushed(): boolean {
    const stack = this.ctx.nav.stack();
    return stack.length > 1 && stack[0].screen !== this;
  }

  startCountdown(): void {
    const { core, clock } = this.ctx;
    core.toast('驗證碼發送成功');
    this.timeCount = RESEND_SECONDS;
    clock.clearInterval(this.timer);
    this.timer = clock.setInterval(() => this.tick(), 1000);
  }

  tick(): void {
    if (this.timeCount > 0) {
      this.timeCount--;
      this.timeDelay = countdownText(this.timeCount);
    } else {
      this.timeDelay = '';
    }
  }

  async resend(): Promise<void> {
    if (!this.canResend) return;
    if (await sendSmsCode(this.ctx, this.phone)) this.startCountdown();
  }

  async confirm(): Promise<void> {
    const { core, nav } = this.ctx;
    const sms_code = this.code;
    if (sms_code === '') {
      core.toast('驗證碼無效');
      return;
    }
    if (this.type === 'chpass') {
      // The server judges the code together with the new password.
      nav.setRoot('UpdatePasswordPage', { sms_code, phone: this.phone });
      return;
    }
    core.showLoading();
    const reply = await postForObject(this.ctx, 'active_driver', { sms_code, phone: this.phone });
    if (!reply) return;
    if (reply.status === 'fail') {
      core.toast(textOf(reply.message));
      return;
    }
    if (reply.status !== 'success') return;
    // The stored record still says unverified; the next start must not ask again.
    await updateDriver(this.ctx.store, { verified: 1 }).catch(() => null);
    if (this.type === 'normal') {
      if (nav.has('RegWelcomePage')) nav.setRoot('RegWelcomePage');
      return;
    }
    nav.setRoot('LoginPlatePage');
  }

  back(): void {
    this.ctx.nav.pop();
  }
}
