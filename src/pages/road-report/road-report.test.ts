/*
 * Checks the road report panel on a simulated phone: what is posted, what follows each kind of
 * reply, and how the feed switch is stored. openReport() opens the panel and lets its record load;
 * a case then sets the content, submits, and looks at requests, toasts, preferences and events.
 * Cases about the outgoing request start submitReport() without awaiting it, since they set up no
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, driverRecord } from '../../testing/phone';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import type { RoadReportPage } from './road-report';

async function openReport(store: Record<string, unknown> = { user: driverRecord() }) {
  const phone = await createPhone({ store });
  let events = 0;
  phone.bus.subscribe('prefer:updated', () => events++);
  const handle = phone.kit.openPanel('RoadReportPage');
  // The page reads the driver record in the background; without this wait a report could go out
  // before the user name is filled in.
  await phone.flush();
  return {
    phone,
    handle,
    page: handle.screen as RoadReportPage,
    http: phone.platform.http,
    // A function, because the count goes on changing after the return; a plain number would stay
    // at 0.
    events: () => events,
  };
}

describe('RoadReportPage', () => {
  it.each([
    ['', false],
    ['   ', true],
    ['紅隧塞車', true],
  ])('content %j is sent: %s', async (content, sent) => {
    const { page, http, phone } = await openReport();
    page.content = content;
    void page.submitReport();
    expect(http.of('set_driver_news')).toHaveLength(sent ? 1 : 0);
    expect(phone.ui.toasts).toEqual(sent ? [] : ['請輸入內容']);
  });

  it.each([
    [
      undefined,
      `user_name=91234567&news_title=&news_content=${encodeURIComponent('紅隧塞車')}&news_category&name=${encodeURIComponent('陳大文')}`,
    ],
    [
      '快相報告',
      `user_name=91234567&news_title=&news_content=${encodeURIComponent('紅隧塞車')}&news_category=${encodeURIComponent('快相報告')}&name=${encodeURIComponent('陳大文')}`,
    ],
  ] as const)('category %s: the body in order, a cache-buster and the overlay', async (category, body) => {
    const { page, http, phone } = await openReport();
    page.content = '紅隧塞車';
    if (category) page.choose(category);
    void page.submitReport();
    const req = http.last('set_driver_news')!;
    expect(req.url).toContain('set_driver_news?r=');
    // The whole string is compared, so the order counts: `name` comes last because the page adds
    // it after the four fields the request starts with.
    expect(req.bodyText).toBe(body);
    expect(phone.ui.openLoaders()).toHaveLength(1);
  });

  it('without a record the report goes with an empty user name and no name', async () => {
    const { page, http } = await openReport({});
    page.content = 'x';
    void page.submitReport();
    // With no record the page never adds `name`, and the body ends at the category.
    expect(http.last('set_driver_news')!.bodyText).toBe(
      'user_name=&news_title=&news_content=x&news_category',
    );
  });

  it.each([
    ['nothing stored', undefined, { EnableHotNews: true }],
    [
      'preferences stored',
      { EnableNewOrder: false, EnableHotNews: false },
      { EnableNewOrder: false, EnableHotNews: true },
    ],
  ])(
    'success with %s: thanks, the feed switch on, the event, the panel closed',
    async (_n, prefer, stored) => {
      const { page, http, phone, handle, events } = await openReport({
        user: driverRecord(),
        ...(prefer ? { prefer } : {}),
      });
      page.content = '紅隧塞車';
      // The code is text here and a number in the refusal below.
      http.on('set_driver_news', [{ code: '1000', message: 'ok' }]);
      await page.submitReport();
      // submitReport() starts the preference write without awaiting it, so the event and the
      // stored object need this extra turn.
      await phone.flush();
      const dialog = phone.topPanel<AlertDialogPage>()!;
      expect([dialog.title, dialog.content, dialog.value, dialog.buttons.map((b) => b.title)]).toEqual([
        '溫馨提示',
        '多謝您!!已成功發佈信息',
        '',
        ['確定'],
      ]);
      expect([handle.closed, phone.platform.store.obj('prefer'), events()]).toEqual([true, stored, 1]);
    },
  );

  // The last reply carries code 1000 and still fails, because the code is looked for in the first
  // element of a list.
  it.each([
    ['a refusal', [{ code: 1002, message: '每小時最多發佈五次' }], ['每小時最多發佈五次']],
    ['an empty list', [], []],
    ['a reply that is no list', { code: 1000 }, []],
  ])('%s keeps the panel open with its content', async (_n, reply, toasts) => {
    const { page, http, phone, handle, events } = await openReport();
    page.content = '紅隧塞車';
    http.on('set_driver_news', reply);
    await page.submitReport();
    expect([handle.closed, page.content, phone.ui.toasts, events()]).toEqual([false, '紅隧塞車', toasts, 0]);
    expect(phone.ui.openLoaders()).toHaveLength(0);
  });

  it('a transport failure toasts its text and the panel stays; "取消" closes without sending', async () => {
    const { page, http, phone, handle } = await openReport();
    page.content = 'x';
    const done = page.submitReport();
    http.last('set_driver_news')!.fail();
    await done;
    expect([handle.closed, phone.ui.toasts]).toEqual([false, ['網絡連接失敗，請檢查網絡']]);
    page.cancelReport();
    // The one request is the failed one, so cancelling sent nothing.
    expect([handle.closed, http.sent.length]).toEqual([true, 1]);
  });

  it('a failed write of the feed switch toasts and publishes nothing', async () => {
    const { page, phone, events } = await openReport();
    // Reading and writing the preferences share one catch that returns before the publish, so a
    // failure at either step leaves the count at 0.
    phone.platform.store.failWith = 'full';
    await page.updatePNews();
    expect([phone.ui.toasts, events()]).toEqual([['full'], 0]);
  });
});
