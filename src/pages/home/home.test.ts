/*
 * Checks the order board both as a pure calculation and as a running screen. The first group calls
 * rebuildBoard directly with records, a driver and a set of seen ids. The screen tests store a
 * driver record, make HomePage the root on a simulated phone, then move its clock on and answer
 * the waiting requests by hand. Order matters in them: the clock has to reach a poll before there
 * is a request to answer, and pending promises have to be flushed before the board is read. The
 * last groups check the rendered text and how the loops catch up after the app was away or
 * offline.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeHttp } from '../../platform/fake/fake-platform';
import { NETWORK_FAILURE_TEXT } from '../../service/core';
import { createPhone, driverRecord, orderRecord } from '../../testing/phone';
import type { DriverRecord, OrderRecord } from '../../wire/types';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import { type BoardDriver, rebuildBoard } from './board';
import type { HomePage } from './home';
import { homeView } from './home.view';

const booking = orderRecord;

/** The board's own list requests (the posted-booking watch asks the same action for its list). */
const boardLists = (http: FakeHttp) => http.of('driver_bookings').filter((r) => r.body.status === 'Booking');

/**
 * Id 7 is also the number the stored driver record sends as driver_id, so `driver_id: 7` or
 * `assigned_for: 7` on a booking means "this driver" in both kinds of test.
 */
const me = (over: Partial<BoardDriver> = {}): BoardDriver => ({ id: 7, role: 3, taxiType: 1, ...over });

/**
 * The record must be in the store before HomePage becomes the root, because its constructor starts
 * the poll at once. The flush lets that store read finish, so a caller finds the first list
 * request already sent and still unanswered. `store` is spread last and can add `prefer` or
 * replace `user`.
 */
async function openBoard(rec: Partial<DriverRecord> = {}, store: Record<string, unknown> = {}) {
  const phone = await createPhone({ store: { user: driverRecord(rec), ...store } });
  phone.kit.setRoot('HomePage');
  await phone.flush();
  const home = phone.top<HomePage>();
  const http = phone.platform.http;
  // A function rather than an array, so each call counts the requests sent up to that moment.
  const lists = () => boardLists(http);
  /** Answers every list request still waiting. */
  const answer = async (body: unknown) => {
    // If several polls are waiting, each of them gets this same body. Tests that need one reply
    // per poll therefore answer before moving the clock on.
    for (const r of lists().filter((x) => !x.answered)) r.reply(body);
    await phone.flush();
  };
  const sounds = () => phone.platform.audio.names();
  return { phone, home, http, lists, answer, sounds };
}

const ok = (...all: OrderRecord[]) => ({ status: 'success', message: '', all });
/**
 * The ids stay as they came, number or text, so an expectation such as `['4', 3]` also proves that
 * the board does not convert them.
 */
const ids = (entries: { id: unknown }[]) => entries.map((e) => e.id);

