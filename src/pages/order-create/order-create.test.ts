/*
 * Runs the booking form on a simulated phone with a fake store, HTTP client and recogniser. `open`
 * puts the form above a bare board, `fill` sets the two places, and `submit` taps 確定 and returns
 * the request, which stays unanswered until the test replies to it. Because the form's work is
 * asynchronous, each step that touches store, network or speech is followed by a flush before
 * results are read. The cases cover new and repeated bookings, refusals and failures, voice entry
 * and the two sub-screens.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import { createPhone, driverRecord, type Phone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { OrderCreateOptionPage } from '../order-create-option/order-create-option';
import type { OrderCreatePhonePage } from '../order-create-phone/order-create-phone';
import type { OrderCreatePage } from './order-create';
import { orderCreateView } from './order-create.view';

/**
 * Stands for the screen the form returns to; a stack of just `['Board']` means the form has
 * closed.
 */
const board: PageDef = { name: 'Board', segment: null, create: () => ({}), view: () => null as any };

interface Open {
  phone: Phone;
  page: OrderCreatePage;
  /** What the return function received. */
  handed: unknown[];
}

/**
 * Without options this is a new booking by a stored driver, with a callback. `order` makes it a
 * repeated booking, and `noCallback` leaves out the return function, as a caller that expects no
 * id would.
 */
async function open(
  options: {
    store?: Record<string, unknown>;
    /** Store values kept exactly as given. */
    raw?: Record<string, unknown>;
    order?: Record<string, unknown>;
    noCallback?: boolean;
  } = {},
): Promise<Open> {
  const phone = await createPhone({ store: options.store ?? { user: driverRecord() } });
  // Written past the store's own interface before the form is pushed, so odd values such as 7 or
  // the string '1' are what the form finds at opening.
  for (const [k, v] of Object.entries(options.raw ?? {})) phone.platform.store.data.set(k, v);
  phone.kit.defs.set('Board', board);
  phone.kit.setRoot('Board');
  const handed: unknown[] = [];
  const params: Record<string, unknown> = {};
  if (!options.noCallback) params.callback = (id: unknown) => handed.push(id);
  if (options.order) params.data = { order: options.order };
  const page = phone.push<OrderCreatePage>('OrderCreatePage', params);
  // Lets the form finish its store reads; before this the colour, the phone and the driver id may
  // not be there yet.
  await phone.flush();
  return { phone, page, handed };
}

function fill(page: OrderCreatePage, pickup = '中環', drop = '機場') {
  page.pickup_area = pickup;
  page.drop_area = drop;
}

/**
 * Gives undefined when the form refused to send, which the validation tests rely on. After several
 * submissions it is the newest request.
 */
async function submit(o: Open) {
  o.page.click_submit();
  await o.phone.flush();
  return o.phone.platform.http.last('book_cab');
}

const shown = (page: OrderCreatePage) => viewText(orderCreateView(page));

