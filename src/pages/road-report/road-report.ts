import type { ScreenContext } from '../../kit/types';
import { failureText } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { readPrefer, writePrefer } from '../../service/preferences';
import { firstElement, replyCodeIs1000, replyText, textOf } from '../../service/replies';
import { storeErrorText } from '../../service/storage-multi';
import type { ActionRequests } from '../../wire/actions';

export const CATEGORIES = ['交通擠塞', '突發事件', '交通意外', '快相報告'] as const;
export type Category = (typeof CATEGORIES)[number];

/** A driver's road report, posted for the other drivers' warning feed. */
export class RoadReportPage {
  /** The report as it will be sent; `name` joins it once the record has been read. */
  request: ActionRequests['set_driver_news'] = {
    user_name: '',
    news_title: '',
    news_content: '',
    news_category: '',
  };
  content = '';
  category: Category | undefined = undefined;

  constructor(private readonly ctx: ScreenContext) {
    readDriver(ctx.store).then(
      (rec) => {
        if (!rec) return;
        this.request.user_name = textOf(rec.user_name);
        this.request.name = textOf(rec.name);
      },
      () => {},
    );
  }

  choose(category: Category): void {
    this.category = category;
  }

  cancelReport(): void {
    this.ctx.self.close();
  }

  async submitReport(): Promise<void> {
    const { core, self } = this.ctx;
    // Only an empty text is refused; blanks are a report.
    if (!this.content) {
      core.toast('請輸入內容');
      return;
    }
    this.request.news_content = this.content;
    // No category goes out as the bare field name.
    this.request.news_category = this.category;
    let reply: unknown;
    try {
      reply = await core.httpPost('set_driver_news', this.request);
    } catch (e) {
      core.toast(failureText(e));
      return;
    }
    const first = firstElement(reply);
    if (!replyCodeIs1000(first)) {
      const message = replyText(first, 'message');
      if (message !== '') core.toast(message);
      return;
    }
    core.alert({
      title: '溫馨提示',
      content: '多謝您!!已成功發佈信息',
      value: '',
      buttons: [{ title: '確定' }],
    });
    void this.updatePNews();
    self.close();
  }

  /** Turns the feed switch on and tells the board, which fetches the feed at once. */
  async updatePNews(): Promise<void> {
    const { store, core, bus } = this.ctx;
    try {
      const p = (await readPrefer(store)) ?? {};
      p.EnableHotNews = true;
      await writePrefer(store, p);
    } catch (e) {
      core.toast(storeErrorText(e));
      return;
    }
    bus.publish('prefer:updated');
  }
}