describe('rebuilding the board', () => {
  // 5 and '3' style matches count alike: the bookings assigned to 7 and to '7' are both own, and 5
  // then 3 in the reply becomes 3, 5. The rest compare as numbers, giving '1000', 999, 20;
  // compared as text, '1000' would fall behind both others.
  it('lists own taken bookings first in reverse reply order, then the others by number, highest first', () => {
    const all = [
      booking({ id: 999 }),
      booking({ id: 5, assigned_for: 7 }),
      booking({ id: '1000' }),
      booking({ id: 3, assigned_for: '7' }),
      booking({ id: 20 }),
    ];
    const { entries } = rebuildBoard(all, me(), new Set());
    expect(ids(entries)).toEqual([3, 5, '1000', 999, 20]);
    expect(entries.map((e) => e.driver_isme)).toEqual([1, 1, 0, 0, 0]);
  });

  // The columns are name, role, booking and whether it stays, for a driver of kind 1. Posting a
  // booking of another kind keeps it on the board, while having taken one does not: the role 9 row
  // is dropped although assigned_for is 7. Role 10 sees other kinds, whether the role is a number
  // or digits.
  it.each([
    ['own kind', 3, booking({ id: 1, taxi_type: 1 }), true],
    ['own kind given as digits', 3, booking({ id: 1, taxi_type: '1' }), true],
    ['another kind', 3, booking({ id: 1, taxi_type: 2 }), false],
    ['another kind posted by this driver', 3, booking({ id: 1, taxi_type: 2, driver_id: '7' }), true],
    ['another kind taken by this driver', 9, booking({ id: 1, taxi_type: 3, assigned_for: 7 }), false],
    ['another kind for role 10', 10, booking({ id: 1, taxi_type: 3 }), true],
    ['another kind for role "10"', '10', booking({ id: 1, taxi_type: 2, assigned_for: 7 }), true],
  ])('keeps a booking: %s', (_name, role, rec, kept) => {
    expect(rebuildBoard([rec], me({ role }), new Set()).entries).toHaveLength(kept ? 1 : 0);
  });

  // An `undefined` in the last column means the member must be absent, not merely empty. Role 3
  // gets no contact or mark, role 9 gets both, and the colour members appear for role 10, where
  // the two that do not apply are empty strings.
  it.each([
    [3, {}, { show_contact: undefined, owner_mark: undefined, red_type: undefined }],
    [9, {}, { show_contact: '(61234567)', owner_mark: ' 街客 ', red_type: undefined }],
    [
      9,
      { driver_id: 8, driver_from: { nick_name: '阿明', phone: '9' } },
      { owner_mark: ' 貨主 ', owner_nickname: '阿明:' },
    ],
    [10, { taxi_type: 1 }, { red_type: '[紅的]', green_type: '', blue_type: '' }],
    [10, { taxi_type: '2' }, { red_type: '', green_type: '[綠的]', blue_type: '' }],
    [10, { taxi_type: 3 }, { red_type: '', green_type: '', blue_type: '[藍的]' }],
    [3, { driver_id: 7 }, { owner_isme: 1, driver_isme: 0, owner_nickname: '' }],
    [3, { driver_id: 0, driver_from: { nick_name: '阿明', phone: '' } }, { owner_nickname: '' }],
    [3, { driver_id: 8, driver_from: { nick_name: '', phone: '' } }, { owner_nickname: '' }],
  ])('display members for role %s of %j', (role, over, expected) => {
    // `over` is spread after taxi_type 1, so a row can choose another kind; role 10 rows use that
    // to reach each colour.
    const [entry] = rebuildBoard([booking({ taxi_type: 1, ...over })], me({ role }), new Set()).entries;
    const set = Object.entries(expected).filter(([, v]) => v !== undefined);
    expect(entry).toMatchObject(Object.fromEntries(set));
    // Absence needs its own check, since the match above covers just the members with an expected
    // value.
    for (const [k, v] of Object.entries(expected)) if (v === undefined) expect(entry).not.toHaveProperty(k);
  });

  // Highest first the ids run 3, '3', '2', 1. Both forms of 3 share one key and are reported once,
  // 1 is known as '1', so the new ids are '3' and '2'. The repeated booking still keeps both its
  // rows, hence four entries. `seen` is not extended here, so recording the new ids is left to the
  // caller.
  it('reports ids not seen yet once each, matching numbers and their digits, and leaves its inputs alone', () => {
    const all = [booking({ id: 1 }), booking({ id: '2' }), booking({ id: 3 }), booking({ id: '3' })];
    const seen = new Set(['1']);
    const { entries, newIds } = rebuildBoard(all, me(), seen);
    expect(newIds).toEqual(['3', '2']);
    expect(seen).toEqual(new Set(['1']));
    expect(all[0]).not.toHaveProperty('owner_isme');
    expect(entries).toHaveLength(4);
  });

  // The third row has an element under key 0 but is no array, so it counts as no list at all.
  it.each([
    ['missing', undefined],
    ['a text', 'none'],
    ['an object', { 0: booking() }],
  ])('an `all` that is %s gives an empty board', (_n, all) => {
    expect(rebuildBoard(all, me(), new Set())).toEqual({ entries: [], newIds: [] });
  });

  // null and 7 are dropped without a trace. An id with no numeric value, 'x', still gets a row,
  // placed after the numbered one. A missing contact becomes empty brackets, and a numeric
  // nickname is turned into text before its colon.
  it('skips elements that are not records and copes with mistyped members', () => {
    const all = [
      null,
      7,
      booking({ id: 'x', driver_from: null as never, tips: 'abc', contact_mobile: undefined as never }),
      booking({ id: 2, driver_from: { nick_name: 5 } as never, driver_id: 8 }),
    ];
    const { entries } = rebuildBoard(all, me({ role: 9 }), new Set());
    expect(ids(entries)).toEqual([2, 'x']);
    expect(entries[1]).toMatchObject({ show_contact: '()', owner_mark: ' 街客 ' });
    expect(entries[0]).toMatchObject({ owner_nickname: '5:', owner_mark: ' 貨主 ' });
  });
});