describe('a new booking', () => {
  it('sends every field in order, by direct form post', async () => {
    const o = await open();
    fill(o.page, '中環 IFC', '機場');
    const r = (await submit(o))!;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('https://dispatch.test/web_service_driver/book_cab');
    expect(r.header('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The body is compared as one string, so field order and encoding count too: the blank in 中環
    // IFC must travel as %20, not as "+". `car_type` is the colour's position plus 1, here 0 + 1.
    expect(r.bodyText).toBe(
      [
        'username=',
        'token=',
        `additional=${encodeURIComponent('公司價')}`,
        'area=',
        'car_type=1',
        'contact_mobile=91234567',
        `pickup_area=${encodeURIComponent('中環 IFC')}`,
        `drop_area=${encodeURIComponent('機場')}`,
        'tunnel=',
        'payment_media=cash',
        'tips=0',
        'driver_id=7',
      ].join('&'),
    );
    // The request has no reply yet, so this also shows that no loader covers the form while it
    // waits.
    expect(o.phone.ui.openLoaders()).toHaveLength(0);
  });

  it('the remembered colour is used and stays; any other stored value becomes red and is stored as 0', async () => {
    // Each row is the stored value, the position it opens at, and what the store holds afterwards.
    // The string '1' is accepted and left as a string; 7 and a missing value both become 0, in the
    // form and in the store.
    for (const [stored, pos, kept] of [
      [2, 2, 2],
      ['1', 1, '1'],
      [0, 0, 0],
      [7, 0, 0],
      [undefined, 0, 0],
    ] as const) {
      const o = await open({ raw: stored === undefined ? {} : { opt_taxi_type: stored } });
      expect([o.page.taxi_type_pos, o.phone.platform.store.data.get('opt_taxi_type')]).toEqual([pos, kept]);
      fill(o.page);
      expect((await submit(o))!.body.car_type).toBe(String(pos + 1));
    }
  });

  // The stored 2 has no effect at opening: the form starts at position 0. Two taps reach 2, and
  // the third wraps to 0, with the store following.
  it('the price kind is stored but every booking starts at 公司價', async () => {
    const o = await open({ store: { user: driverRecord(), opt_taxi_discount: 2 } });
    expect(o.page.priceText).toBe('公司價');
    o.page.click_taxi_discount();
    o.page.click_taxi_discount();
    await o.phone.flush();
    expect(o.phone.platform.store.data.get('opt_taxi_discount')).toBe(2);
    o.page.click_taxi_discount();
    await o.phone.flush();
    expect([o.page.priceText, o.phone.platform.store.data.get('opt_taxi_discount')]).toEqual(['公司價', 0]);
  });

  // Nothing is stored at the start, so the cycle begins at red and gives 1, 2 and then 0. The
  // flush lets each write finish before the store is read.
  it('the taxi colour cycles and is stored at every change', async () => {
    const o = await open();
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      o.page.click_taxi_type();
      await o.phone.flush();
      seen.push([o.page.taxiText, o.phone.platform.store.data.get('opt_taxi_type')]);
    }
    expect(seen).toEqual([
      ['綠', 1],
      ['藍', 2],
      ['紅', 0],
    ]);
  });

  // The button reads 五人 both for a five-seater and for no choice, so the label alone can't tell
  // them apart; the second value, the highlight, does.
  it('the car button comes back to none after three taps: "五人" plain and no car in additional', async () => {
    const o = await open();
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      o.page.click_cat_type();
      seen.push([o.page.carText, o.page.car_type_pos !== 0]);
    }
    expect(seen).toEqual([
      ['五人', true],
      ['FORD', true],
      ['五人', false],
    ]);
    fill(o.page);
    expect((await submit(o))!.body.additional).toBe('公司價');
  });

  // `freeTunnelText` is the first button's label and `tunnel_on` the number of the lit button. The
  // label keeps 城隧 while another group is chosen, and the first tap back only returns to the
  // group; a further tap would move on to the next tunnel.
  it('tunnels: "紅" then the first button returns to its earlier tunnel; none sends nothing', async () => {
    const o = await open();
    const states: unknown[] = [];
    const step = (tap: () => void) => {
      tap();
      states.push([o.page.freeTunnelText, o.page.tunnel_on]);
    };
    step(() => o.page.click_tunnel_1());
    step(() => o.page.click_tunnel_1());
    step(() => o.page.click_tunnel_2());
    step(() => o.page.click_tunnel_1()); // back to group 1, tunnel unchanged
    step(() => o.page.click_tunnel_4());
    expect(states).toEqual([
      ['隧道任行', 1],
      ['城隧', 1],
      ['城隧', 2],
      ['城隧', 1],
      ['城隧', 4],
    ]);
    fill(o.page);
    expect((await submit(o))!.body.tunnel).toBe('西隧');

    // The first button has not been stepped here, so its position is still 0. Returning to group 1
    // then lights nothing and sends no tunnel, although the button's label reads 隧道任行.
    const fresh = await open();
    fresh.page.click_tunnel_3();
    fresh.page.click_tunnel_1();
    expect([fresh.page.tunnel_on, fresh.page.freeTunnelText]).toEqual([0, '隧道任行']);
    fill(fresh.page);
    expect((await submit(fresh))!.body.tunnel).toBe('');
  });

  it('payment, tip and options travel in their fields', async () => {
    const o = await open();
    o.page.click_paymethod_2();
    // Position 3 holds the tip and goes out as `tips`; the flags at 0, 2 and 6 become words in
    // `additional`. An amount among those words would mean the tip had been treated as a flag.
    o.page.opts = [1, 0, 1, 25, 0, 0, 1];
    o.page.car_type_pos = 2;
    fill(o.page);
    const body = (await submit(o))!.body;
    expect([body.payment_media, body.tips, body.additional]).toEqual([
      'octopus',
      '25',
      '公司價,FORD,來回,收據,定食',
    ]);
  });
});

