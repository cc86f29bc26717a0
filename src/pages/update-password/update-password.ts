import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { textOf } from '../../service/replies';
import type { ActionRequests } from '../../wire/actions';
import { charCount, postForObject } from '../login/account-requests';

export type PasswordForm = Pick<ActionRequests['update_driver_pwd'], 'password_new' | 'password_confirm'>;

/** The first rule the new password breaks, as its toast; null when it passes. */
export function passwordChangeProblem(f: PasswordForm): string | null {
  if (f.password_new === '') return '請輸入新密碼';
  if (f.password_confirm === '') return '請輸入確認密碼';
  if (f.password_confirm !== f.password_new) return '確認密碼不正確';
  const n = charCount(f.password_new);
  if (n < 6 || n > 8) return '密碼請輸入6~8位字符';
  return null;
}

/** The end of password recovery: the new password, sent with the code from the code screen. */
export class UpdatePasswordPage {
  password_new = '';
  password_confirm = '';
  readonly sms_code: string;
  readonly phone: string;
  /** The server refused the change (a wrong code, say): at the root, "取消" then leads back to login. */
  refused = false;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params,
  ) {
    this.sms_code = textOf(params.sms_code);
    this.phone = textOf(params.phone);
  }

  /** Back to the screen below; at the root, back to the login screen once the change was refused. */
  cancel(): void {
    if (this.ctx.nav.canGoBack()) this.ctx.nav.pop();
    else if (this.refused) this.ctx.nav.setRoot('LoginPage');
  }

  async change(): Promise<void> {
    const { core, platform } = this.ctx;
    const problem = passwordChangeProblem(this);
    if (problem) {
      core.toast(problem);
      return;
    }
    core.showLoading();
    const reply = await postForObject(this.ctx, 'update_driver_pwd', {
      password_new: this.password_new,
      password_confirm: this.password_confirm,
      sms_code: this.sms_code,
      phone: this.phone,
    });
    if (!reply) return;
    if (reply.status === 'fail') {
      this.refused = true;
      core.toast(textOf(reply.message));
      return;
    }
    if (reply.status !== 'success') return;
    core.alert({
      title: '溫馨提示',
      content: '更新成功!',
      buttons: [{ title: '確定', action: () => platform.app.restart() }],
    });
  }
}
