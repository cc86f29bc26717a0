import type { ScreenContext } from '../../kit/types';
import type { Unsubscribe } from '../../platform/types';
import type { Params, Screen } from '../../platform/ui';
import { failureText } from '../../service/core';
import { readDriver, updateDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { operatorChatUrl } from '../../service/operator-chat';
import { gatewayFirst, gatewayMessage, gatewayOk } from '../../service/pay-links';
import { textOf } from '../../service/replies';
import { WaitingOverlay } from '../../service/waiting-overlay';
import { RS_LINKED_ELSEWHERE, RS_LINKED_HERE } from '../../wire/gateway';
import { dropLinkage, keepLinkage, type LinkageKind, type ResumedLinkage } from './kept-linkage';

export type WelcomeKind = LinkageKind;

export const REFUSED_TEXT = '連結被拒，商戶好易畀賬戶已經連結了其他 RUVEXA 司機賬戶';

/** The end of sign-up, and the linkage of the driver's merchant account. */
export class RegWelcomePage implements Screen {
  readonly type: WelcomeKind;
  user_id = '';
  linkageToken: string | undefined;
  private readonly waiting: WaitingOverlay;
  /** Set while a gateway request is out: a deep link meanwhile is left alone. */
  private asking = false;
  private closed = false;
  private readonly stopLinks: Unsubscribe;
  /** The return this screen was opened with, by an app started afresh at the return address. */
  private readonly resumed: URLSearchParams | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params | null | undefined,
  ) {
    this.waiting = new WaitingOverlay(ctx.ui);
    const t = params?.type;
    this.type = t === 'linkage' || t === 'linkage2' ? t : 'register';
    const resume = params?.resume as ResumedLinkage | undefined;
    if (resume) {
      this.linkageToken = resume.linkageToken;
      this.user_id = resume.user_id;
      this.resumed = resume.query;
    }
    this.stopLinks = ctx.payments.onReturn((q) => void this.deeplink(q));
  }

  onLoad(): void {
    // Carried on as if the return had come while the screen was open.
    if (this.resumed) void this.deeplink(this.resumed);
  }

  onUnload(): void {
    this.closed = true;
    this.stopLinks();
    this.waiting.close();
  }

  get title(): string {
    return this.type === 'register' ? '註冊完成' : '連結商戶好易畀賬戶';
  }

  async linkage(): Promise<void> {
    const { ctx } = this;
    if (this.asking) return;
    // Up at the tap, before the record is read: the screen is covered from the first moment.
    this.waiting.show();
    try {
      this.user_id = textOf((await readDriver(ctx.store))?.id);
    } catch (e) {
      this.waiting.close();
      ctx.core.toast(failureText(e));
      return;
    }
    if (this.closed) return;
    const reply = await this.ask(() =>
      ctx.core.gatewayGet(ctx.settings.api_linkage, { api_type: 'linkage_add', driver_id: this.user_id }),
    );
    this.waiting.close();
    if (reply === undefined || this.closed) return;
    const first = gatewayFirst(reply);
    const token = textOf(first?.linkageToken);
    const uri = textOf(first?.uri);
    if (token === '' || uri === '') {
      ctx.core.toast(gatewayMessage(reply, '未能連結，請稍後再試'));
      return;
    }
    this.linkageToken = token;
    // The payment app may come back by opening the app afresh: what its return needs is kept.
    await keepLinkage(ctx.store, {
      linkageToken: token,
      user_id: this.user_id,
      type: this.type,
      at: ctx.clock.now(),
    });
    if (this.closed) return;
    ctx.platform.links.open(uri);
  }

  async deeplink(query: URLSearchParams): Promise<void> {
    // Only the return of a linkage started here, one answer at a time.
    if (this.linkageToken === undefined || this.asking || this.closed) return;
    const { ctx } = this;
    switch (query.get('status')) {
      case 'REQUEST_TIMEOUT':
        void dropLinkage(ctx.store);
        ctx.core.toast('連結超時，請重新再試！');
        return;
      // Anyone can send the app a deep link: "already successful" is taken from the
      // gateway, as "exists" is, before anything is stored or announced.
      case 'REQUEST_ALREADY_SUCCESS':
      case 'LINKAGE_EXISTS': {
        this.waiting.show();
        const reply = await this.ask(() =>
          ctx.core.gatewayGet(ctx.settings.api_linkage, {
            api_type: 'linkage_exists',
            linkageToken: this.linkageToken ?? '',
            driver_id: this.user_id,
          }),
        );
        this.waiting.close();
        if (reply === undefined || this.closed) return;
        const rsCode = gatewayFirst(reply)?.rsCode;
        if (looseEq(rsCode, RS_LINKED_HERE)) this.success();
        else if (looseEq(rsCode, RS_LINKED_ELSEWHERE)) this.refused();
        return;
      }
      case 'LINKAGE_ACCEPT': {
        const reply = await this.ask(() =>
          ctx.core.gatewayGet(ctx.settings.api_linkage, {
            api_type: 'update_linkage',
            mertAccRef: query.get('mertAccRef') ?? '',
            driver_id: this.user_id,
          }),
        );
        if (reply === undefined || this.closed) return;
        // Only a linkage the gateway made counts; the record stays as it was otherwise.
        if (gatewayOk(reply)) this.success();
        else if (looseEq(gatewayFirst(reply)?.rsCode, RS_LINKED_ELSEWHERE)) this.refused();
        else ctx.core.toast(gatewayMessage(reply, '連結失敗，請重新再試！'));
        return;
      }
      case 'LINKAGE_REJECT':
        void dropLinkage(ctx.store);
        this.alert('連結被拒，程式將會重新開啟', () => this.restart());
        return;
    }
  }

  contactus(): void {
    this.ctx.platform.links.open(operatorChatUrl(this.ctx.settings.operator_phone));
  }

  gohome(): void {
    this.restart();
  }

  goback(): void {
    // 'linkage2' takes the screen beneath off as well.
    this.ctx.nav.pop(this.type === 'linkage2' ? 2 : 1);
  }

  async setLinkage(): Promise<void> {
    // A failed write is swallowed, so success() goes back whether or not the flag was stored.
    await updateDriver(this.ctx.store, { is_linkage: 1 }).catch(() => null);
  }

  private success(): void {
    void dropLinkage(this.ctx.store);
    if (this.type === 'register') {
      this.alert('已經成功連結，程式將會重新開啟', () => this.restart());
      return;
    }
    this.alert('已經成功連結', () => {
      void this.setLinkage().then(() => this.goback());
    });
  }

  private refused(): void {
    void dropLinkage(this.ctx.store);
    if (this.type === 'register') {
      this.alert(`${REFUSED_TEXT}，程式將會重新開啟`, () => this.restart());
      return;
    }
    this.alert(REFUSED_TEXT, () => this.goback());
  }

  private alert(text: string, onOk: () => void): void {
    this.ctx.ui.alertBox({
      title: '系統訊息',
      subTitle: text,
      buttons: [
        {
          text: '確定',
          handler: () => {
            if (!this.closed) onOk();
          },
        },
      ],
    });
  }

  private restart(): void {
    this.ctx.platform.app.restart();
  }

  /** One gateway request; a transport failure is told to the driver and gives undefined. */
  private async ask(send: () => Promise<unknown>): Promise<unknown> {
    this.asking = true;
    try {
      // The await matters: a bare return would let a rejection slip past the catch, and the
      // finally would clear `asking` while the request was still out.
      return await send();
    } catch (e) {
      if (!this.closed) {
        this.waiting.close();
        this.ctx.core.toast(failureText(e));
      }
      return undefined;
    } finally {
      this.asking = false;
    }
  }
}