describe('the home screen at start', () => {
  // The whole body text is compared, so the order of the members is fixed too. No latitude or
  // longitude is in it, because the first request leaves before a position has been read.
  it('keeps the phone awake in the background, stores refreshtime and polls once as it opens', async () => {
    const { phone, lists } = await openBoard({ area: 'KLN' });
    expect(phone.platform.power).toMatchObject({ awake: true, background: true });
    expect(phone.platform.store.data.get('refreshtime')).toBe(0);
    expect(phone.kit.deps.run.zelvo_launched).toBe(true);
    // One poll for the opening tick, with the loop's first step of the search.
    expect(lists().map((r) => r.bodyText)).toEqual([
      'driver_id=7&search_area=1&area=KLN&token=&dlongitude=&dlatitude=&status=Booking',
    ]);
    expect(lists()[0].url).toBe('https://dispatch.test/web_service_driver/driver_bookings');
    // Polling happens behind the driver's back, so it must not cover the screen with a loader.
    expect(phone.ui.loaders).toHaveLength(0);
  });

  // 30000 ms is twice the longest poll period, so a loop started without a driver would have shown
  // itself by then.
  it('sends an empty area when the record has none, and nothing without a record', async () => {
    const { lists } = await openBoard({ area: undefined });
    expect(lists()[0].body.area).toBe('');
    const phone = await createPhone({ store: { user: false } });
    phone.kit.setRoot('HomePage');
    await phone.advance(30000);
    expect(phone.platform.http.of('driver_bookings')).toHaveLength(0);
  });

  // Roles may arrive as digits, and a missing role falls to the slowest period. Stopping one
  // millisecond short and then adding it pins each period exactly; the last step shows that it
  // repeats.
  it.each([
    [3, 15000],
    [7, 6000],
    [8, 6000],
    [9, 2000],
    ['10', 2000],
    [undefined, 15000],
  ])('role %s polls once every %i ms', async (role, period) => {
    const { phone, lists } = await openBoard({ driver_role: role as never });
    await phone.advance(period - 1);
    expect(lists()).toHaveLength(1);
    await phone.advance(1);
    expect(lists()).toHaveLength(2);
    await phone.advance(period);
    expect(lists()).toHaveLength(3);
  });

  // With a period of 2000 ms, 6000 ms add three polls to the opening one. None is answered, so the
  // steps of search_area depend on the sending and not on a reply.
  it('steps search_area 1, 2, 2, 2 and sends 2 when shown again; the loop does not wait for replies', async () => {
    const { phone, lists } = await openBoard({ driver_role: 9 });
    await phone.advance(6000);
    expect(lists().map((r) => r.body.search_area)).toEqual(['1', '2', '2', '2']);
    expect(lists().every((r) => !r.answered)).toBe(true);
    // Covering the board sends nothing. Popping the panel page enters the board again, and since
    // it was entered before and has its driver, onWillEnter asks for the list at once, outside the
    // period.
    phone.push('AlertDialogPage', {});
    expect(lists()).toHaveLength(4);
    phone.kit.pop();
    expect(lists()).toHaveLength(5);
    expect(lists()[4].body.search_area).toBe('2');
  });

  // The position is set before the board opens because the opening iteration already reads it.
  // That read ends too late for its own request, so the second request is the first to carry it.
  it('carries the position read by the previous iteration, from the second request on', async () => {
    const phone0 = await createPhone({ store: { user: driverRecord({ driver_role: 9 }) } });
    phone0.platform.geolocation.setPosition(22.3, 114.17);
    phone0.kit.setRoot('HomePage');
    await phone0.flush();
    const lists = () => boardLists(phone0.platform.http);
    expect(lists().map((r) => r.body.latitude)).toEqual([undefined]);
    await phone0.advance(2000);
    expect(lists()[1].bodyText).toMatch(/&status=Booking&latitude=22\.3&longitude=114\.17$/);
    // A failed read keeps the older position.
    phone0.platform.geolocation.failReads = true;
    // Two more periods pass, so index 3 is a request sent after a read has already failed.
    await phone0.advance(4000);
    expect(lists()[3].body).toMatchObject({ latitude: '22.3', longitude: '114.17' });
    const home = phone0.top<HomePage>();
    expect(home.driver_curpos).toEqual({ driver_id: 7, latitude: 22.3, longitude: 114.17 });
  });
});

