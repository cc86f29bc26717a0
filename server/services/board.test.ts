/*
 * Exercises the board replies on a running harness: which booking changes cause a rebuild, which
 * readers get a passenger's number, when a reply comes without a promise, and how much memory the
 * caches hold. The checks lean on two signals of Boards.reply: it returns the board itself when
 * the kept one is still current and a promise when it must build, and an unchanged board is the
 * very same object. Each test starts its own harness, but the steps within a test share one store,
 * so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../domain/geo';
import type { BookingRow } from '../store/store';
import { type Harness, harness, passengerRide, type TestDriver } from '../testing/harness';
import { Boards, type SharedBoard } from './board';

/**
 * Boards are searched from the rounded position, not from this point: in steps of 0.005 degrees it
 * becomes 22.28, 114.16, about 280 m away. The distances that decide a case run from there, so
 * Causeway Bay is about 2.3 km off, still outside 2 km.
 */
const CENTRAL = { lat: 22.2819, lng: 114.1582 };
const NEAR_CENTRAL = { lat: 22.2835, lng: 114.1565 }; // about 250 m away
const ADMIRALTY = { lat: 22.2794, lng: 114.165 }; // about 750 m away
const CAUSEWAY_BAY = { lat: 22.2819, lng: 114.1825 }; // about 2.5 km east
/**
 * Tuen Mun and Sai Kung lie more than 10 km from Central and from each other, so a 2 km board at
 * one cannot reach a placed booking at another.
 */
const TUEN_MUN = { lat: 22.3916, lng: 113.977 };
const SAI_KUNG = { lat: 22.3814, lng: 114.2705 };

/**
 * The driver's address column holds the taxi colour, in the same numbers as a booking's taxi_type.
 */
const actor = (d: TestDriver) =>
  ({ kind: 'driver', id: d.id, role: d.driver_role, taxiType: d.address, linked: true }) as const;

