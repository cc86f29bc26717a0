// What every action shares: who may call it, and how bad input is answered.

import { describe, expect, it } from 'vitest';
import { connectionOf } from '../store/sqlite/sqlite-store';
import { harness, PASSWORD } from '../testing/harness';
import type { MemberOf } from './context';
import { type Form, parseForm } from './form';

describe('form bodies', () => {
  it('lets a handler read only the members the wire declares for its action', () => {
    // The cast only tells the type checker which action's members to allow. The expect-error
    // directives are judged at compile time: if the line under one became legal, the unused
    // directive would itself be an error.
    const form = parseForm('user_name=91230001&phone=91230002') as Form<MemberOf<'driver_login'>>;
    // @ts-expect-error: driver_login has no member `phone`; the type check fails if the wire ever lets it through
    form.get('phone');
    // @ts-expect-error: an action without members offers none to read
    (form as Form<MemberOf<'get_driver_news'>>).has('user_name');
    expect(form.get('user_name')).toBe('91230001');
  });

  it('keeps repeated names as lists, bare names as empty values, and decodes UTF-8', () => {
    // `a` has no equals sign yet still counts as present with an empty value, unlike `d` below.
    // The six escaped bytes in `f` are two three-byte UTF-8 characters, and the plus sign in `g`
    // becomes a space.
    const f = parseForm('a&b=&c=1&c=2&e=a%20b&f=%E4%B8%AD%E7%92%B0&g=1+2');
    expect([f.has('a'), f.get('a'), f.get('b'), f.all('c'), f.get('e'), f.get('f'), f.get('g')]).toEqual([
      true,
      '',
      '',
      ['1', '2'],
      'a b',
      '中環',
      '1 2',
    ]);
    expect(f.has('d')).toBe(false);
  });
});

describe('authentication', () => {
  it('refuses a driver action without a token, with an unknown token, and for another driver', async () => {
    const h = await harness();
    const me = await h.driver();
    const other = await h.driver();
    // The body names `me`, so sending it with `other.token` pairs a valid sign-in with somebody
    // else's id. The news case does the same through `user_name`, which `requireSelf` is given
    // there.
    const body = { driver_id: me.id, status: 'Booking', search_area: 0 };
    const cases = [
      await h.post('driver_bookings', body),
      await h.post('driver_bookings', body, 'made-up-token'),
      await h.post('driver_bookings', body, other.token),
      await h.post('set_driver_news', { user_name: me.user_name, news_content: 'x' }, other.token),
    ];
    // Actions marked `array: true` wrap their envelope in a list, so the first entry is taken when
    // there is one. A missing sign-in and a mismatched driver share code 1002 and differ only in
    // wording.
    expect(cases.map((r) => (Array.isArray(r) ? r[0] : r).code)).toEqual([1002, 1002, 1002, 1002]);
    expect(cases[0]).toMatchObject({ status: 'failed', message: '登入已失效，請重新登入' });
    expect(cases[2].message).toBe('身份驗證失敗，請重新登入');
    expect((await h.post('driver_bookings', body, me.token)).status).toBe('success');
    // Now that the session is in memory the poll is answered at once: still refused for another driver.
    expect((await h.post('driver_bookings', body, other.token)).message).toBe('身份驗證失敗，請重新登入');
  });

  it('refuses an unverified or stopped driver', async () => {
    const h = await harness();
    // Both drivers hold a token, so what is refused here is the state of the account, and each
    // state has its own message.
    const unverified = await h.driver({ verified: 0 });
    const stopped = await h.driver({ user_status: 0 });
    expect((await h.post('driver_bookings', { status: 'Booking' }, unverified.token)).message).toBe(
      '請先完成電話號碼驗證',
    );
    expect((await h.post('driver_bookings', { status: 'Booking' }, stopped.token)).message).toBe('賬號停止');
  });

  it('accepts the token in the body when no header carries it', async () => {
    const h = await harness();
    const d = await h.driver();
    expect(
      (await h.post('driver_bookings', { driver_id: d.id, status: 'history', token: d.token })).status,
    ).toBe('success');
    // A token in the query string does not count as a sign-in: the GET gets 1002 although the same
    // token has just worked in a POST body.
    expect((await h.get(`get_order_info?uneaque_id=x&token=${d.token}`)).code).toBe(1002);
  });

  it('keeps only the five newest sign-ins of a driver', async () => {
    const h = await harness();
    const d = await h.driver();
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Moving the clock a second before each login gives the sign-ins distinct times, so which
      // ones are newest is well defined.
      h.clock.advance(1000);
      tokens.push(
        (await h.post('driver_login', { user_name: d.user_name, password: 'secret123' }))[0].result.token,
      );
      // Use each token at once, so the server has seen it before it is dropped.
      expect((await h.post('get_driver_news', {}, tokens[i]))[0].code).toBe('1000');
    }
    // This action reports success as the string '1000' and a refusal as the number 1002, so the
    // two expectations below differ in type as well as value.
    const ok = async (t: string) => (await h.post('get_driver_news', {}, t))[0].code;
    // Five newer logins follow the first one, which pushes it out of the five that are kept. The
    // last one must survive.
    expect(await ok(tokens[0])).toBe(1002);
    expect(await ok(tokens[5])).toBe('1000');
  });
});

