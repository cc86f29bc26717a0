import type { ScreenContext } from '../../kit/types';

/** The driver rules and the privacy policy, fixed text. */
export class RegPolicyRulePage {
  constructor(private readonly ctx: ScreenContext) {}

  /** The operator's number, given as the contact in the policy text. */
  get contact(): string {
    return this.ctx.settings.operator_phone;
  }

  back(): void {
    this.ctx.nav.pop();
  }
}