describe('which boards a booking change makes stale', () => {
  it('stales only the boards that could show the booking', async () => {
    const h = await harness();
    const red = await h.driver({ driver_role: 3 });
    const green = await h.driver({ driver_role: 3, address: 2 });
    const every = await h.driver({ driver_role: 10 });
    const taker = await h.driver({ driver_role: 3 });
    // Boards at step 0 (2 km): two in Central, one for every colour, one in Tuen Mun; the taker's own in Sai Kung.
    const boards: Record<string, [TestDriver, Point]> = {
      central: [red, CENTRAL],
      centralGreen: [green, CENTRAL],
      centralEvery: [every, CENTRAL],
      tuenMun: [red, TUEN_MUN],
      taker: [taker, SAI_KUNG],
    };
    // A board counts as stale when it is searched again or sent as new bytes.
    const live = h.app.ruvexa.bookings.live;
    // Bound before the method is replaced, so that the original still runs with live as its this.
    // A board with a place calls near once per rebuild, which makes the calls a count of rebuilds.
    const near = live.near.bind(live);
    let searches = 0;
    live.near = (...args) => {
      searches++;
      return near(...args);
    };
    // Polls one board at a time and waits for it, so a rise in the counter belongs to that board.
    // The five differ in place or colour and so have separate cache keys: rebuilding one does not
    // refresh another.
    const look = async () => {
      const out: Record<string, { board: unknown; searched: boolean }> = {};
      for (const [name, [d, at]] of Object.entries(boards)) {
        const before = searches;
        // Both signs are needed. A search that finds the same rows returns the old board object,
        // so only the counter shows it; a driver's own board can be made anew without any search.
        out[name] = { board: await h.app.ruvexa.boards.reply(d, at, 0, ''), searched: searches > before };
      }
      return out;
    };
    const ride = (place: Point | null, taxi_type = 1) => passengerRide(h, { place, taxi_type });
    // Carried from case to case: one takes the booking, the next two move the same one on.
    let held: BookingRow;
    const bookings = h.app.ruvexa.bookings;

    const take = async (to: 'Processing' | 'Contacted' | 'Complete') => {
      const r = await bookings.change(held, to, actor(taker));
      // The row that comes back replaces the old one, so the next change starts from the booking's
      // current state.
      if (r.ok) held = r.booking;
    };
    const noSetup = async () => {};

    // Each case: what is set up first (not counted), the change, the boards it stales.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>, string[]][] = [
      ['a red booking in Central', noSetup, () => ride(CENTRAL), ['central', 'centralEvery']],
      ['a red booking in Tuen Mun', noSetup, () => ride(TUEN_MUN), ['tuenMun']],
      ['a green booking in Central', noSetup, () => ride(ADMIRALTY, 2), ['centralGreen', 'centralEvery']],
      // Counted in the same cells as Central's boards, but 2.5 km away: beyond their 2 km.
      ['a red booking just beyond the radius', noSetup, () => ride(CAUSEWAY_BAY), []],
      [
        'a red booking without a place',
        noSetup,
        () => ride(null),
        ['central', 'centralEvery', 'tuenMun', 'taker'],
      ],
      [
        'a Central booking taken',
        async () => {
          held = await ride(NEAR_CENTRAL);
        },
        () => take('Processing'),
        ['central', 'centralEvery', 'taker'],
      ],
      ['the taken booking contacted', noSetup, () => take('Contacted'), ['taker']],
      ['the taken booking completed', noSetup, () => take('Complete'), ['taker']],
      [
        'a red booking beyond the 20 nearest of a full board',
        async () => {
          // With these the 20 nearest all lie within about 500 m of the board's centre, and the
          // board's bound shrinks from 2 km to just past the farthest of them. The next ride,
          // about 1.5 km from that centre, therefore leaves it alone.
          for (let i = 0; i < 20; i++) await ride({ lat: CENTRAL.lat + i * 0.0001, lng: CENTRAL.lng });
        },
        () => ride({ lat: 22.2937, lng: 114.1582 }), // 1.3 km north, inside the 2 km radius
        [],
      ],
      [
        'a red booking among the 20 nearest',
        noSetup,
        () => ride({ lat: CENTRAL.lat + 0.00005, lng: CENTRAL.lng }),
        ['central', 'centralEvery'],
      ],
      [
        "a driver's details changed",
        noSetup,
        () => h.app.ruvexa.drivers.update(green.id, { nick_name: '新名' }),
        Object.keys(boards),
      ],
    ];

    // The cases run in order on one store, and bookings left open by earlier ones stay on the
    // boards.
    for (const [what, setup, change, stale] of cases) {
      await setup();
      // Brings the boards up to date after the setup, so that what the second look finds comes
      // from the change alone.
      const before = await look();
      await change();
      const after = await look();
      // Keeps the order in which the boards were declared, so the expected lists must name them in
      // that order too.
      const changed = Object.keys(boards).filter(
        (k) => after[k].searched || before[k].board !== after[k].board,
      );
      // The case's name stands on both sides so that a failure tells which case it was.
      expect({ what, changed }).toEqual({ what, changed: stale });
    }
  });
});

