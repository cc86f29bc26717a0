// Two servers on one store, as two worker processes on one data file run, or
// two machines on one PostgreSQL database: what one does, the other sees by its
// next poll, and no cap can be passed by spreading requests over both.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PgStore } from './store/postgres/pg-store';
import { SqliteStore } from './store/sqlite/sqlite-store';
import type { Store } from './store/store';
import { type Harness, harness, passengerRide } from './testing/harness';
import { freshDatabase } from './testing/pg';

/** Two stores on one database of each kind. */
const KINDS: [string, () => Promise<[Store, Store]>][] = [
  [
    'one SQLite file',
    async () => {
      // Each call makes its own temporary directory, so no two tests meet in one file, while both
      // stores of a pair open the same path.
      const file = join(mkdtempSync(join(tmpdir(), 'rvx-two-')), 'shared.db');
      return [new SqliteStore(file), new SqliteStore(file)];
    },
  ],
  [
    'one PostgreSQL database',
    async () => {
      const url = await freshDatabase();
      // The url is opened twice, not one store handed to both servers, so each has its own pool of
      // 4 and they meet only in the database.
      const a = await PgStore.open({ url, poolSize: 4 });
      return [a, await PgStore.open({ url, poolSize: 4 })];
    },
  ],
];

/**
 * Filled by `twoServers` and emptied after each test. Each app closes before its store, so it is
 * not left running on a closed one.
 */
let open: Harness<Store>[] = [];
afterEach(async () => {
  for (const h of open) {
    await h.app.close();
    await h.store.close();
  }
  // Without this reset the next test's clean-up would close the same servers again.
  open = [];
});

