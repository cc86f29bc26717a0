/*
 * Drives the feed through a whole fake phone: the board is opened as the root page and its feed is
 * reached as home.news. Requests stay open until a test replies to them or fails them, so the
 * order of replies is under the test's control. The fake clock gives the exact periods, and the
 * phone's bus gives the extra fetches.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, driverRecord } from '../../testing/phone';
import type { HomePage } from './home';
import { FEED_PERIOD_MS } from './road-news-feed';

const news = (...titles: string[]) => titles.map((t) => ({ news_title: t }));

/**
 * The opening fetch is still waiting when this returns. The answer helper settles whatever is
 * pending, so a test that wants one reply per fetch must publish before each answer.
 */
async function openBoard(store: Record<string, unknown> = { user: driverRecord() }) {
  const phone = await createPhone({ store });
  phone.kit.setRoot('HomePage');
  await phone.flush();
  const home = phone.top<HomePage>();
  const http = phone.platform.http;
  const fetches = () => http.of('get_driver_news');
  const answer = async (body: unknown) => {
    for (const r of http.pending('get_driver_news')) r.reply(body);
    await phone.flush();
  };
  return { phone, home, http, fetches, answer, feed: home.news };
}

describe('the road-news feed', () => {
  it('is fetched quietly when the board starts, then every 60 s, and on each prefer:updated', async () => {
    const { phone, fetches } = await openBoard();
    expect(fetches()).toHaveLength(1);
    const req = fetches()[0];
    expect([req.url.includes('get_driver_news?r='), req.bodyText, phone.ui.loaders.length]).toEqual([
      true,
      '',
      0,
    ]);
    await phone.advance(FEED_PERIOD_MS - 1);
    expect(fetches()).toHaveLength(1);
    await phone.advance(1);
    expect(fetches()).toHaveLength(2);
    // The event fetches at once and leaves the interval alone: ticks at 60 s and 120 s plus the
    // opening fetch and this one make 4.
    phone.bus.publish('prefer:updated');
    expect(fetches()).toHaveLength(3);
    await phone.advance(FEED_PERIOD_MS);
    expect(fetches()).toHaveLength(4);
  });

  it('is not fetched without a driver record', async () => {
    const { phone, fetches } = await openBoard({});
    await phone.advance(FEED_PERIOD_MS);
    phone.bus.publish('prefer:updated');
    expect(fetches()).toHaveLength(0);
  });

  it('keeps the last non-empty list: an empty result, another code or no list changes nothing', async () => {
    const { phone, feed, answer } = await openBoard();
    await answer([{ code: '1000', result: news('a', 'b') }]);
    expect([feed.warnInfoList, feed.warnInfo]).toEqual([news('a', 'b'), { news_title: 'a' }]);
    expect(phone.platform.store.data.get('warnRefreshTimes')).toBe(0);
    // A taken list writes 0 here, so a 5 that survives proves the replies below were dropped
    // before that write.
    phone.platform.store.data.set('warnRefreshTimes', 5);
    // Only the unreadable body rejects the request and raises a toast; the other five are read and
    // dropped in silence, hence one toast in total.
    for (const reply of [
      [{ code: '1000', result: [] }],
      [{ code: 1000 }],
      [{ code: '1002', result: news('x') }],
      { code: '1000', result: news('y') },
      [],
      'not json',
    ]) {
      phone.bus.publish('prefer:updated');
      await answer(reply);
    }
    expect([feed.warnInfoList, phone.platform.store.data.get('warnRefreshTimes'), phone.ui.toasts]).toEqual([
      news('a', 'b'),
      5,
      ['伺服器回覆無法讀取'],
    ]);
    phone.bus.publish('prefer:updated');
    await answer([{ code: 1000, result: news('c') }]);
    expect([feed.warnInfoList, feed.warnInfo, phone.platform.store.data.get('warnRefreshTimes')]).toEqual([
      news('c'),
      { news_title: 'c' },
      0,
    ]);
  });

  it('survives a server that is down: a toast per failed fetch, and picks up again', async () => {
    const { phone, feed, fetches, http } = await openBoard();
    fetches()[0].fail();
    await phone.flush();
    await phone.advance(FEED_PERIOD_MS);
    // The first request is already settled, so the pending one is the timer's: a failure does not
    // stop the interval.
    http.pending('get_driver_news')[0].fail();
    await phone.flush();
    expect(phone.ui.toasts).toEqual(['網絡連接失敗，請檢查網絡', '網絡連接失敗，請檢查網絡']);
    http.on('get_driver_news', [{ code: '1000', result: news('back') }]);
    await phone.advance(FEED_PERIOD_MS);
    expect(feed.warnInfoList).toEqual(news('back'));
  });

  it('the last reply to arrive sets the list', async () => {
    const { phone, feed, fetches } = await openBoard();
    phone.bus.publish('prefer:updated');
    const [first, second] = fetches();
    // Replied in reverse order, so the older request is the one that sets the list.
    second.reply([{ code: '1000', result: news('second') }]);
    first.reply([{ code: '1000', result: news('first') }]);
    await phone.flush();
    expect(feed.warnInfoList).toEqual(news('first'));
  });

  it('stops with the board: no more fetches, and a late reply or failure is ignored', async () => {
    const { phone, feed, fetches } = await openBoard();
    // A second start must do nothing. Without the guard it would fetch at once and add a second
    // timer, giving 4 fetches after one period instead of 2.
    feed.start();
    await phone.advance(FEED_PERIOD_MS);
    expect(fetches()).toHaveLength(2);
    phone.kit.setRoot('LoginPage');
    phone.bus.publish('prefer:updated');
    await phone.advance(FEED_PERIOD_MS * 3);
    expect(fetches()).toHaveLength(2);
    // Both requests were sent before the board closed, so only the stopped flag keeps their
    // outcomes from the list and the toasts.
    fetches()[0].reply([{ code: '1000', result: news('late') }]);
    fetches()[1].fail();
    await phone.flush();
    expect([feed.warnInfoList, phone.ui.toasts]).toEqual([[], []]);
  });
});