describe("passengers' numbers on the board", () => {
  // Sends no coordinates: the booking takes its place from where the driver last polled, so a
  // board call has to come first.
  async function post(h: Harness, d: TestDriver) {
    const r = await h.post(
      'book_cab',
      {
        driver_id: d.id,
        contact_mobile: '98765432',
        car_type: 1,
        pickup_area: '甲',
        drop_area: '乙',
        payment_media: 'cash',
      },
      d.token,
    );
    return r.data.id as number;
  }
  const board = async (h: Harness, d: TestDriver) => {
    const r = await h.post(
      'driver_bookings',
      {
        driver_id: d.id,
        search_area: 2,
        area: '',
        status: 'Booking',
        latitude: CENTRAL.lat,
        longitude: CENTRAL.lng,
      },
      d.token,
    );
    // Keyed by booking id, so a booking missing from the board (no key) differs from one whose
    // number is hidden (an empty string).
    return Object.fromEntries(
      r.all.map((o: { id: number; contact_mobile: string }) => [o.id, o.contact_mobile]),
    );
  };

  it('go only to roles 9 and 10, and to the driver who posted or holds the booking', async () => {
    const h = await harness();
    const [plain, other, dispatcher, everyColour] = [
      await h.driver({ driver_role: 3 }),
      await h.driver({ driver_role: 3 }),
      await h.driver({ driver_role: 9 }),
      await h.driver({ driver_role: 10 }),
    ];
    // Everyone is in Central, so the posted booking lands there too.
    for (const d of [plain, other, dispatcher, everyColour]) await board(h, d);
    const passenger = await passengerRide(h);
    const held = await passengerRide(h, { contact_mobile: '55554444' });
    // Once taken, the booking is no longer open and leaves the shared boards; it stays on the
    // board of the driver who holds it.
    await h.post('order_status', { id: held.id, driver_id: plain.id, status: 'Processing' }, plain.token);
    const posted = await post(h, plain);

    // Read first on purpose: this builds the role 3 shared board and then a separate one for this
    // driver, where the held and posted bookings show their numbers.
    expect(await board(h, plain)).toEqual({
      [passenger.id]: '',
      [held.id]: '55554444',
      [posted]: '98765432',
    });
    expect(await board(h, other)).toEqual({ [passenger.id]: '', [posted]: '' });
    expect(await board(h, dispatcher)).toEqual({ [passenger.id]: '61234567', [posted]: '98765432' });
    expect(await board(h, everyColour)).toEqual({ [passenger.id]: '61234567', [posted]: '98765432' });
    // The shared board of role 3 was not changed by what its first reader was sent.
    expect(await board(h, other)).toEqual({ [passenger.id]: '', [posted]: '' });
  });
});

describe('a board that is still current', () => {
  it('is answered at once; one that a change made stale is built again, behind a promise', async () => {
    const h = await harness();
    const plain = await h.driver({ driver_role: 3 });
    const poster = await h.driver({ driver_role: 3 });
    const boards = h.app.ruvexa.boards;
    const bookings = h.app.ruvexa.bookings;
    const ids = (b: SharedBoard) => b.rows.map((r) => r.id);
    const ride = await passengerRide(h, { place: CENTRAL });
    const posted = await bookings.create(
      {
        taxi_type: 1,
        contact_mobile: '69876543',
        pickup_area: '金鐘',
        drop_area: '旺角',
        tunnel: '',
        additional: '',
        remarks: '',
        tips: 0,
        payment_media: 'cash',
        place: ADMIRALTY,
      },
      poster,
    );

    /** Polls twice: the first must build (or not), the second is answered from memory with the same board. */
    const poll = async (d: TestDriver, built: boolean, shows: number[]) => {
      // Not awaited yet: whether a promise came back is the very thing tested.
      const first = boards.reply(d, CENTRAL, 0, '');
      expect(first instanceof Promise).toBe(built);
      const board = await first;
      // Compared by identity, so a promise or an equal copy would fail as well.
      expect(boards.reply(d, CENTRAL, 0, '')).toBe(board);
      // Rows come newest first, by falling id, whatever their distance.
      expect(ids(board)).toEqual(shows);
      return board;
    };
    await poll(plain, true, [posted.id, ride.id]);
    // The poster's own board adds the number of the booking they posted.
    const own = await poll(poster, true, [posted.id, ride.id]);
    expect(own.body.toString()).toContain('69876543');

    const later = await passengerRide(h, { place: NEAR_CENTRAL });
    // The new ride replaces the shared board, and an own board is valid only for the base it was
    // built on, so the poster's is rebuilt next.
    await poll(plain, true, [later.id, posted.id, ride.id]);
    await poll(poster, true, [later.id, posted.id, ride.id]);
    // Cancelled, the posted booking leaves the shared board (built once, for both) and the poster's own.
    expect((await bookings.change(posted, 'Cancelled', actor(poster))).ok).toBe(true);
    await poll(plain, true, [later.id, ride.id]);
    // Must follow the other driver's poll, which has just rebuilt the shared board; with no
    // booking left, the poster gets that one directly.
    await poll(poster, false, [later.id, ride.id]);
  });
});