describe('posting again from the history', () => {
  const order = {
    uneaque_id: 'U9',
    tunnel: '城隧',
    additional: '千足,五人,收據',
    taxi_type: 2,
    tips: 20,
    pickup_area: '沙田',
    drop_area: '大圍',
    contact_mobile: '61234567',
  };

  // The booking makes a round trip: it is read into choices and sent again unchanged, so the same
  // values must come out. `taxi_type` 2 opens as position 1, is stored as 1 and leaves as
  // `car_type` 2.
  it('opens with the booking: tunnel, price, car, options, colour and the tip kept', async () => {
    const o = await open({ order, noCallback: true });
    const p = o.page;
    expect({
      tunnel: [p.freeTunnelText, p.tunnel_on],
      price: p.priceText,
      car: [p.carText, p.car_type_pos !== 0],
      option: p.option_on,
      taxi: p.taxiText,
      tip: p.opts[3],
      places: [p.pickup_area, p.drop_area],
      phone: p.phoneText,
    }).toEqual({
      tunnel: ['城隧', 1],
      price: '千足',
      car: ['五人', true],
      option: true,
      taxi: '綠',
      tip: 20,
      places: ['沙田', '大圍'],
      phone: '61234567',
    });
    expect(o.phone.platform.store.data.get('opt_taxi_type')).toBe(1);
    expect(shown(p)).toContain('61234567');
    const body = (await submit(o))!.body;
    expect(body).toMatchObject({ additional: '千足,五人,收據', car_type: '2', tunnel: '城隧', tips: '20' });
  });

  // A missing contact number is filled from the driver record at opening, unlike a number the user
  // empties later, which stays empty and blocks sending.
  it("a booking without contact number falls back to the driver's own; 大\u3C16 is sent as it is", async () => {
    const o = await open({ order: { tunnel: '大\u3C16', pickup_area: 'a', drop_area: 'b' } });
    expect(o.page.phone).toBe('91234567');
    expect((await submit(o))!.body.tunnel).toBe('大\u3C16');
  });

  // There is no callback to receive U10, so the success path has to work without one and still
  // close the form.
  it('on success the form closes and hands nothing back', async () => {
    const o = await open({ order, noCallback: true });
    (await submit(o))!.reply({ status: 'success', uneaque_id: 'U10' });
    await o.phone.flush();
    expect(o.phone.stackNames()).toEqual(['Board']);
  });
});