describe('list replies', () => {
  // The first reply answers search_area 1 and the second is the first for search_area 2, so
  // booking 2 is new there yet silent: that reply sets what counts as known. From the third reply
  // on, 3 and '4' give two sounds, and later 5 gives the third.
  it('shows the board in order and sounds once for each booking new after the first widest reply', async () => {
    const { home, answer, phone, sounds } = await openBoard({ driver_role: 9 });
    await answer(ok(booking({ id: 1 })));
    await phone.advance(2000);
    await answer(ok(booking({ id: 1 }), booking({ id: 2 })));
    expect(ids(home.homeOrderList)).toEqual([2, 1]);
    expect(sounds()).toEqual([]);
    await phone.advance(2000);
    await answer(ok(booking({ id: 1 }), booking({ id: 2 }), booking({ id: 3 }), booking({ id: '4' })));
    expect(ids(home.homeOrderList)).toEqual(['4', 3, 2, 1]);
    expect(phone.platform.audio.played.map((c) => c.src)).toEqual([
      'https://dispatch.test/assets/mp3/sound_effect1.mp3',
      'https://dispatch.test/assets/mp3/sound_effect1.mp3',
    ]);
    // Leaving the board and coming back (also as digits) makes no sound.
    await phone.advance(2000);
    await answer(ok(booking({ id: 1 })));
    await phone.advance(2000);
    await answer(ok(booking({ id: '3' }), booking({ id: 4 })));
    expect(sounds()).toHaveLength(2);
    await phone.advance(2000);
    await answer(ok(booking({ id: 5 })));
    expect(sounds()).toEqual(['sound_effect1.mp3', 'sound_effect1.mp3', 'sound_effect1.mp3']);
  });

  // Two empty replies use up the silent start, so the silence for booking 1 comes from the
  // setting. Once the sound is on again, 1 and 2 arrive together and one sound follows: 1 was
  // recorded while muted.
  it('with the new-order sound off plays nothing, but the bookings still count as seen', async () => {
    const { phone, answer, sounds } = await openBoard(
      { driver_role: 9 },
      { prefer: { EnableNewOrder: false, Zelvo_function2: true } },
    );
    await answer(ok());
    await phone.advance(2000);
    await answer(ok());
    await phone.advance(2000);
    await answer(ok(booking({ id: 1 })));
    expect(sounds()).toEqual([]);
    // Writing to the store alone changes nothing on the open board. The published event makes
    // updatePrefer read it again, and that read is finished before the next reply comes in.
    await phone.platform.store.set('prefer', JSON.stringify({ EnableNewOrder: true }));
    phone.bus.publish('prefer:updated');
    await phone.advance(2000);
    await answer(ok(booking({ id: 1 }), booking({ id: 2 })));
    expect(sounds()).toEqual(['sound_effect1.mp3']);
  });

  // A success without a list is taken as "no bookings", unlike the failures in the next table,
  // which leave the board alone.
  it('a success reply without `all` empties the board', async () => {
    const { home, answer, phone } = await openBoard({ driver_role: 9 });
    await answer(ok(booking({ id: 1 })));
    await phone.advance(2000);
    await answer({ status: 'success' });
    expect(home.homeOrderList).toEqual([]);
  });

  // Each row gives a way to fail and the exact toast. A failed status without a message still
  // raises one toast, with empty text, and the body `null` is valid JSON but not an object.
  it.each([
    ['a failed status', (r: any) => r.reply({ status: 'failed', message: '請重新登入' }), '請重新登入'],
    ['a failed status without message', (r: any) => r.reply({ status: 'failed' }), ''],
    ['a reply that is not an object', (r: any) => r.reply('null'), ''],
    ['no connection', (r: any) => r.fail(), NETWORK_FAILURE_TEXT],
    ['an HTTP error', (r: any) => r.reply('oops', 500), '伺服器錯誤（500）'],
    ['a body that is not JSON', (r: any) => r.reply('<html>'), '伺服器回覆無法讀取'],
  ])('%s: a toast, and the board keeps what it showed', async (_n, fail, toast) => {
    const { home, answer, phone, http } = await openBoard({ driver_role: 9 });
    await answer(ok(booking({ id: 1 })));
    const before = home.homeOrderList;
    await phone.advance(2000);
    fail(boardLists(http).filter((r) => !r.answered)[0]);
    await phone.flush();
    expect(phone.ui.toasts).toEqual([toast]);
    // Compared by identity: the failure must not even rebuild the array.
    expect(home.homeOrderList).toBe(before);
    expect(phone.ui.openLoaders()).toHaveLength(0);
    // The loop goes on.
    await phone.advance(2000);
    expect(boardLists(http).filter((r) => !r.answered)).toHaveLength(1);
  });
});