describe('the board caches', () => {
  /** Remarks that compress poorly, so that a board's compressed copy weighs nearly as much as its body. */
  function noise(seed: number, length: number) {
    let s = seed;
    let out = '';
    for (let i = 0; i < length; i++) {
      // Seeded, so every run gives the same text. The product stays below 2^53 and is exact before
      // it is cut to 32 bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      // Gives printable characters 33 to 126. Seed 0 first makes s 1013904223, whose remainder by
      // 94 is 13, so the text starts with character 46, a full stop.
      out += String.fromCharCode(33 + (s % 94));
    }
    return out;
  }

  it('keep the most recently used boards, compressed copies counted, within their bytes', async () => {
    const h = await harness();
    const { bookings, records, drivers } = h.app.ruvexa;
    const LIMIT = 150_000;
    // A second set of caches over the same services, with only the byte limit lowered. Each board
    // counts for about 27 KB plus 2,560 bytes, so about five of the twelve fit.
    const boards = new Boards(bookings, records, drivers, { sharedBytes: LIMIT });
    const driver = await h.driver({ driver_role: 3 });
    // Twelve places 5 km apart, each with a full board of its own (about 27 KB with its compressed copy).
    const places = Array.from({ length: 12 }, (_, i) => ({ lat: 22.3, lng: 113.9 + i * 0.05 }));
    for (const [i, p] of places.entries()) {
      for (let k = 0; k < 20; k++) {
        await passengerRide(h, {
          place: { lat: p.lat + k * 0.0001, lng: p.lng },
          remarks: noise(i * 100 + k, 400),
        });
      }
    }
    const poll = (p: Point) => boards.reply(driver, p, 0, '');
    // Leaves out the fixed allowance per entry that the cache adds, so this sum stays below the
    // cache's own count.
    const bytes = (b: SharedBoard) => b.body.length + b.gzipped.length;
    const first = await poll(places[0]);
    for (const p of places.slice(1)) {
      const built = poll(p);
      expect(built).toBeInstanceOf(Promise);
      await built;
      // The first place is polled all along: it stays.
      expect(poll(places[0])).toBe(first);
    }

    // Which boards are still kept, newest first: a kept one is answered at once.
    const kept: SharedBoard[] = [];
    for (const p of [places[0], ...places.slice(1).reverse()]) {
      const r = poll(p);
      // Eviction takes the least recently used first, so past the first miss the older places are
      // gone too. Polling on would only start more builds, which push out kept boards.
      if (r instanceof Promise) break;
      kept.push(r);
    }
    expect(kept[0]).toBe(first);
    // Several must survive, or a cache that held just the busiest place would pass.
    expect(kept.length).toBeGreaterThanOrEqual(3);
    expect(kept.reduce((n, b) => n + bytes(b), 0)).toBeLessThanOrEqual(LIMIT);
  });

  it('keep bytes in memory blocks of their own, not slices that hold a larger block alive', async () => {
    const h = await harness();
    const driver = await h.driver({ driver_role: 3 });
    const rides = [];
    for (let k = 0; k < 5; k++) rides.push(await passengerRide(h, { remarks: noise(k, 50) }));
    const board = await h.app.ruvexa.boards.reply(driver, CENTRAL, 0, '');
    const record = await h.app.ruvexa.records.bytes(rides[0]);
    for (const [what, b] of [
      ['body', board.body],
      ['compressed copy', board.gzipped],
      ['record', record],
    ] as const) {
      // A buffer cut from a shared block reports the whole block here, such as 8192 bytes for a
      // short record; the two sizes agree only when it fills its own.
      expect({ what, block: b.buffer.byteLength }).toEqual({ what, block: b.length });
    }
  });
});
