/*
 * Drives a lone `BoardPoll` on a fake phone: each test moves the clock to send polls, then answers
 * them by hand in whatever order it needs. The checks cover when the new-order sound plays, what
 * `stop` cuts off, how board tags travel with requests, and how a board is kept for the next
 * start. Polls go out on the timer whether or not earlier ones were answered, so several requests
 * can wait at once and late replies can be staged. Sound counts add up from setup on.
 */
import { describe, expect, it } from 'vitest';
import type { SentRequest } from '../../platform/fake/fake-platform';
import { createPhone, driverRecord } from '../../testing/phone';
import { BoardPoll } from './board-poll';

/**
 * `assigned_for: 0` keeps these bookings out of the taken group, so the board lists them highest
 * number first: `ok(7, 8)` is shown as 8, 7.
 */
const ok = (...ids: number[]) => ({
  status: 'success',
  all: ids.map((id) => ({ id, uneaque_id: `U${id}`, taxi_type: 1, assigned_for: 0, driver_from: '' })),
});

/** The server's answer to a tag of the board it would send: 204, nothing in it. */
const UNCHANGED = Symbol('unchanged');

/** A role-9 poll (every 2 s) on its own, the new-order sound wanted. */
async function setup(store: Record<string, unknown> = {}) {
  // Members of `store` are spread last, so a test can seed further keys such as `kept_board`, or
  // replace the user record.
  const phone = await createPhone({ store: { user: driverRecord({ driver_role: 9 }), ...store } });
  const poll = new BoardPoll(phone.context(), { soundWanted: () => true, onRecord: () => {} });
  poll.start();
  await phone.flush();
  const http = phone.platform.http;
  /** The list requests still waiting, by the search area they carried. */
  const waiting = (area: number): SentRequest =>
    http.pending('driver_bookings').find((r) => r.body.search_area === String(area))!;
  // Picks the request by search area, not by age: the first poll carries area 1, every later one
  // area 2. The flush lets the poll's promise handlers run before the test looks at the result.
  const answer = async (area: number, body: unknown) => {
    if (body === UNCHANGED) waiting(area).reply('', 204);
    else waiting(area).reply(body);
    await phone.flush();
  };
  const sounds = () => phone.platform.audio.names().length;
  return { phone, poll, http, answer, sounds };
}

describe('the new-order sound after sign-in', () => {
  // `firstload` turns true only after the first widest reply has been walked through, so 4 and 5
  // join the seen set silently. Booking 6 comes one poll later and is the first to sound.
  it('stays silent through the narrower reply and the first widest one, then sounds for what is new', async () => {
    const { phone, poll, answer, sounds } = await setup();
    await answer(1, ok(1, 2, 3));
    expect(sounds()).toBe(0);
    await phone.advance(2000);
    // The wider search finds bookings that were there all along.
    await answer(2, ok(1, 2, 3, 4, 5));
    expect([sounds(), poll.homeOrderList.length]).toEqual([0, 5]);
    await phone.advance(2000);
    await answer(2, ok(1, 2, 3, 4, 5, 6));
    expect(sounds()).toBe(1);
  });

  // In order, both replies pass while `firstload` is still false. Reversed, the widest reply has
  // already put 1 and 11 in the seen set, so the late narrower one finds nothing new.
  it.each([
    ['replies arriving in order', [1, 2]],
    ['the narrower reply arriving after the widest', [2, 1]],
  ])('%s: nothing sounds for bookings the widest search showed', async (_n, order) => {
    const { phone, answer, sounds } = await setup();
    await phone.advance(2000);
    for (const area of order) await answer(area, area === 1 ? ok(1, 11) : ok(1, 2, 10, 11, 20));
    expect(sounds()).toBe(0);
  });

  // A failed reply returns before `show`, leaving `firstload` false. Booking 2 in the next widest
  // reply is therefore still part of the opening board and silent; only 3 sounds.
  it('a failed widest reply does not count as shown', async () => {
    const { phone, answer, sounds, poll } = await setup();
    await answer(1, ok(1));
    await phone.advance(2000);
    await answer(2, { status: 'failed', message: '稍後再試' });
    expect(poll.firstload).toBe(false);
    await phone.advance(2000);
    await answer(2, ok(1, 2));
    expect(sounds()).toBe(0);
    await phone.advance(2000);
    await answer(2, ok(1, 2, 3));
    expect(sounds()).toBe(1);
  });

  // The sound depends on `firstload` and the seen set, not on the area of the reply that brings
  // the booking: 7 is unseen, so it sounds.
  it('once the widest reply is shown, a late narrower reply sounds for a booking new to the board', async () => {
    const { phone, answer, sounds } = await setup();
    await phone.advance(2000);
    await answer(2, ok(1, 2));
    await answer(1, ok(1, 2, 7));
    expect(sounds()).toBe(1);
  });
});

describe('stopping the poll', () => {
  it('sends nothing more, and a reply that was on its way changes nothing', async () => {
    const { phone, poll, http, sounds } = await setup();
    // Polls went out at 0, 2000 and 4000 ms and none is answered, so three replies are still on
    // their way when the poll stops.
    await phone.advance(4000);
    const sent = http.of('driver_bookings').length;
    poll.stop();
    for (const r of http.pending('driver_bookings')) r.reply(ok(1, 2));
    await phone.advance(60000);
    expect(http.of('driver_bookings')).toHaveLength(sent);
    expect([poll.homeOrderList, sounds(), phone.ui.toasts]).toEqual([[], 0, []]);
    expect(phone.clock.pending()).toBe(0);
  });
});