describe('preferences', () => {
  // Columns are the stored value, then the expected sound flag and camera setting. A missing
  // member is filled in as true while its neighbour's false is kept, and a stored `false` is not
  // an object, so the defaults apply.
  it.each([
    ['nothing stored', undefined, true, true],
    ['no EnableNewOrder', { Zelvo_function2: false }, true, false],
    ['EnableNewOrder false', { EnableNewOrder: false }, false, true],
    ['a value that is not an object', false, true, true],
  ])('%s', async (_n, stored, pNewOrder, function2) => {
    const { home } = await openBoard({}, stored === undefined ? {} : { prefer: stored });
    expect(home.inited_setting).toBe(true);
    expect(home.pNewOrder).toBe(pNewOrder);
    expect(home.getSetting('Zelvo_function2')).toBe(function2);
  });

  // getSetting writes the missing `true` into home.prefer, never to the store. When the later read
  // is rejected, updatePrefer changes nothing, so pNewOrder stays false instead of falling back to
  // the default true.
  it('an absent setting counts as on and is set so in the copy only; a store failure keeps the state', async () => {
    const { home, phone } = await openBoard({}, { prefer: { EnableNewOrder: false } });
    expect(home.getSetting('Zelvo_on_flow')).toBe(true);
    expect(home.prefer.Zelvo_on_flow).toBe(true);
    expect(phone.platform.store.obj('prefer')).toEqual({ EnableNewOrder: false });
    phone.platform.store.failWith = 'broken';
    phone.bus.publish('prefer:updated');
    await phone.flush();
    expect(home.pNewOrder).toBe(false);
  });

  it('the speed-limit cell shows the development notice', async () => {
    const { home, phone } = await openBoard();
    home.showKingCard();
    const dialog = phone.topPanel<AlertDialogPage>()!;
    expect(phone.panels()[0].params).toMatchObject({ title: '系統信息', content: '開發進行中', value: '' });
    expect(dialog.buttons.map((b) => b.title)).toEqual(['確定']);
  });
});