it("answers cross-origin calls only from the packaged app's allowed origins", async () => {
  const h = await harness({ allowedOrigins: ['https://localhost'] });
  // An OPTIONS request carrying an origin and `access-control-request-method` is what a browser
  // sends ahead of a cross-origin call.
  const preflight = (origin: string) =>
    h.app.inject({
      method: 'OPTIONS',
      url: '/web_service_driver/driver_login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
  const ok = await preflight('https://localhost');
  expect([ok.statusCode, ok.headers['access-control-allow-origin']]).toEqual([204, 'https://localhost']);
  // A browser will not send a bearer token cross-origin unless the preflight reply lists this
  // header.
  expect(ok.headers['access-control-allow-headers']).toContain('Authorization');
  const other = await preflight('https://evil.example');
  // The refusal consists of the absent header: without it the browser blocks the call, whatever
  // the status code is.
  expect(other.headers['access-control-allow-origin']).toBeUndefined();
});

describe('bad input', () => {
  it('answers an unknown action with the envelope, and a wrong method or kind of request too', async () => {
    const h = await harness();
    const d = await h.driver();
    // An unknown action name gives HTTP 404 along with the envelope, whereas refusals from a known
    // action come with 200.
    const unknown = await h.send('POST', '/web_service_driver/drop_tables', 'a=1');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json).toMatchObject({ status: 'failed', message: '找不到此功能' });
    // Plain objects inherit a `__proto__` property, so a bare key lookup in a table of actions
    // would find something under this name. It must fail like any other unknown action.
    expect((await h.send('POST', '/web_service_driver/__proto__', 'a=1')).json.status).toBe('failed');
    // `driver_login` answers with a list, and it keeps that shape even when the method is wrong;
    // hence the map over the reply.
    expect((await h.get('driver_login')).map((r: any) => r.message)).toEqual(['請求方式錯誤']);
    expect((await h.post('driver_bookings', { status: 'everything' }, d.token)).message).toBe('查詢類別無效');
    // An id that is not a number is answered like an order that does not exist, not as a malformed
    // request.
    expect((await h.post('order_status', { id: 'x', status: 'Processing' }, d.token)).message).toBe(
      '找不到訂單',
    );
    expect((await h.post('order_status', { id: 1, status: 'Transfer' }, d.token)).message).toBe(
      '不能更改為此狀態',
    );
    expect((await h.post('driver_bookings', { status: 'Booking', latitude: 'north' }, d.token)).message).toBe(
      '位置資料無效',
    );
  });

  // Each body goes to `driver_login`. The first is 70 KiB of filler plus two characters, 71,682
  // bytes. The broken percent-encoding stops after two bytes of a three-byte UTF-8 character. The
  // nested value is well-formed JSON 5000 levels deep, so it has to be refused for its shape
  // without exhausting the stack.
  it.each([
    [
      'a body over the limit',
      'application/x-www-form-urlencoded',
      `a=${'x'.repeat(70 * 1024)}`,
      '請求內容過大',
    ],
    [
      'broken percent-encoding',
      'application/x-www-form-urlencoded',
      'user_name=%E4%B8&password=1',
      '請求格式錯誤',
    ],
    ['broken JSON', 'application/json', '{"user_name":', '請求格式錯誤'],
    ['a JSON object in a value', 'application/json', '{"user_name":{"a":"1"}}', '請求格式錯誤'],
    [
      'a deeply nested JSON value',
      'application/json',
      `{"pickup_area":${'['.repeat(5000)}1${']'.repeat(5000)}}`,
      '請求格式錯誤',
    ],
    ['an unknown content type', 'text/csv', 'a,b', '請求格式錯誤'],
  ])('answers %s with the failure envelope, logging no error', async (_name, type, payload, message) => {
    // Collects what the server logs at error level. Bad input from a caller must not show up
    // there, which the last expectation checks.
    const errors: string[] = [];
    const h = await harness(
      {},
      { logger: { level: 'error', stream: { write: (l: string) => errors.push(l) } } },
    );
    const res = await h.app.inject({
      method: 'POST',
      url: '/web_service_driver/driver_login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    // The exact comparison pins the whole envelope, list wrapper included. Code 1004 covers the
    // oversized body too; only its message tells it apart.
    expect(res.json()).toEqual([
      { status: 'failed', code: 1004, message, msg: message, error_list: [{ message }] },
    ]);
    expect(errors).toEqual([]);
  });

  it('never answers with a 500 or internal detail when the store fails', async () => {
    const h = await harness();
    const d = await h.driver();
    // Replaces one method on this harness's own store with a failing one. The error text carries a
    // database code and a path, so the pattern below can detect either of them leaking into the
    // reply.
    h.store.bookingsTakenBy = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /secret/path');
    };
    const res = await h.send('POST', '/web_service_driver/driver_bookings', { status: 'history' }, d.token);
    expect(res.statusCode).toBe(200);
    expect(res.json).toMatchObject({ status: 'failed', message: '系統繁忙，請稍後再試' });
    // The `at ` alternative also catches the lines of a stack trace.
    expect(res.text).not.toMatch(/SQLITE|secret|at /);
  });
});

/**
 * Assembles a multipart body by hand, so a test controls the field name, filename, declared type
 * and exact bytes of each part. `filename` and `type` are left out of the part headers when
 * absent.
 */
function multipart(
  parts: { name: string; filename?: string; type?: string; data: Buffer | string }[],
  boundary = 'XyZb0und',
) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n`));
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`));
    // The first CRLF is the blank line that ends the part's headers. The last one belongs to the
    // delimiter that follows, so the receiver must not count it as file data.
    chunks.push(
      Buffer.from('\r\n'),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the whole body; without them a parser must treat the
  // upload as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The signature that opens a PNG file, followed by 64 filler bytes, 72 in all. That is enough to
 * be accepted as a picture here, though no viewer could draw it.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

describe('upload_attachment', () => {
  // Posts without a token, since pictures are uploaded before an account exists. The 200 check
  // covers refusals as well, so callers look at the envelope to tell the outcomes apart.
  const upload = async (
    h: Awaited<ReturnType<typeof harness>>,
    body: ReturnType<typeof multipart> | { payload: string; headers: Record<string, string> },
  ) => {
    const res = await h.app.inject({ method: 'POST', url: '/web_service_driver/upload_attachment', ...body });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('keeps a picture under a name of its own and returns it as the first error_list message, usable at sign-up', async () => {
    const h = await harness();
    const r = await upload(
      h,
      multipart([{ name: 'att', filename: '../../etc/passwd.png', type: 'image/png', data: PNG }]),
    );
    expect(r.status).toBe('success');
    const ref = r.error_list[0].message;
    // The anchored pattern leaves no room for any part of the sent filename, path steps included:
    // the name is a fixed prefix, 32 hex digits and the extension.
    expect(ref).toMatch(/^att_[0-9a-f]{32}\.png$/);
    const { readFileSync } = await import('node:fs');
    // Comparing bytes shows that the file was stored whole and unaltered, with no stray CRLF from
    // the multipart framing.
    expect(readFileSync(`${h.uploadsDir}/${ref}`).equals(PNG)).toBe(true);
    // Sign-up takes the returned name as the value of its picture members; the same upload serves
    // for both `license_no` and `car_no`.
    const reg = await h.post('driver_sign_up', {
      name: '甲',
      phone: '63334444',
      password: 'abcdef',
      re_password: 'abcdef',
      whatsappno: '',
      license_no: ref,
      car_type: 1,
      address: 1,
      car_no: ref,
      type: 1,
      nick_name: '',
    });
    expect(reg.code).toBe(1000);
  });

  it('removes the uploads no account took up after a day, and keeps the ones in use', async () => {
    const { existsSync } = await import('node:fs');
    const h = await harness();
    const photo = async () =>
      (await upload(h, multipart([{ name: 'att', filename: 'a.png', type: 'image/png', data: PNG }])))
        .error_list[0].message as string;
    const [used, abandoned] = [await photo(), await photo()];
    // Naming the upload in the driver's `license_no` is what makes it count as taken up.
    // `abandoned` is the same age but nothing refers to it.
    await h.driver({ license_no: used });
    h.clock.advance(23 * 3_600_000);
    const recent = await photo();
    // At the sweep the first two uploads are 24 hours and 1 ms old, and `recent` is 1 hour and 1
    // ms old. Only age combined with disuse removes a file.
    h.clock.advance(3_600_000 + 1);
    await h.app.ruvexa.housekeeping.run();
    const kept = (ref: string) => existsSync(`${h.uploadsDir}/${ref}`);
    expect([kept(used), kept(abandoned), kept(recent)]).toEqual([true, false, true]);
    // The store's record must go together with the file, and stay together with it.
    expect([await h.store.uploadExists(used), await h.store.uploadExists(abandoned)]).toEqual([true, false]);
  });

  it('removes what an upload cut off by a crash left behind, and not one still arriving', async () => {
    const { existsSync, utimesSync, writeFileSync } = await import('node:fs');
    const h = await harness();
    const left = `${h.uploadsDir}/.incoming-left`;
    const arriving = `${h.uploadsDir}/.incoming-now`;
    writeFileSync(left, 'x');
    writeFileSync(arriving, 'x');
    // The sweep judges these files by modification time. Both are set from the harness clock,
    // because the file system would stamp them with real time. One is three hours old, the other
    // brand new.
    const then = new Date(h.clock.now() - 3 * 3_600_000);
    utimesSync(left, then, then);
    const now = new Date(h.clock.now());
    utimesSync(arriving, now, now);
    await h.app.ruvexa.housekeeping.run();
    expect([existsSync(left), existsSync(arriving)]).toEqual([false, true]);
  });

  // The first case shows that neither the name nor the declared type is believed: the content
  // decides. The oversized picture starts with a valid signature and is 72 bytes more than 5 MiB,
  // so size is its only fault. The cut-short body has a complete part header but no closing
  // boundary.
  it.each([
    [
      'a text file named as a picture',
      multipart([{ name: 'att', filename: 'a.jpg', type: 'image/jpeg', data: 'hello, not a picture' }]),
      '只接受圖片檔案（JPEG、PNG、GIF、WebP）',
    ],
    [
      'a picture under another field',
      multipart([{ name: 'photo', filename: 'a.png', type: 'image/png', data: PNG }]),
      '請上載圖片',
    ],
    [
      'an empty file',
      multipart([{ name: 'att', filename: 'a.png', type: 'image/png', data: '' }]),
      '請上載圖片',
    ],
    [
      'a picture over the size cap',
      multipart([
        {
          name: 'att',
          filename: 'a.png',
          type: 'image/png',
          data: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
        },
      ]),
      '請求內容過大',
    ],
    [
      'a form post',
      { payload: 'att=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      '請上載圖片',
    ],
    [
      'a multipart body cut short',
      {
        payload: '--XyZb0und\r\nContent-Disposition: form-data; name="att"; filename="a.png"\r\n\r\n\x89PNG',
        headers: { 'content-type': 'multipart/form-data; boundary=XyZb0und' },
      },
      '請求格式錯誤',
    ],
    [
      'a multipart body without a boundary',
      { payload: 'xx', headers: { 'content-type': 'multipart/form-data' } },
      '請求格式錯誤',
    ],
  ])('refuses %s, and keeps nothing of it', async (_name, body, message) => {
    const h = await harness();
    expect(await upload(h, body)).toMatchObject({ status: 'failed', message });
    const { readdirSync } = await import('node:fs');
    // An empty directory means that temporary files are gone too, not just that no finished
    // picture was kept.
    expect(readdirSync(h.uploadsDir)).toEqual([]);
  });
});

describe('news and ace', () => {
  it('stores a road report and lists recent ones in the feed', async () => {
    const h = await harness();
    const d = await h.driver({ nick_name: '報料王' });
    // With no reports the feed still succeeds and carries an empty `result` list, so a screen can
    // loop over it without a check.
    expect(await h.post('get_driver_news', {}, d.token)).toEqual([
      { status: 'success', code: '1000', message: '', result: [] },
    ]);
    // Title and category are optional. The undefined category comes back from the feed as '',
    // which is one of the accepted values.
    const report = {
      user_name: d.user_name,
      news_title: '',
      news_content: '紅隧塞車',
      news_category: undefined,
      name: d.name,
    };
    expect(await h.post('set_driver_news', report, d.token)).toEqual([
      { status: 'success', code: 1000, message: '發佈成功' },
    ]);
    await h.post(
      'set_driver_news',
      { ...report, news_content: '獅隧意外', news_category: '交通意外' },
      d.token,
    );
    const [feed] = await h.post('get_driver_news', {}, d.token);
    // The newest report comes first. The clock is not advanced between the two posts, so the order
    // has to hold even for reports made close together.
    expect(feed.result.map((n: any) => [n.news_content, n.news_category, n.nick_name])).toEqual([
      ['獅隧意外', '交通意外', '報料王'],
      ['紅隧塞車', '', '報料王'],
    ]);
    // The feed reaches back 24 hours, so 25 hours later both reports have dropped out of it.
    h.clock.advance(25 * 3600_000);
    expect((await h.post('get_driver_news', {}, d.token))[0].result).toEqual([]);
    // Empty content is refused by `text` and the unlisted category by the set lookup, both before
    // the store is asked to post anything.
    expect((await h.post('set_driver_news', { ...report, news_content: '' }, d.token))[0].message).toBe(
      '請輸入內容',
    );
    expect((await h.post('set_driver_news', { ...report, news_category: '八卦' }, d.token))[0].message).toBe(
      '類別無效',
    );
  });

  it('stores the ace choice with its position, once a day', async () => {
    const h = await harness();
    const d = await h.driver();
    const ace = { user_name: d.user_name, ace_area: '旺角', dlongitude: 114.1694, dlatitude: 22.3193 };
    expect(await h.post('driver_ace', ace, d.token)).toEqual([
      { status: 'success', code: 1000, message: '皇牌設定成功' },
    ]);
    // The choice is unchanged from the first call, so what is refused is the second use within the
    // day, not the input.
    expect((await h.post('driver_ace', ace, d.token))[0]).toMatchObject({
      status: 'failed',
      message: '皇牌功能每天只限使用一次',
    });
    // A full 24 hours brings a new day whether days are counted by the calendar or from the last
    // use.
    h.clock.advance(24 * 3600_000);
    expect((await h.post('driver_ace', { ...ace, ace_area: '火星' }, d.token))[0].message).toBe(
      '請選擇皇牌區域',
    );
    // An empty latitude becomes null in `decimal` and gets the position refusal. Neither this try
    // nor the one with the unknown area may use up the day's turn, which the success below
    // confirms.
    expect((await h.post('driver_ace', { ...ace, dlatitude: '' }, d.token))[0].message).toBe('未能取得位置');
    expect((await h.post('driver_ace', ace, d.token))[0].status).toBe('success');
  });
});

describe('sessions', () => {
  const DAY = 86_400_000;
  // Returns 1000 while the sign-in holds and 1002 once it has ended. Each call also counts as use,
  // so polling a token extends it.
  const poll = async (h: Awaited<ReturnType<typeof harness>>, token: string) =>
    (await h.post('driver_bookings', { status: 'history' }, token)).code;

  it('ends a sign-in unused for the idle time, and keeps one in use', async () => {
    const h = await harness();
    const idle = await h.driver();
    const busy = await h.driver();
    // This token is not used until the end, so the server has to judge it without having met it in
    // an earlier request.
    const unseen = await h.driver();
    expect([await poll(h, idle.token), await poll(h, busy.token)]).toEqual([1000, 1000]);
    // Four rounds of ten days make 40 in total. `busy` never goes more than ten days unused, while
    // `idle` stays untouched for the whole 40.
    for (let day = 0; day < 40; day += 10) {
      h.clock.advance(10 * DAY);
      expect(await poll(h, busy.token)).toBe(1000);
    }
    // The known one is judged in memory, the other by the store; both have ended.
    const ended = await h.post('driver_bookings', { status: 'history' }, idle.token);
    expect(ended).toMatchObject({ code: 1002, message: '登入已失效，請重新登入' });
    expect(await poll(h, unseen.token)).toBe(1002);
  });

  it('follows the idle-time setting, and clears ended sign-ins from the store', async () => {
    const h = await harness({ sessionIdleMs: 3_600_000 });
    const d = await h.driver();
    // Each poll comes 1 ms short of the one-hour limit. The second is nearly two hours after
    // sign-in, so it can pass only because the first renewed the session.
    h.clock.advance(3_600_000 - 1);
    expect(await poll(h, d.token)).toBe(1000);
    h.clock.advance(3_600_000 - 1);
    expect(await poll(h, d.token)).toBe(1000);
    const other = await h.driver();
    h.clock.advance(30 * 60_000);
    expect(await poll(h, d.token)).toBe(1000);
    // After these 31 minutes `other` has been unused for 61 and `d` for 31, on either side of the
    // one-hour limit.
    h.clock.advance(31 * 60_000);
    await h.app.ruvexa.housekeeping.run();
    // Reads the table directly, because a reply of 1002 cannot tell a deleted row from one that
    // has merely run out.
    const left = connectionOf(h.store).prepare('SELECT driver_id FROM sessions').all() as {
      driver_id: number;
    }[];
    expect(left.map((r) => r.driver_id)).toEqual([d.id]);
    expect(await poll(h, other.token)).toBe(1002);
  });
});

describe('the caller address', () => {
  // Sends a login that fails, with a random eight-digit number beginning with 9, so failures pile
  // up on the caller's address and not on one account. The connecting address is the same each
  // time, as it would be behind a proxy; only the forwarded header changes.
  const login = (h: Awaited<ReturnType<typeof harness>>, forwardedFor: string) =>
    h.app.inject({
      method: 'POST',
      url: '/web_service_driver/driver_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: `user_name=9${Math.floor(Math.random() * 9e6 + 1e6)}&password=wrong1`,
      remoteAddress: '10.0.0.2',
    });
  // Allows two failed logins per address in 15 minutes. The cast lets the test give this one limit
  // without spelling out the others.
  const limits = { loginFailPerAddress: { limit: 2, windowMs: 900_000 } } as never;

  // The senders are A, A, B, A. Without trust in the proxy they all count as one address, so the
  // third and fourth tries are blocked. With trust, A has two failures, B has its first, and only
  // A's third try is blocked.
  it.each([
    [
      false,
      [
        '電話號碼或密碼不正確',
        '電話號碼或密碼不正確',
        '嘗試次數過多，請稍後再試',
        '嘗試次數過多，請稍後再試',
      ],
    ],
    [
      true,
      ['電話號碼或密碼不正確', '電話號碼或密碼不正確', '電話號碼或密碼不正確', '嘗試次數過多，請稍後再試'],
    ],
  ])(
    'with trustProxy %s, counts per-address limits by the proxy or by the forwarded address',
    async (trustProxy, expected) => {
      const h = await harness({ trustProxy, limits });
      const answers: string[] = [];
      // The calls run one after another, since the expected answers depend on the order in which
      // failures are counted.
      for (const from of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.1']) {
        answers.push((await login(h, from)).json()[0].message);
      }
      expect(answers).toEqual(expected);
    },
  );
});

describe('secrets in the address', () => {
  it('reads passwords and codes from the body only, and logs addresses without their query', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    const h = await harness({}, { logger: { level: 'info', stream } });
    const d = await h.driver({ verified: 0 });
    // The correct password stands in the query and is absent from the body. Being asked for a
    // password shows that the query was not read for it.
    const login = await h.send('POST', `/web_service_driver/driver_login?password=${PASSWORD}&r=1`, {
      user_name: d.user_name,
    });
    expect(login.json[0]).toMatchObject({ status: 'failed', message: '請輸入密碼' });
    await h.post('driver_send_sms', { user_name: d.phone });
    // Takes the code from the last message the harness recorded, so the refusal below is not due
    // to a wrong code but to where it was sent.
    const code = h.sent.at(-1)!.code;
    const active = await h.send('POST', `/web_service_driver/active_driver?sms_code=${code}`, {
      phone: d.phone,
    });
    // The status is 'fail' in this reply, not the 'failed' that other refusals carry.
    expect(active.json).toMatchObject({ status: 'fail', message: '驗證碼無效' });
    const log = lines.join('');
    // This confirms that the requests were logged at all; without it, the two absences below would
    // also pass on an empty log.
    expect(log).toContain('/web_service_driver/driver_login');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(`sms_code=${code}`);
    // A member that is no secret may still come in the address, as the app's GETs send it.
    expect((await h.get(`get_order_info?uneaque_id=nothing`, d.token)).message).not.toBe('');
  });
});

describe('headers', () => {
  it("puts a document's policy on documents, and on JSON replies only their type, no-store and nosniff", async () => {
    // The callback adds two plain routes, so the header rules are tested on replies that do not
    // come from an action.
    const h = await harness({}, (app) => {
      app.get('/page', async (_req, reply) => reply.type('text/html').send('<p>ok</p>'));
      // Any other route's JSON (a stand-in's, a later API's) is a JSON reply too.
      app.get('/other.json', async () => ({ ok: 1 }));
    });
    const d = await h.driver();
    const action = await h.app.inject({
      method: 'POST',
      url: '/web_service_driver/driver_bookings',
      headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'status=history',
    });
    const refused = await h.app.inject({ method: 'POST', url: '/web_service_driver/driver_bookings' });
    const missing = await h.app.inject({ url: '/nowhere' });
    const other = await h.app.inject({ url: '/other.json' });
    // Success, a refusal without sign-in, an address with no route and an ordinary JSON route must
    // all carry the same three headers, whichever part of the server wrote the reply.
    for (const res of [action, refused, missing, other]) {
      expect(res.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // Pairing the header's name with its value makes a failed comparison say which header was at
      // fault.
      for (const name of [
        'content-security-policy',
        'x-frame-options',
        'referrer-policy',
        'cross-origin-resource-policy',
        'permissions-policy',
      ])
        expect([name, res.headers[name]]).toEqual([name, undefined]);
    }
    const page = await h.app.inject({ url: '/page' });
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      // The browser then sends its requests without the user-agent hints nobody here reads.
      'permissions-policy': 'ch-ua=(), ch-ua-mobile=(), ch-ua-platform=()',
    });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
  });

  it('puts them on routes registered later, ahead of their own hooks, and on preflights', async () => {
    const h = await harness({ allowedOrigins: ['https://app.example'] }, (app) => {
      app.get('/later', async () => 'ok');
      // This route's own hook replies with 403 and ends the request before its handler runs. The
      // headers can appear on that reply only if they were set earlier.
      app.get('/guarded', { onRequest: async (_req, reply) => reply.code(403).send('no') }, async () => 'ok');
    });
    const replies = await Promise.all([
      h.app.inject({ url: '/later' }),
      h.app.inject({ method: 'HEAD', url: '/later' }),
      h.app.inject({ url: '/guarded' }),
      h.app.inject({
        method: 'OPTIONS',
        url: '/web_service_driver/driver_bookings',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
      }),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 403, 204]);
    // The first reply is the yardstick for the others. Checking its policy text first matters,
    // because comparing against an undefined header would pass on replies that lack it too.
    const fixed = replies[0].headers;
    expect(String(fixed['content-security-policy'])).toContain("default-src 'self'");
    for (const res of replies) {
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-resource-policy']) {
        expect([name, res.headers[name]]).toEqual([name, fixed[name]]);
      }
    }
  });

  it("lets the app's own inline script and its configured map service through, and nothing else", async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createHash } = await import('node:crypto');
    const { pagePolicy } = await import('../security-headers');
    // Lays out a small built page in a temporary directory: an index with one external and one
    // inline script, and the settings that name the outside services. `pagePolicy` derives its
    // result from these files.
    const dir = mkdtempSync(join(tmpdir(), 'rvx-page-'));
    mkdirSync(join(dir, 'assets'));
    const inline = 'window.zelvo_launched = false;';
    writeFileSync(
      join(dir, 'index.html'),
      `<html><head><script type="module" src="/assets/main.js"></script></head><body><script>${inline}</script></body></html>`,
    );
    writeFileSync(
      join(dir, 'assets', 'settings.json'),
      JSON.stringify({
        api_base: '/web_service_driver/',
        camera_server: 'https://cams.example.net/zelvo/',
        map_script: 'https://maps.example.com/api/js',
      }),
    );
    const policy = pagePolicy(dir);
    // A hash source in the policy matches the exact text between the script tags, so a single
    // changed space would block the script. The list has one entry: the script loaded through
    // `src` needs no hash, as 'self' covers it.
    expect(policy.inlineScripts).toEqual([
      `'sha256-${createHash('sha256').update(inline).digest('base64')}'`,
    ]);
    const h = await harness(
      {},
      {
        pagePolicy: policy,
        extend: (app) => app.get('/page', async (_req, reply) => reply.type('text/html').send('')),
      },
    );
    const csp = String((await h.app.inject({ url: '/page' })).headers['content-security-policy']);
    // Splits the policy at its semicolons and matches the name with a following space, so that
    // looking for `script-src` cannot return a longer directive that starts the same way.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    // Only the origin of `map_script` is allowed, with its path dropped. The camera host does not
    // appear, since no scripts are loaded from it.
    expect(directive('script-src')).toBe(
      `script-src 'self' ${policy.inlineScripts[0]} https://maps.example.com`,
    );
    // Both outside services may be fetched from, but the next check allows only the camera host as
    // a source of media.
    expect(directive('connect-src')).toBe(
      "connect-src 'self' https://maps.example.com https://cams.example.net",
    );
    expect(directive('media-src')).toBe("media-src 'self' data: blob: https://cams.example.net");
  });
});

describe('URLs the router cannot read', () => {
  // The first URL ends in an escape with one hex digit, the second has an escape that is not hex,
  // and the third ends in a bare percent sign, so none of them can be decoded.
  it.each(['/web_service_driver/%E0%A4%A', '/%zz', '/web_service_driver/driver_login%'])(
    'answers %s with the failure envelope, without echoing it',
    async (url) => {
      const h = await harness();
      const res = await h.app.inject({ method: 'POST', url });
      // Here the status is 400, not the 200 of an action's refusal. The envelope is also a bare
      // object, even for the `driver_login` path, which otherwise answers with a list.
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 'failed', code: 1004, message: '請求格式錯誤' });
      // Fastify's error codes begin with `FST_`, and a percent sign would mean that the URL was
      // repeated in the reply.
      expect(res.body).not.toMatch(/FST_|%/);
    },
  );
});
