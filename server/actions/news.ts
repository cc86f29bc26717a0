/*
 * Lets drivers publish road reports, read the recent ones as a feed, and register an ace area with
 * their position. The two writing actions run in the same order: `requireSelf` first, then the
 * members, then the store. A refused member therefore throws before anything is written. The store
 * has the last word through a falsy answer, which becomes an ActionError; otherwise `success`
 * builds the reply.
 */
import { validPoint } from '../domain/geo';
import { hkDateTime } from '../domain/time';
import { requireSelf } from './auth';
import type { ActionDef } from './context';
import { decimal, text } from './input';
import { ActionError, CODES, success } from './reply';

/**
 * The empty string belongs to the set because an absent `news_category` is read as ''; without it,
 * a report with no category would be refused.
 */
const CATEGORIES = new Set(['', '交通擠塞', '突發事件', '交通意外', '快相報告']);
const FEED_SPAN_MS = 24 * 3600_000;
const FEED_LIMIT = 20;

/** The ace card: a cross-harbour run, or one of these districts. */
export const ACE_AREAS = new Set([
  '過海的士',
  '機場',
  '將軍澳',
  '荃灣',
  '西貢',
  '葵涌',
  '屯門',
  '青衣',
  '元朗',
  '美孚',
  '天水圍',
  '深水埗',
  '錦田',
  '旺角',
  '落馬洲',
  '尖沙咀',
  '上水',
  '紅磡',
  '粉嶺',
  '九龍城',
  '大埔',
  '九龍灣',
  '沙田',
  '觀塘',
  '馬鞍山',
]);

export const set_driver_news: ActionDef<'set_driver_news'> = {
  methods: ['POST'],
  auth: true,
  array: true,
  async run({ form, driver, s }) {
    requireSelf(form, driver, 'user_name');
    const content = text(form, 'news_content', { max: 500, required: '請輸入內容' }, '內容');
    const category = (form.get('news_category') ?? '').trim();
    if (!CATEGORIES.has(category)) throw new ActionError('類別無效');
    const title = text(form, 'news_title', { max: 100 }, '標題');
    if (!(await s.news.post(driver.id, { title, content, category }))) {
      throw new ActionError('發佈太頻密，請稍後再試', CODES.tooMany);
    }
    return success({ code: CODES.ok, message: '發佈成功' });
  },
};

export const get_driver_news: ActionDef<'get_driver_news'> = {
  methods: ['POST', 'GET'],
  auth: true,
  array: true,
  async run({ s }) {
    const result = (await s.news.recent(FEED_SPAN_MS, FEED_LIMIT)).map((n) => ({
      id: n.id,
      news_title: n.news_title,
      news_content: n.news_content,
      news_category: n.news_category,
      nick_name: n.nick_name,
      create_datetime: hkDateTime(n.created_at),
    }));
    // The code goes out as the string '1000' here, while the two writing actions send the number
    // 1000.
    return success({ code: String(CODES.ok), message: '', result });
  },
};

export const driver_ace: ActionDef<'driver_ace'> = {
  methods: ['POST'],
  auth: true,
  array: true,
  async run({ form, driver, s }) {
    requireSelf(form, driver, 'user_name');
    const area = (form.get('ace_area') ?? '').trim();
    if (!ACE_AREAS.has(area)) throw new ActionError('請選擇皇牌區域');
    const lat = decimal(form, 'dlatitude', '未能取得位置');
    const lng = decimal(form, 'dlongitude', '未能取得位置');
    // `decimal` gives null for an absent or empty member and throws on malformed text, so both
    // paths end in the same refusal.
    if (lat === null || lng === null || !validPoint(lat, lng)) throw new ActionError('未能取得位置');
    if (!(await s.news.ace(driver.id, area, { lat, lng }))) {
      throw new ActionError('皇牌功能每天只限使用一次');
    }
    return success({ code: CODES.ok, message: '皇牌設定成功' });
  },
};