describe('submitting', () => {
  // Each row leaves the later fields empty too. The first lacks all three, yet the complete toast
  // list holds one message, so checking stops at the first gap.
  it.each([
    ['the phone is checked first', '', '', '', '請提供電話'],
    ['then the pick-up', '91234567', '', '', '請提供起點'],
    ['then the destination', '91234567', '中環', '', '請提供目的地'],
  ])('%s', async (_, phoneNo, pickup, drop, toast) => {
    const o = await open();
    o.page.phone = phoneNo;
    fill(o.page, pickup, drop);
    expect(await submit(o)).toBeUndefined();
    expect(o.phone.ui.toasts).toEqual([toast]);
  });

  // Both taps come before the flush, so the second arrives while the first submission is still
  // under way and `locksubmit` has to hold it back. The lock is open again once the reply has been
  // handled.
  it('two quick taps of "確定" send one request; the reply hands the id back and closes', async () => {
    const o = await open();
    fill(o.page);
    o.page.click_submit();
    o.page.click_submit();
    await o.phone.flush();
    const sent = o.phone.platform.http.of('book_cab');
    expect(sent).toHaveLength(1);
    sent[0].reply({ status: 'success', code: 1000, message: '出貨成功', uneaque_id: 'U42' });
    await o.phone.flush();
    expect([o.handed, o.phone.stackNames(), o.page.locksubmit]).toEqual([['U42'], ['Board'], false]);
  });

  // The same text stands in `message` and in `error_list`, but it may appear only once.
  it("a refusal toasts the server's message; the form stays filled and can send again", async () => {
    const o = await open();
    fill(o.page);
    (await submit(o))!.reply({
      status: 'failed',
      code: 1001,
      message: '你有太多未被接的訂單，請稍後再出貨',
      error_list: [{ message: '你有太多未被接的訂單，請稍後再出貨' }],
    });
    await o.phone.flush();
    expect(o.phone.ui.toasts).toEqual(['你有太多未被接的訂單，請稍後再出貨']);
    expect([o.page.pickup_area, o.page.drop_area, o.page.locksubmit, o.handed]).toEqual([
      '中環',
      '機場',
      false,
      [],
    ]);
    expect(o.phone.stackNames()).toEqual(['Board', 'OrderCreatePage']);
    // A lock left set after the refusal would swallow this second tap, and the count would stay at
    // 1.
    await submit(o);
    expect(o.phone.platform.http.of('book_cab')).toHaveLength(2);
  });

  // The last row has nothing to show, yet the lock must still be released; clearing it can't
  // depend on there being a toast.
  it.each([
    [
      'error_list empty: the message',
      { status: 'failed', message: '不可出貨', error_list: [] },
      ['不可出貨'],
    ],
    ['error_list absent: the message', { status: 'failed', message: '不可出貨' }, ['不可出貨']],
    ['no text at all: no toast', { status: 'failed' }, []],
  ])('a refusal with %s', async (_, reply, toasts) => {
    const o = await open();
    fill(o.page);
    (await submit(o))!.reply(reply);
    await o.phone.flush();
    expect([o.phone.ui.toasts, o.page.locksubmit, o.phone.stackNames()]).toEqual([
      toasts,
      false,
      ['Board', 'OrderCreatePage'],
    ]);
  });

  // `answer` receives the pending request and ends it in its own way. A success without an id
  // counts as unreadable, so the form stays open and hands nothing back. '[]' is valid JSON but
  // carries no fields, and ends the same way.
  it.each([
    ['no connection', (r: any) => r.fail(), '網絡連接失敗，請檢查網絡'],
    ['a server error', (r: any) => r.reply('oops', 500), '伺服器錯誤（500）'],
    ['a reply that is not JSON', (r: any) => r.reply('<html>'), '伺服器回覆無法讀取'],
    [
      'a success without the new id',
      (r: any) => r.reply({ status: 'success', code: 1000 }),
      '伺服器回覆無法讀取',
    ],
    ['a reply that is no object', (r: any) => r.reply('[]'), '伺服器回覆無法讀取'],
  ])('%s: its toast, the lock cleared, nothing handed back', async (_, answer, toast) => {
    const o = await open();
    fill(o.page);
    answer(await submit(o));
    await o.phone.flush();
    expect([o.phone.ui.toasts, o.page.locksubmit, o.handed, o.phone.stackNames()]).toEqual([
      [toast],
      false,
      [],
      ['Board', 'OrderCreatePage'],
    ]);
  });

  // Two forms are stacked so that a late close would be noticed: if the reply closed whatever is
  // on top, the first form would vanish.
  it('"返回" hands 0 when nothing was booked; a reply arriving after leaving closes nothing but hands its id on', async () => {
    const o = await open();
    const second: unknown[] = [];
    // Despite its name, this is the upper form, the one that submits and is left early. Its
    // callback fills `second`, while the first form's fills `handed`.
    const below = o.phone.push('OrderCreatePage', {
      callback: (id: unknown) => second.push(id),
    }) as OrderCreatePage;
    await o.phone.flush();
    fill(below);
    below.click_submit();
    await o.phone.flush();
    // Leaving hands over 0 at once, since no id is known yet; the reply below then calls the same
    // callback a second time, with U5.
    below.backPage();
    expect(o.phone.stackNames()).toEqual(['Board', 'OrderCreatePage']);
    o.phone.platform.http.last('book_cab')!.reply({ status: 'success', uneaque_id: 'U5' });
    await o.phone.flush();
    // The booking is posted all the same: the board must follow it.
    expect([o.phone.stackNames(), second, o.phone.ui.toasts]).toEqual([
      ['Board', 'OrderCreatePage'],
      [0, 'U5'],
      [],
    ]);
    // The first form never submitted, so it hands back its own 0, untouched by the other form's
    // booking.
    o.page.backPage();
    expect([o.handed, o.phone.stackNames()]).toEqual([[0], ['Board']]);
  });

  it('store reads failing at opening: the form opens red, empty, and asks for a phone', async () => {
    const phone = await createPhone({ store: { user: driverRecord() } });
    phone.kit.defs.set('Board', board);
    phone.kit.setRoot('Board');
    // Set after the phone is built and before the form is pushed, so the driver record exists but
    // the form can't read it. With no record there is no default number and `driver_id` stays
    // undefined.
    phone.platform.store.failWith = 'disk gone';
    const page = phone.push<OrderCreatePage>('OrderCreatePage', {});
    await phone.flush();
    expect([page.taxiText, page.phoneText, page.driver_id]).toEqual(['紅', '電話', undefined]);
    fill(page);
    page.click_submit();
    // Checked without a flush: the missing phone is reported within the tap itself, before any
    // asynchronous work.
    expect(phone.ui.toasts).toEqual(['請提供電話']);
  });
});

