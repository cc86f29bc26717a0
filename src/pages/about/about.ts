import type { ScreenContext } from '../../kit/types';

/** The service's description and its legal notices, fixed text. */
export class AboutPage {
  constructor(private readonly ctx: ScreenContext) {}

  back(): void {
    this.ctx.nav.pop();
  }
}
