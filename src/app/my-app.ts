import type { Kit } from '../kit/kit';
import type { ScreenContext } from '../kit/types';
import { BackgroundStartCheck, isBoardReady } from '../pages/login/background-start-check';
import { resumeLinkage } from '../pages/reg-welcome/kept-linkage';
import type { PanelHandle } from '../platform/ui';

/** The root component: shows the first screen and owns the back key and the exit lock. */
export class MyApp {
  /** Set while the exit dialog is up (or was closed by a tap outside it). */
  exitLock = false;
  private exitDialog: PanelHandle | null = null;

  constructor(
    private readonly kit: Kit,
    private readonly ctx: ScreenContext,
    /** The driver record as the store held it at start (null when it could not be read). */
    private readonly storedDriver: unknown = null,
  ) {}

  start(): void {
    // With no network the start's checks cannot be answered: a signed-in driver gets the
    // board first, and the checks run behind it.
    if (isBoardReady(this.storedDriver) && this.ctx.providers.connectivity.ifOffline()) {
      this.kit.setRoot('HomePage');
      new BackgroundStartCheck(this.ctx).start();
    } else {
      this.kit.setRoot('LoginPage');
    }
    // Opened afresh by the payment app's return from a linkage: it goes on over the board.
    void this.kit.whenEntered('HomePage').then(() => resumeLinkage(this.ctx));
    const { app } = this.ctx.platform;
    void app.ready().then(() => {
      app.statusBarDefault();
      app.hideSplash();
      app.onBackButton(() => this.backKey());
    });
  }

  backKey(): void {
    // As everywhere on the phone, the popup or dialog on top goes first.
    const popup = this.kit.topPopup();
    if (popup) {
      if (popup.panel && popup.panel === this.exitDialog) this.exitLock = false;
      if (popup.dismissible) popup.close();
      return;
    }
    const active = this.kit.active();
    if (this.kit.canGoBack()) {
      if (active?.name === 'CollectionInputPage') this.ctx.bus.publish('app:onBackKey');
      else this.kit.pop();
      return;
    }
    if (this.exitLock) {
      this.exitDialog?.close();
      this.exitLock = false;
      return;
    }
    this.exitLock = true;
    this.exitDialog = this.ctx.core.alert({
      title: '溫馨提示',
      content: '確定退出程序嗎？',
      value: '',
      buttons: [
        {
          title: '取消',
          action: () => {
            this.exitLock = false;
          },
        },
        { title: '確定', action: () => this.ctx.platform.app.exit() },
      ],
    });
  }
}
