import type { ScreenContext } from '../../kit/screen-context';

/** The service's description and its legal notices, fixed text. */
export class AboutPage {
  constructor(private readonly ctx: ScreenContext) {}

  back(): void {
    this.ctx.nav.pop();
  }
}