describe('voice entry of the places', () => {
  // The places start with old values, so a field left alone differs from one that was emptied.
  // `setup` runs after opening and before the microphone tap, when it can still change how the
  // recogniser behaves.
  async function speak(setup: (o: Open) => void) {
    const o = await open();
    fill(o.page, '舊起點', '舊目的地');
    setup(o);
    o.page.click_mic();
    await o.phone.flush();
    return o;
  }

  // The candidates come best first. The first contains 去 and is used alone, so the misheard 基場 in
  // the second has no influence.
  it('"中環去機場" fills both fields, in Cantonese', async () => {
    const o = await speak((x) => {
      x.phone.platform.speech.heard = ['中環去機場', '中環去基場'];
    });
    expect([o.page.pickup_area, o.page.drop_area]).toEqual(['中環', '機場']);
    expect(o.phone.platform.speech.listens).toEqual([{ language: 'yue-Hant-HK' }]);
    expect(o.phone.platform.speech.permissionRequests).toBe(0);
  });

  // 去機場 has nothing before 去, so the old pick-up is replaced by an empty one and not kept.
  it('the permission is asked only when missing; granted, listening goes on', async () => {
    const o = await speak((x) => {
      x.phone.platform.speech.permission = false;
      x.phone.platform.speech.heard = ['去機場'];
    });
    expect(o.phone.platform.speech.permissionRequests).toBe(1);
    expect([o.page.pickup_area, o.page.drop_area]).toEqual(['', '機場']);
  });

  // The number is how often listening started. A refusal, an unavailable recogniser or a failing
  // availability check must stop before it; a recogniser error or a text without 去 comes after one
  // attempt.
  it.each([
    ['unavailable', (o: Open) => (o.phone.platform.speech.available = false), 0],
    [
      'the permission refused',
      (o: Open) => Object.assign(o.phone.platform.speech, { permission: false, grants: false }),
      0,
    ],
    [
      'the availability question throwing',
      (o: Open) => (o.phone.platform.speech.availabilityFails = true),
      0,
    ],
    ['a recogniser error', (o: Open) => (o.phone.platform.speech.heard = null), 1],
    ['a text without 去', (o: Open) => (o.phone.platform.speech.heard = ['中環機場']), 1],
  ])('%s changes nothing and shows nothing', async (_, setup, listens) => {
    const o = await speak((x) => {
      x.phone.platform.speech.heard = ['中環去機場'];
      // Runs after the good text is set, so a case can replace it. Where a case leaves it in
      // place, 中環去機場 was ready and still must not reach the fields.
      setup(x);
    });
    expect([o.page.pickup_area, o.page.drop_area, o.phone.ui.toasts]).toEqual(['舊起點', '舊目的地', []]);
    expect(o.phone.platform.speech.listens).toHaveLength(listens);
  });

  // The listening promise stays pending for the whole test. Tapping a button and submitting must
  // not wait for it, so the request still goes out with the old places.
  it('a recogniser that never answers leaves the form usable', async () => {
    const o = await speak((x) => {
      x.phone.platform.speech.heard = 'never';
    });
    await o.phone.advance(60000);
    o.page.click_cat_type();
    o.page.click_submit();
    await o.phone.flush();
    expect(o.phone.platform.http.of('book_cab')).toHaveLength(1);
  });
});