describe('the position watch', () => {
  // Four reports arrive and one reaches the check. The first comes without a camera list, the
  // second is an error, and the last comes with the check switched off. An empty list is enough to
  // count as present.
  it('hands fixes to the camera check while the camera list is there and the check is on', async () => {
    const { home, phone } = await openBoard({}, { prefer: { Zelvo_function2: true } });
    const geo = phone.platform.geolocation;
    expect(geo.watches.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, timeout: 500000, maximumAge: 5 },
    ]);
    // Replaced by an empty function, so the calls are counted without running the camera logic on
    // an empty list.
    const check = vi.spyOn(home.zelvo.check, 'zelvo_check_location').mockImplementation(() => {});
    home.zelvo.posts = undefined;
    geo.fix(22.3, 114.1);
    home.zelvo.posts = [];
    geo.emit({ error: 'timeout' });
    geo.fix(22.31, 114.2, 90);
    expect(check.mock.calls.map(([f]) => [f.latitude, f.heading])).toEqual([[22.31, 90]]);
    home.prefer.Zelvo_function2 = false;
    geo.fix(22.32, 114.2);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

// The panel's `ok` callback sets areaLabel and does not touch the request object, so the label and
// the stored record change while the next poll still sends the area the board opened with. An
// empty area is labelled with the prompt text.
describe('the area choice', () => {
  it.each([
    ['', '區域選擇', '港島'],
    ['新界', '新界', '全部'],
  ])(
    "a record with area %j labels %s; the panel's choice relabels it, the requests keep theirs",
    async (area, before, chosen) => {
      const { home, phone, lists } = await openBoard({ area });
      expect(home.areaLabel).toBe(before);
      home.showAreaChoose();
      await phone.flush();
      expect(phone.panels().map((p) => p.name)).toEqual(['HomeAreaChoosePage']);
      await phone.topPanel().checkArea(chosen);
      await phone.flush();
      expect([home.areaLabel, phone.panels().length, phone.platform.store.obj('user').area]).toEqual([
        chosen,
        0,
        chosen,
      ]);
      await phone.advance(15000);
      expect(lists().at(-1)!.body.area).toBe(area);
    },
  );
});

// Each row names the method on HomePage, the part that owns the work and the method called there.
// The target is replaced, so the test proves the hand-over and not its effects.
describe('controls', () => {
  it.each([
    ['itemClick', 'take', 'itemClick'],
    ['click_removeOwnerOrder', 'postedWatch', 'click_removeOwnerOrder'],
    ['click_OrderCreate', 'postedWatch', 'click_OrderCreate'],
    ['zelvo_click_boradcast', 'zelvo', 'zelvo_click_boradcast'],
  ] as const)('%s goes to the %s part', async (method, part, target) => {
    const { home } = await openBoard();
    const spy = vi.spyOn(home[part] as any, target).mockImplementation(() => {});
    const arg = { id: 1 };
    (home as any)[method](arg);
    expect(spy).toHaveBeenCalledTimes(1);
    // These two controls take no argument, and HomePage passes none on; for the others the very
    // entry must arrive.
    if (method !== 'click_OrderCreate' && method !== 'zelvo_click_boradcast')
      expect(spy).toHaveBeenCalledWith(arg);
  });
});

describe('the board as owned parts', () => {
  /** What is running now: list polls and camera cycles per minute, open watches, bus listeners. */
  async function running(phone: Awaited<ReturnType<typeof createPhone>>) {
    // Polls and camera cycles are counted as the difference over one minute, whereas watches and
    // listeners are what is open at its end. The call moves the clock, so each use costs the test
    // 60 seconds.
    const http = phone.platform.http;
    const polls = boardLists(http).length;
    const cycles = http.of('index.php').filter((r) => r.query.get('a') === 'points_time_g').length;
    await phone.advance(60000);
    return {
      polls: boardLists(http).length - polls,
      cycles: http.of('index.php').filter((r) => r.query.get('a') === 'points_time_g').length - cycles,
      watches: phone.platform.geolocation.watches.filter((w) => w.active).length,
      listeners: phone.bus.count('prefer:updated'),
    };
  }
  // Two listeners of prefer:updated: the board's preferences and the road-news feed.
  const ONE_BOARD = { polls: 30, cycles: 4, watches: 1, listeners: 2 };

  // Role 9 polls every 2000 ms, which makes 30 a minute; a board left running beside the new one
  // would give 60, with a second watch and twice the listeners.
  it('the plate confirmation making the board the root again runs one set of loops, not two', async () => {
    const { phone } = await openBoard({ driver_role: 9 });
    expect(await running(phone)).toEqual(ONE_BOARD);
    const plate = phone.push('LoginPlatePage');
    await phone.flush();
    await plate.confirm();
    await phone.flush();
    expect(phone.stackNames()).toEqual(['HomePage']);
    // onUnload clears this flag and the constructor sets it, so true at the end also shows that
    // the old board was unloaded before the new one was built.
    expect(phone.kit.deps.run.zelvo_launched).toBe(true);
    expect(await running(phone)).toEqual(ONE_BOARD);
  });

  it('leaving the stack stops the poll, the cameras, the watch, the posted-booking loop and the listener', async () => {
    const { phone, home } = await openBoard({ driver_role: 9 });
    phone.kit.defs.set('OrderCreatePage', {
      name: 'OrderCreatePage',
      segment: 'order-create',
      create: (_ctx, params) => ({ params }),
      view: () => null as any,
    });
    home.click_OrderCreate();
    // Reporting U9 as created gives the posted-booking watch something to follow, so its loop is
    // really running when the board goes.
    (phone.top() as { params: { callback(id: string): void } }).params.callback('U9');
    phone.kit.pop();
    home.zelvo.zelvo_hitPoint({ id: '1', type_id: '1', speed_limit: '80' });
    phone.kit.defs.set('BlankPage', {
      name: 'BlankPage',
      segment: null,
      create: () => ({}),
      view: () => null as any,
    });
    // The new root does nothing itself, so any timer, request or listener found after this belongs
    // to the old board.
    phone.kit.setRoot('BlankPage');
    expect(phone.kit.deps.run.zelvo_launched).toBe(false);
    expect(phone.clock.pending()).toBe(0);
    // Counts requests of every kind, so a loop that the four figures of `running` do not cover
    // would be noticed too.
    const sent = phone.platform.http.sent.length;
    expect(await running(phone)).toEqual({ polls: 0, cycles: 0, watches: 0, listeners: 0 });
    expect(phone.platform.http.sent).toHaveLength(sent);
  });

  it('each report of the position watch goes to the camera part, once per report', async () => {
    const { home, phone } = await openBoard();
    // The watch was already opened with the screen. A second onLoad must leave it at one, or each
    // fix would be handled twice.
    home.onLoad();
    const geo = phone.platform.geolocation;
    expect(geo.watches).toHaveLength(1);
    const handled = vi.spyOn(home.zelvo.check, 'handleWatchReport');
    geo.fix(22.3, 114.1);
    geo.emit({ error: 'timeout' });
    expect(handled.mock.calls.map(([r]) => 'fix' in r)).toEqual([true, false]);
  });
});

describe('the home menu', () => {
  it('opens as a panel at the tap on the logo, when it is registered', async () => {
    const { home, phone } = await openBoard();
    // showOperations asks the navigation whether the page is registered and returns quietly if
    // not, so the tap has no effect here.
    phone.kit.defs.delete('HomeMenuPage');
    home.showOperations({ x: 1, y: 2 });
    expect(phone.panels()).toHaveLength(0);
    phone.kit.defs.set('HomeMenuPage', {
      name: 'HomeMenuPage',
      segment: 'home-menu',
      create: () => ({}),
      view: () => null as any,
    });
    // The tap point is passed twice: as `ev` for the page and as the anchor that places the panel.
    // `data` is the board's own request object, which is where driver_id 7 comes from.
    home.showOperations({ x: 1, y: 2 });
    expect(phone.panels()[0]).toMatchObject({
      name: 'HomeMenuPage',
      params: { ev: { x: 1, y: 2 }, data: { driver_id: 7 } },
      options: { anchor: { x: 1, y: 2 } },
    });
  });
});

/** The visible text of a template: markup and bindings that are not text dropped. */
function textOf(v: unknown): string {
  // An absent value, a marker symbol, an event handler and a `false` condition draw no text. 0 and
  // `true` are not in this list and would come out as text.
  if (v === null || v === undefined || typeof v === 'symbol' || typeof v === 'function' || v === false)
    return '';
  if (Array.isArray(v)) return v.map(textOf).join('');
  if (typeof v === 'object' && 'strings' in v && 'values' in v) {
    const { strings, values } = v as { strings: readonly string[]; values: unknown[] };
    let out = '';
    strings.forEach((s, i) => {
      out += s;
      // A template has one more string than values, so nothing follows the last string.
      if (i < values.length) {
        // A binding inside a tag (attribute, event) is not text.
        const open = out.lastIndexOf('<') > out.lastIndexOf('>');
        // A last `<` after the last `>` means the tag is still open. After `<img src=` the value
        // is skipped; after `<b>` it is visible text and is added, nested templates included.
        if (!open) out += textOf(values[i]);
      }
    });
    return out;
  }
  return String(v);
}
/**
 * Tags are stripped after all parts are joined, because one tag may be spread over several
 * template strings. Whitespace is collapsed so that expectations do not depend on the template's
 * layout.
 */
const visible = (v: unknown) =>
  textOf(v)
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

describe('the board view', () => {
  // The header counts all three bookings, though booking 2, taken by this driver, is shown as in
  // progress without its route. One cancel control appears, for booking 3, which driver 7 posted.
  // Its tips of '0' give no tip row, leaving the one of booking 1.
  it('shows the header, the routes and the payment rows; own taken bookings only as in progress', async () => {
    const { home, answer } = await openBoard({ driver_role: 9 });
    await answer(
      ok(
        booking({ id: 1, tips: 20, pickup_area: '旺角', drop_area: '中環' }),
        booking({ id: 2, assigned_for: 7, pickup_area: '機場' }),
        booking({ id: 3, driver_id: 7, driver_from: { nick_name: '大文', phone: '' }, tips: '0' }),
      ),
    );
    const text = visible(homeView(home));
    expect(text.startsWith('記錄 出貨(3) 快相')).toBe(true);
    expect(text).toContain('旺角 中環 紅隧 有行李 快');
    expect(text).toContain('(61234567)小費$20');
    expect(text).toContain('訂單進行中');
    expect(text).not.toContain('機場');
    expect(text.match(/取消/g)).toHaveLength(1);
    expect(text.match(/小費/g)).toHaveLength(1);
  });

  it('draws a long board top first and the rest soon after; a later reply is drawn whole at once', async () => {
    const { home, answer, phone } = await openBoard({ driver_role: 9 });
    // Each pickup area carries its booking's number, so the drawn text tells both how many rows
    // there are and in what order.
    const long = (n: number) =>
      ok(...Array.from({ length: n }, (_, i) => booking({ id: i + 1, pickup_area: `上車${i + 1}` })));
    const drawn = () => visible(homeView(home)).match(/上車\d+/g) ?? [];
    await answer(long(100));
    // Highest numbers first: what the screen shows is drawn with the first paint.
    expect(visible(homeView(home))).toContain('出貨(100)');
    expect(drawn().slice(0, 3)).toEqual(['上車100', '上車99', '上車98']);
    expect(drawn().length).toBeLessThan(100);
    await phone.advance(1000);
    expect(drawn()).toHaveLength(100);
    expect(drawn().at(-1)).toBe('上車1');
    // The two waits of 1000 ms add up to the 2000 ms period of role 9, so a new request is waiting
    // for the second long reply.
    await phone.advance(1000);
    await answer(long(100));
    expect(drawn()).toHaveLength(100);
  });

  // The entries are set directly, without a poll, to bring several malformed records to the view
  // at once; the one with nothing but an id lacks every other member. Setting speedSign makes the
  // view handle a sign in the same pass.
  it('renders odd records without throwing', async () => {
    const { home } = await openBoard({ driver_role: 10 });
    home.homeOrderList = rebuildBoard(
      [
        booking({ id: '12', driver_from: '', payment_media: 'bitcoin' }),
        booking({ id: 13, driver_from: { nick_name: '阿明' } as never, driver_id: '8', tips: '5' }),
        { id: 14 } as never,
        booking({
          id: 15,
          pickup_area: null as never,
          tunnel: 3 as never,
          payment_media: undefined as never,
        }),
      ],
      me({ role: 10 }),
      new Set(),
    ).entries;
    home.zelvo.speedSign = 'img/speed/80.png';
    const text = visible(homeView(home));
    expect(text).toContain('阿明: 貨主 (61234567)');
    expect(text).toContain('小費$5');
  });
});

describe('back in front after the dialler, the payment app or a dark screen', () => {
  const PERIOD = 15000;
  /** Away for more than three periods; the last poll the timers could send was 5 s before the return. */
  const AWAY_MS = 50000;

  // In 50 seconds away the timers would poll at 15, 30 and 45 seconds. Held timers can fall due on
  // either side of the return. A step released just before it already counts as the catch-up, and
  // one released after it must not add to the poll made by resume.
  it.each([
    ['the timers ran while away', 'running'],
    ['the browser held the timers and lets them go before telling of the return', 'before'],
    ['the browser held the timers and lets them go after telling of the return', 'after'],
  ] as const)('%s: one poll at the return, then the period counted from it', async (_name, held) => {
    const { phone, lists } = await openBoard({ driver_role: 3 });
    const { app } = phone.platform;
    app.hide();
    if (held !== 'running') phone.clock.hold();
    await phone.advance(AWAY_MS);
    // Taken before any held timer is released, so a step let go ahead of the return is included in
    // the one poll allowed.
    const before = lists().length;
    if (held === 'before') await phone.clock.release();
    app.show();
    if (held === 'after') await phone.clock.release();
    await phone.flush();
    expect(lists().length - before).toBe(1);
    expect(lists().at(-1)!.body.search_area).toBe('2');
    await phone.advance(PERIOD - 1);
    expect(lists().length - before).toBe(1);
    await phone.advance(1);
    expect(lists().length - before).toBe(2);
  });

  it('back on the network after a tunnel: one poll at once, then the period counted from it', async () => {
    const { phone, lists } = await openBoard({ driver_role: 3 });
    phone.platform.network.goOffline();
    await phone.advance(20000);
    const before = lists().length;
    // Going online reaches the same resume as coming back to the front. By the old schedule a poll
    // was due at 30 seconds, 10 seconds after this, so the wait below would show a second one if
    // the period were not restarted.
    phone.platform.network.goOnline();
    await phone.flush();
    expect(lists().length - before).toBe(1);
    await phone.advance(PERIOD - 1);
    expect(lists().length - before).toBe(1);
    await phone.advance(1);
    expect(lists().length - before).toBe(2);
  });

  it('the posted-booking watch and the road-news feed ask once each at the return, then keep their periods', async () => {
    const { phone, http } = await openBoard();
    // The posted-booking watch asks the same action with status 'addorder'. Replying with the open
    // booking U5 gives it one to follow; without that there would be no get_order_info calls to
    // count.
    const [postings] = http.pending('driver_bookings').filter((r) => r.body.status === 'addorder');
    postings.reply({
      status: 'success',
      all: [{ uneaque_id: 'U5', status: 'Booking', update_datetime: '' }],
    });
    await phone.flush();
    const counts = () => [http.of('get_order_info').length, http.of('get_driver_news').length];
    phone.platform.app.hide();
    // 52 seconds lies between the ticks of both loops: the 5 second watch last ran at 50, and the
    // feed's first minute is not yet over. The extra call of each after the return is therefore
    // the catch-up itself.
    await phone.advance(52000);
    const [watched, fetched] = counts();
    phone.platform.app.show();
    await phone.flush();
    expect(counts()).toEqual([watched + 1, fetched + 1]);
    await phone.advance(4999);
    expect(counts()).toEqual([watched + 1, fetched + 1]);
    await phone.advance(1);
    expect(counts()).toEqual([watched + 2, fetched + 1]);
    // The feed's minute runs from the return, not from its start.
    await phone.advance(60000 - 5001);
    // 4999, 1 and 54999 ms make 59999 since the return. The feed's original minute would have
    // ended about 8 seconds after it, so an unmoved timer would already have raised this count.
    expect(counts()[1]).toBe(fetched + 1);
    await phone.advance(1);
    expect(counts()[1]).toBe(fetched + 2);
  });
});
