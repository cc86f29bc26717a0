import type { ScreenContext } from '../../kit/types';

/** Registration, first step: agree to the rules and policy, see what a driver needs. */
export class RegPolicyPage {
  agreed = false;

  constructor(private readonly ctx: ScreenContext) {}

  setAgreed(on: boolean): void {
    this.agreed = on;
  }

  openRules(): void {
    this.ctx.nav.push('RegPolicyRulePage');
  }

  register(): void {
    if (!this.agreed) {
      this.ctx.core.toast('請同意 [私隱政策及司機使用守則]');
      return;
    }
    this.ctx.nav.push('RegProfilePage');
  }
}