describe('the sub-screens', () => {
  // An emptied number is handed back as empty and accepted as such. The form does not return to
  // the driver's own number, so submitting asks for a phone.
  it('the phone screen gets the number; tapping its field and "確定" hands back empty, shown as "電話"', async () => {
    const o = await open();
    o.page.click_phone();
    const ph = o.phone.top() as OrderCreatePhonePage;
    expect([o.phone.stackNames(), ph.phone]).toEqual([
      ['Board', 'OrderCreatePage', 'OrderCreatePhonePage'],
      '91234567',
    ]);
    ph.clearphone();
    ph.backPage();
    expect([o.phone.stackNames(), o.page.phone, o.page.phoneText]).toEqual([
      ['Board', 'OrderCreatePage'],
      '',
      '電話',
    ]);
    fill(o.page);
    expect(await submit(o)).toBeUndefined();
    expect(o.phone.ui.lastToast()).toBe('請提供電話');
  });

  it('a number typed on the phone screen is sent', async () => {
    const o = await open();
    o.page.click_phone();
    const ph = o.phone.top() as OrderCreatePhonePage;
    // The clearing tap comes first, as on a real field; the new number is then set as typing would
    // set it.
    ph.clearphone();
    ph.phone = '61112222';
    ph.backPage();
    fill(o.page);
    expect((await submit(o))!.body.contact_mobile).toBe('61112222');
  });

  // The first visit sets position 2 and a tip of 5, and the second undoes both. `option_on` has to
  // follow in both directions, so it must be worked out again at each return.
  it('the option screen edits the form\'s list; "其他選項" is highlighted anew on return', async () => {
    const o = await open();
    expect(o.page.option_on).toBe(false);
    o.page.click_option();
    const op = o.phone.top() as OrderCreateOptionPage;
    // Both screens hold one array, so taps change the form's choices at once. With a copy, the
    // edits would reach the form only through the callback.
    expect(op.opts).toBe(o.page.opts);
    op.clickin();
    op.click3();
    op.backPage();
    expect([o.page.opts, o.page.option_on]).toEqual([[0, 0, 1, 5, 0, 0, 0], true]);
    o.page.click_option();
    const again = o.phone.top() as OrderCreateOptionPage;
    again.clickde();
    again.click3();
    again.backPage();
    expect([o.page.opts, o.page.option_on]).toEqual([[0, 0, 0, 0, 0, 0, 0], false]);
  });

  it('left by the back key, the option screen hands nothing back, yet "其他選項" shows what will be sent', async () => {
    const o = await open();
    o.page.click_option();
    (o.phone.top() as OrderCreateOptionPage).clickin();
    // What the back key does to any screen but the payment screen.
    o.phone.kit.pop();
    // `pop` bypasses `backPage`, so the callback never runs. The tip of 5 is already in the shared
    // list and will be sent, so the highlight has to be refreshed on return without the callback.
    expect(o.phone.top()).toBe(o.page);
    expect(o.page.option_on).toBe(true);
    fill(o.page);
    expect((await submit(o))!.body.tips).toBe('5');
  });
});