describe.each(KINDS)('two servers on %s', (_kind, stores) => {
  async function twoServers() {
    const [sa, sb] = await stores();
    const a = await harness({}, { store: sa });
    const b = await harness({}, { store: sb });
    // Registering both here lets `afterEach` close them even when an expectation fails midway.
    open.push(a, b);
    /** Both read the feed up to now, as their timers would within a few milliseconds. */
    const settle = () => Promise.all([a.app.ruvexa.feed.catchUp(), b.app.ruvexa.feed.catchUp()]);
    return { a, b, settle };
  }

  const CENTRAL = { latitude: 22.2819, longitude: 114.1582 };

  // Polls as driver `d` and keeps only the booking ids. Step 2 is the last entry of
  // `SEARCH_RADII_M`, 10 km, so distance is unlikely to hide a booking.
  async function board(h: Harness<Store>, d: { id: number; token: string }) {
    const r = await h.post(
      'driver_bookings',
      { driver_id: d.id, status: 'Booking', search_area: 2, ...CENTRAL },
      d.token,
    );
    return (r.all as { id: number }[]).map((b) => b.id);
  }

  // Returns the reply unchecked, because in most of these tests some takes are meant to be
  // refused.
  const take = (h: Harness<Store>, d: { id: number; token: string }, id: number) =>
    h.post('order_status', { id, driver_id: d.id, status: 'Processing' }, d.token);
  it('give a booking to exactly one of 50 drivers spread over both', async () => {
    const { a, b } = await twoServers();
    const booking = await passengerRide(a);
    const drivers = await Promise.all(Array.from({ length: 50 }, () => a.driver()));
    // Odd indexes go to `b` and even ones to `a`, so 25 takes reach each server without waiting
    // for one another.
    const replies = await Promise.all(drivers.map((d, i) => take(i % 2 ? b : a, d, booking.id)));
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(1);
    // The set folds the 49 refusals into one text. Any other failure, such as a server error,
    // would add a second member and fail the test.
    expect(new Set(replies.filter((r) => r.status !== 'success').map((r) => r.message))).toEqual(
      new Set(['此訂單已被其他司機接走']),
    );
  });

  it('hold a driver to three bookings when the takes alternate between them', async () => {
    const { a, b } = await twoServers();
    const d = await a.driver();
    const rides = await Promise.all(Array.from({ length: 12 }, () => passengerRide(a)));
    // Six takes go to each server. If each kept its own count, both could grant three and six
    // would succeed; exactly three shows the cap holds across the pair.
    const replies = await Promise.all(rides.map((r, i) => take(i % 2 ? b : a, d, r.id)));
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(3);
  });

  it('show a posting on one on the other’s next board, and drop it there once cancelled', async () => {
    const { a, b, settle } = await twoServers();
    const [poster, other] = [await a.driver(), await a.driver()];
    await a.post('driver_bookings', { driver_id: poster.id, status: 'Booking', ...CENTRAL }, poster.token);
    // An empty board first means the booking seen later must be the new posting.
    expect(await board(b, other)).toEqual([]);
    const posted = await a.post(
      'book_cab',
      {
        driver_id: poster.id,
        contact_mobile: '91234567',
        pickup_area: '中環',
        drop_area: '機場',
        car_type: 1,
      },
      poster.token,
    );
    expect(posted.status).toBe('success');
    // Makes `b` read the change now, so the result does not hang on when its timer next fires.
    await settle();
    // On an empty board `shown` is undefined, and the next expectation fails.
    const [shown] = await board(b, other);
    expect(shown).toBeGreaterThan(0);
    // The poster may cancel because nobody has taken the booking: `decide` allows it only from
    // `Booking`.
    const cancel = await a.post(
      'customer_order_status',
      { uneaque_id: posted.uneaque_id, status: 'Cancelled' },
      poster.token,
    );
    expect(cancel.status).toBe('success');
    await settle();
    expect(await board(b, other)).toEqual([]);
  });

  it('follow the feed by themselves: a posting on one reaches the other’s board within moments', async () => {
    const { a, b } = await twoServers();
    const [poster, other] = [await a.driver(), await a.driver()];
    await a.post('driver_bookings', { driver_id: poster.id, status: 'Booking', ...CENTRAL }, poster.token);
    expect(await board(b, other)).toEqual([]);
    const booking = {
      driver_id: poster.id,
      contact_mobile: '91234567',
      pickup_area: '中環',
      drop_area: '機場',
    };
    expect((await a.post('book_cab', { ...booking, car_type: 1 }, poster.token)).status).toBe('success');
    // No `settle` here, since the servers' own timers are what is tested. Two seconds is only the
    // upper bound; the loop ends at the first board that shows something.
    const until = Date.now() + 2_000;
    let shown: number[] = [];
    while (shown.length === 0 && Date.now() < until) {
      // The pause also frees the event loop, which both servers share with this test.
      await new Promise((r) => setTimeout(r, 10));
      shown = await board(b, other);
    }
    // If time runs out `shown` is still empty, so the failure appears here.
    expect(shown).toHaveLength(1);
  });

  it('end on the other the sign-ins that a password reset ended on one', async () => {
    const { a, b, settle } = await twoServers();
    const d = await a.driver();
    // This poll shows that `b` accepts the token before the reset, so the later refusal cannot
    // come from a token it never knew.
    expect(await board(b, d)).toEqual([]);
    await a.post('driver_send_sms', { user_name: d.phone });
    const code = a.sent.at(-1)!.code;
    const reset = { password_new: 'newpw88', password_confirm: 'newpw88', sms_code: code, phone: d.phone };
    expect((await a.post('update_driver_pwd', reset)).status).toBe('success');
    await settle();
    const refused = await b.post('driver_bookings', { driver_id: d.id, status: 'Booking' }, d.token);
    expect(refused.code).toBe(1002);
  });

  it('let a driver linked on one take a card booking on the other', async () => {
    const { a, b, settle } = await twoServers();
    const d = await a.driver({ is_linkage: 0 });
    const card = await passengerRide(a, { payment_media: 'octopus' });
    // The other server has the driver's row at hand, unlinked.
    expect((await take(b, d, card.id)).status).toBe('failed');
    await a.app.ruvexa.drivers.update(d.id, { is_linkage: 1 });
    await settle();
    // The refused take left the booking open, so the same card can be tried again; only the link
    // has changed.
    expect((await take(b, d, card.id)).status).toBe('success');
  });
});
