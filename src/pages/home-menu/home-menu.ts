import type { ScreenContext } from '../../kit/types';
import type { Params } from '../../platform/ui';
import { operatorChatUrl } from '../../service/operator-chat';
import { storeErrorText } from '../../service/storage-multi';

/** The board's logo menu. Some entries leave the menu open under the screen they open. */
export class HomeMenuPage {
  /** The board's order list request, handed on to the history. */
  private readonly data: unknown;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.data = params?.data;
  }

  menuAbout(): void {
    this.ctx.nav.push('AboutPage');
  }

  orderlistForHist(): void {
    this.ctx.self.close();
    this.ctx.nav.push('OrderHistoryPage', { data: this.data });
  }

  menuPolicy(): void {
    this.ctx.nav.push('RegPolicyRulePage');
  }

  showAccountInfo(): void {
    this.ctx.self.close();
    this.ctx.ui.openPanel('UdpateAccountPage');
  }

  presentPopover(): void {
    this.ctx.self.close();
    this.ctx.ui.openPanel('SystemSettingPage');
  }

  menuCall(): void {
    this.ctx.platform.links.open(operatorChatUrl(this.ctx.settings.operator_phone));
  }

  logout(): void {
    this.ctx.core.alert({
      title: '溫馨提示',
      content: '您是否確認登出？',
      buttons: [{ title: '取消' }, { title: '確定', action: () => void this.signOut() }],
    });
  }

  /** Only the record goes; the preferences and every other key stay for the next driver. */
  private async signOut(): Promise<void> {
    const { store, platform, core } = this.ctx;
    try {
      await store.setObj('user', false);
    } catch (e) {
      core.toast(storeErrorText(e));
      return;
    }
    platform.app.restart();
  }
}