describe('an unchanged board', () => {
  const tagged = (tag: string, ...ids: number[]) => ({ ...ok(...ids), tag });

  // The first request has no board behind it and so no tag. After the unchanged reply `toBe` asks
  // for the very same array, which shows that the board was not rebuilt.
  it('sends back the tag of the board it shows and, told it is unchanged, keeps it as it is', async () => {
    const { phone, poll, http, answer, sounds } = await setup();
    await answer(1, tagged('tagOne', 1, 2));
    await phone.advance(2000);
    expect(http.of('driver_bookings').map((r) => r.body.board_tag)).toEqual([undefined, 'tagOne']);
    await answer(2, tagged('tagTwo', 1, 2, 3));
    const shown = poll.homeOrderList;
    await phone.advance(2000);
    await answer(2, UNCHANGED);
    expect([poll.homeOrderList, sounds(), phone.ui.toasts]).toEqual([shown, 0, []]);
    expect(poll.homeOrderList).toBe(shown);
    await phone.advance(2000);
    expect(http.pending('driver_bookings')[0].body.board_tag).toBe('tagTwo');
    // The widest search was shown, so a booking new after it sounds.
    await answer(2, tagged('tagThree', 1, 2, 3, 4));
    expect([poll.homeOrderList.length, sounds()]).toEqual([4, 1]);
  });

  // An unchanged widest reply skips the rebuild but must still set `firstload`; otherwise booking
  // 3 would be taken for part of the opening board and stay silent.
  it('counts an unchanged widest reply as shown, so the next new booking sounds', async () => {
    const { phone, poll, answer, sounds } = await setup();
    await answer(1, tagged('tagOne', 1, 2));
    await phone.advance(2000);
    await answer(2, UNCHANGED);
    expect([poll.firstload, poll.homeOrderList.length]).toEqual([true, 2]);
    await phone.advance(2000);
    await answer(2, tagged('tagTwo', 1, 2, 3));
    expect(sounds()).toBe(1);
  });

  it('arriving after a newer board, shows the board its request stood for, as that list would', async () => {
    const { phone, poll, http, sounds } = await setup();
    const reply = async (r: SentRequest, body: unknown) => {
      if (body === UNCHANGED) r.reply('', 204);
      else r.reply(body);
      await phone.flush();
    };
    await reply(http.pending('driver_bookings')[0], tagged('tagOne', 1, 2));
    await phone.advance(2000);
    await reply(http.pending('driver_bookings')[0], tagged('tagOne', 1, 2));
    await phone.advance(2000);
    // A second step with no answer between leaves two requests waiting, both sent while the
    // `tagOne` board was held.
    await phone.advance(2000);
    const [early, late] = http.pending('driver_bookings');
    expect([early.body.board_tag, late.body.board_tag]).toEqual(['tagOne', 'tagOne']);
    await reply(late, tagged('tagTwo', 1, 2, 3));
    expect(sounds()).toBe(1);
    // Each request remembers the board held when it was sent. This one stood for `tagOne`, so
    // bookings 2 and 1 return and 3 drops off, without a sound as both were seen. The next poll
    // then sends `tagOne`, matching what is shown.
    await reply(early, UNCHANGED);
    expect([poll.homeOrderList.map((e) => e.id), sounds()]).toEqual([[2, 1], 1]);
    await phone.advance(2000);
    expect(http.pending('driver_bookings')[0].body.board_tag).toBe('tagOne');
  });
});

describe('the board kept for the next start', () => {
  // The defaults match the driver and role that `setup` signs in, so each override breaks just one
  // condition for showing the kept board.
  const kept = (over: Record<string, unknown> = {}) => ({
    kept_board: { driver_id: driverRecord().id, role: 9, tag: 'tagKept', all: ok(7, 8).all, ...over },
  });

  // The kept board is restored before the loop starts, which is why the very first poll can carry
  // its tag. Restoring also marks 7 and 8 as seen.
  it('is shown at start, not current, until the first reply; its tag goes with the first poll', async () => {
    const { poll, http, answer, sounds } = await setup(kept());
    expect([poll.kept, poll.homeOrderList.map((e) => e.id)]).toEqual([true, [8, 7]]);
    expect(http.pending('driver_bookings')[0].body.board_tag).toBe('tagKept');
    // Still current: nothing comes, and the board is the server's again.
    await answer(1, UNCHANGED);
    expect([poll.kept, poll.homeOrderList.length, sounds()]).toEqual([false, 2, 0]);
  });

  it.each([
    ["another driver's", { driver_id: 'someone-else' }],
    ["another role's", { role: 3 }],
    ['not a list', { all: 'not a list' }],
  ])('is not shown when it is %s', async (_name, over) => {
    const { poll } = await setup(kept(over));
    expect([poll.kept, poll.homeOrderList]).toEqual([false, []]);
  });

  // The first write happens at once. The board at 2000 ms must wait the remaining 8000 ms, so the
  // store still holds `tagOne` until then; the delayed write takes the board held at that moment.
  // The list is stored in the reply's order, not the board's.
  it('is written after a whole board, at most every 10 s', async () => {
    const { phone, answer } = await setup();
    const stored = () =>
      phone.platform.store.obj('kept_board') as { tag?: string; all: { id: number }[] } | null;
    await answer(1, { ...ok(1), tag: 'tagOne' });
    expect(stored()).toMatchObject({ role: 9, tag: 'tagOne', all: [{ id: 1 }] });
    await phone.advance(2000);
    await answer(2, { ...ok(1, 2), tag: 'tagTwo' });
    expect(stored()?.tag).toBe('tagOne');
    await phone.advance(8000);
    expect(stored()).toMatchObject({ tag: 'tagTwo', all: [{ id: 1 }, { id: 2 }] });
  });
});
