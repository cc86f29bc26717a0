import type { ScreenContext } from '../../kit/types';
import { sendSmsCode } from '../login/account-requests';

/** Password recovery, first step: the number to send a code to. */
export class ForgetPhonePage {
  phone = '';

  constructor(private readonly ctx: ScreenContext) {}

  /** The entry keeps digits only. */
  setPhone(typed: string): void {
    this.phone = typed.replace(/\D+/g, '');
  }

  async confirm(): Promise<void> {
    const phone = this.phone;
    if (phone === '') {
      this.ctx.core.toast('請輸入手機號碼');
      return;
    }
    if (await sendSmsCode(this.ctx, phone)) this.ctx.nav.push('ForgetVerifyPage', { phone, type: 'chpass' });
  }

  back(): void {
    this.ctx.nav.pop();
  }
}
