/*
 * Drives the driver-facing booking actions through a test server and checks what drivers see on
 * the board, who may change a booking, and what a posted booking must contain. Each test builds
 * its own harness, so bookings, kept positions and the clock are not shared between tests. Most
 * tests create drivers and rides, send form requests with a driver's token, then compare the
 * replies; a few read or write the store directly to check state or imitate another process. Time
 * moves by advancing the harness clock, which lets tests state exact stamps and waiting limits.
 * Order matters within a test, since a board poll also stores the driver's position for later
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { toBodyString } from '../../src/service/form-encoding';
import { type Harness, harness, makeStoreAsync, passengerRide, type TestDriver } from '../testing/harness';

/**
 * Uses the request's own member names, so it can be spread straight into a board request.
 * TUEN_MUN_PLACE has the lat/lng shape that passengerRide takes for a place, and must be converted
 * before it can serve as a poll position.
 */
const CENTRAL = { latitude: 22.2819, longitude: 114.1582 };
const TUEN_MUN_PLACE = { lat: 22.3908, lng: 113.9725 };
/**
 * The complete set of members an order record may have. The comparison sorts both sides, so the
 * order here is free, but a member added to or dropped from the reply fails the test until this
 * list changes too.
 */
const ORDER_FIELDS = [
  'id',
  'uneaque_id',
  'status',
  'taxi_type',
  'driver_id',
  'driver_from',
  'assigned_for',
  'driver',
  'contact_mobile',
  'pickup_area',
  'drop_area',
  'tunnel',
  'additional',
  'remarks',
  'tips',
  'payment_media',
  'pickup_time',
  'pickup_date',
  'departure_time',
  'customer_latitude',
  'customer_longitude',
  'update_datetime',
];

/**
 * The overrides are spread last, so a test can replace the default position, step or area. The
 * body's token is empty, which makes authentication depend on the Authorization header: the body's
 * token is looked at only when the header gives none.
 */
function boardRequest(driverId: number, over: Record<string, unknown> = {}) {
  return {
    driver_id: driverId,
    search_area: 2,
    area: '',
    token: '',
    dlongitude: '',
    dlatitude: '',
    status: 'Booking',
    ...CENTRAL,
    ...over,
  };
}

/**
 * Keeps the reply's order, so a toEqual on the result checks the sorting of the board as well as
 * its contents.
 */
const ids = (reply: { all: { id: number }[] }) => reply.all.map((o) => o.id);

describe('the board (driver_bookings Booking)', () => {
  it('lists open bookings within the step radius, widening with search_area, and keeps the position', async () => {
    const h = await harness();
    const d = await h.driver();
    const central = await passengerRide(h);
    const causewayBay = await passengerRide(h, { place: { lat: 22.28, lng: 114.184 } }); // ~2.7 km away
    const kowloonBay = await passengerRide(h, { place: { lat: 22.3232, lng: 114.2136 } }); // ~7.3 km away
    const shatin = await passengerRide(h, { place: { lat: 22.3817, lng: 114.1887 } }); // ~11.6 km away
    await passengerRide(h, { taxi_type: 2 }); // green: not for a red taxi

    // One poll per step from the same position. The ride about 2.7 km away first appears at step 1
    // and the one about 7.3 km away at step 2. The newest booking comes first, not the nearest:
    // causewayBay leads central at step 1 although it is farther off.
    const step = async (n: number) =>
      ids(await h.post('driver_bookings', boardRequest(d.id, { search_area: n }), d.token));
    expect(await step(0)).toEqual([central.id]);
    expect(await step(1)).toEqual([causewayBay.id, central.id]);
    expect(await step(2)).toEqual([kowloonBay.id, causewayBay.id, central.id]);
    // The ride about 11.6 km away stays off the board even at step 7, so a large search_area does
    // not widen the search without limit.
    expect(await step(7)).not.toContain(shatin.id);
    expect(h.app.ruvexa.positions.known(d.id)).toEqual({ lat: CENTRAL.latitude, lng: CENTRAL.longitude });

    // Without a position in the request the last one kept is used.
    const noPos = boardRequest(d.id);
    // The members are removed, not blanked, so the request carries no position at all. The default
    // search_area of 2 remains, which is why the expected list equals the one from step 2 above.
    delete (noPos as Record<string, unknown>).latitude;
    delete (noPos as Record<string, unknown>).longitude;
    expect(ids(await h.post('driver_bookings', noPos, d.token))).toEqual([
      kowloonBay.id,
      causewayBay.id,
      central.id,
    ]);
  });

  it("filters by area, shows every colour to role 10, and adds the driver's own taken and posted bookings", async () => {
    const h = await harness();
    const red = await h.driver();
    const allColours = await h.driver({ driver_role: 10 });
    const island = await passengerRide(h);
    const kowloon = await passengerRide(h, { place: { lat: 22.3193, lng: 114.1694 } });
    const green = await passengerRide(h, { taxi_type: 2 });
    // Too far from the other rides to be listed by distance. It reaches the red driver's board
    // because that driver takes it in the next request.
    const farTaken = await passengerRide(h, { place: { lat: 22.45, lng: 114.0 } });
    await h.post(
      'order_status',
      { id: farTaken.id, driver_id: red.id, token: red.token, status: 'Processing' },
      red.token,
    );
    // A green booking posted by a red driver: its colour would keep it off that driver's board if
    // being the poster did not count.
    const posted = await h.post(
      'book_cab',
      {
        username: '',
        token: '',
        additional: '公司價',
        area: '',
        car_type: 2,
        contact_mobile: '91234567',
        pickup_area: '甲',
        drop_area: '乙',
        tunnel: '',
        payment_media: 'cash',
        tips: 0,
        driver_id: red.id,
      },
      red.token,
    );

    // The area filter drops the Kowloon ride, yet the driver's own taken and posted bookings pass
    // it, as well as the distance and colour rules. The order is again newest first: posted, then
    // farTaken, then island.
    expect(ids(await h.post('driver_bookings', boardRequest(red.id, { area: '港島' }), red.token))).toEqual([
      posted.data.id,
      farTaken.id,
      island.id,
    ]);
    expect(
      ids(await h.post('driver_bookings', boardRequest(red.id, { area: '九龍及新界' }), red.token)),
    ).toContain(kowloon.id);
    // arrayContaining checks membership alone, so neither the order nor further entries matter
    // here. What counts is that red and green bookings reach the same driver.
    expect(ids(await h.post('driver_bookings', boardRequest(allColours.id), allColours.token))).toEqual(
      expect.arrayContaining([green.id, island.id, kowloon.id, posted.data.id]),
    );
  });

  it('takes no position from outside the service area: the poll is answered from the last one kept', async () => {
    const h = await harness();
    const d = await h.driver();
    const central = await passengerRide(h);
    // This poll must come first: it stores the position that the three polls below fall back on.
    expect(ids(await h.post('driver_bookings', boardRequest(d.id), d.token))).toEqual([central.id]);
    // All three pairs are valid coordinates on the globe, so it is the service area that rules
    // them out and not the number format. The poll still succeeds, with the board for the kept
    // position.
    for (const [latitude, longitude] of [
      [89.999, 114.1582],
      [51.5, -0.12],
      [22.28, 180],
    ]) {
      const r = await h.post('driver_bookings', boardRequest(d.id, { latitude, longitude }), d.token);
      expect(ids(r)).toEqual([central.id]);
    }
    // The kept position is untouched by the three polls, and the counter rose once for each of
    // them. The first poll, from inside the area, is not counted.
    expect(h.app.ruvexa.positions.known(d.id)).toEqual({ lat: CENTRAL.latitude, lng: CENTRAL.longitude });
    expect(h.app.ruvexa.positions.outsideArea).toBe(3);
  });

  it('answers a poll from any position whatever at once, when the whole earth is served', async () => {
    // With the whole globe as service area no valid coordinate is turned away, so the extreme
    // positions below reach the grid search itself.
    const h = await harness({ serviceArea: { south: -90, west: -180, north: 90, east: 180 } });
    const d = await h.driver();
    // Bookings in the grid, so that every search walks its cells.
    await passengerRide(h);
    await passengerRide(h, { place: { lat: 89.99, lng: 0 } });
    await passengerRide(h, { place: { lat: -89.99, lng: 179.99 } });
    await passengerRide(h, { place: { lat: 0.01, lng: -179.99 } });
    // Written out in full digits, without an exponent: tiny is 10 to the power of -300 and huge is
    // 10 to the power of 308. Both still fit a double, so huge has to be refused by its range, not
    // for being infinite.
    const tiny = `0.${'0'.repeat(299)}1`;
    const huge = `1${'0'.repeat(308)}`;
    // The third member is the expected reply status. The bounds are inclusive: latitude 90 is
    // answered, while 90.0001 fails. A search that kept walking cells at a pole or across the
    // antimeridian would hang the test instead of failing an assertion.
    const cases: [number | string, number | string, 'success' | 'failed'][] = [
      [90, 0, 'success'],
      [-90, 0, 'success'],
      [89.999, 114.1582, 'success'],
      [-89.999, -114.1582, 'success'],
      [90, 180, 'success'],
      [-90, -180, 'success'],
      [22.3, 180, 'success'],
      [22.3, -180, 'success'],
      [0.005, 179.99999, 'success'], // across the antimeridian from a booking
      [tiny, tiny, 'success'],
      [`-${tiny}`, 114, 'success'],
      [22.3, 114.17, 'success'], // cell edges
      [0.01, 0.01, 'success'],
      [huge, 114, 'failed'],
      [22.3, `-${huge}`, 'failed'],
      [90.0001, 0, 'failed'],
    ];
    for (const [latitude, longitude, status] of cases) {
      for (const search_area of [0, 2]) {
        const r = await h.post(
          'driver_bookings',
          boardRequest(d.id, { latitude, longitude, search_area }),
          d.token,
        );
        // The coordinates stand on both sides of the comparison so that a failure prints which
        // position caused it; the status is what is really tested.
        expect({ latitude, longitude, status: r.status }).toEqual({ latitude, longitude, status });
      }
    }
  });

  it('sends every member of the order record, with the poster and the taker', async () => {
    const h = await harness();
    const poster = await h.driver({ nick_name: '出貨王' });
    const taker = await h.driver();
    const r = await h.post(
      'book_cab',
      {
        additional: '千足,五人',
        car_type: 1,
        contact_mobile: '91234567',
        pickup_area: '旺角',
        drop_area: '機場',
        tunnel: '西隧',
        payment_media: 'octopus',
        tips: 20,
        driver_id: poster.id,
      },
      poster.token,
    );
    // Polling also stores the taker's position. The get_order_info reply further down returns it
    // as the driver's latitude and longitude, so without a poll those two expectations would have
    // nothing to come from.
    await h.post('driver_bookings', boardRequest(taker.id), taker.token);
    const [listed] = (await h.post('driver_bookings', boardRequest(taker.id), taker.token)).all;
    // An exact match on the member names, unlike toMatchObject below, which would let extra
    // members through unnoticed.
    expect(Object.keys(listed).sort()).toEqual([...ORDER_FIELDS].sort());
    expect(listed).toMatchObject({
      uneaque_id: r.uneaque_id,
      status: 'Booking',
      driver_id: poster.id,
      driver_from: { nick_name: '出貨王', phone: poster.phone },
      assigned_for: 0,
      driver: '',
      tips: 20,
      payment_media: 'octopus',
    });
    // The clock has not been advanced yet, so the stamp is the harness's starting time.
    expect(listed.update_datetime).toBe('2026-01-05 10:00:00');

    await h.post(
      'order_status',
      { id: listed.id, driver_id: taker.id, token: taker.token, status: 'Processing' },
      taker.token,
    );
    // Taking the booking changes two members together: assigned_for goes from 0 to the taker's id,
    // and driver goes from an empty string to an object with the taker's contact details and
    // position.
    const info = await h.get(`get_order_info?uneaque_id=${r.uneaque_id}`, poster.token);
    expect(info).toMatchObject({
      status: 'success',
      data: {
        status: 'Processing',
        assigned_for: taker.id,
        driver: {
          phone: taker.phone,
          licence_plate: taker.licence_plate,
          nick_name: taker.nick_name,
          latitude: CENTRAL.latitude,
          longitude: CENTRAL.longitude,
        },
      },
    });
  });

  it('shows a new booking and drops a taken one at the next poll, for drivers who share a board', async () => {
    const h = await harness();
    const [a, b] = [await h.driver(), await h.driver()];
    const board = async (d: { id: number; token: string }) =>
      ids(await h.post('driver_bookings', boardRequest(d.id), d.token));
    const first = await passengerRide(h);
    expect([await board(a), await board(b)]).toEqual([[first.id], [first.id]]);
    const second = await passengerRide(h);
    expect(await board(a)).toEqual([second.id, first.id]);
    // From here the two boards differ. The taken booking leaves a's board at once but stays on
    // b's, below the newer one, because changing its status does not move it up. Completing it
    // removes it from b's board too.
    await h.post('order_status', { id: first.id, driver_id: b.id, status: 'Processing' }, b.token);
    expect(await board(a)).toEqual([second.id]);
    expect(await board(b)).toEqual([second.id, first.id]);
    await h.post('order_status', { id: first.id, status: 'Complete' }, b.token);
    expect(await board(b)).toEqual([second.id]);
  });

  it('sends the same board gzip-compressed to a caller that accepts it', async () => {
    const h = await harness();
    const d = await h.driver();
    // Six bookings with 50-character remarks give the reply a sizeable, repetitive body to
    // compress.
    for (let i = 0; i < 6; i++) await passengerRide(h, { remarks: '有兩件行李'.repeat(10) });
    // Goes to the server directly because the test needs to set accept-encoding and read the raw
    // response headers.
    const ask = (encoding?: string) =>
      h.app.inject({
        method: 'POST',
        url: '/web_service_driver/driver_bookings',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${d.token}`,
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
        payload: toBodyString(boardRequest(d.id)),
      });
    const plain = await ask();
    const zipped = await ask('gzip, deflate');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const { gunzipSync } = await import('node:zlib');
    // The raw bytes are unzipped, since reading the payload as text would corrupt compressed data.
    // Equality with the plain reply shows that compression changes the transport and not the
    // board.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
    expect(plain.json().all).toHaveLength(6);
  });

  describe('an unchanged board answered in a few bytes', () => {
    /** The poll's reply: 204 with nothing but no-store when the tag is current. */
    const poll = async (server: Harness, driver: TestDriver, body: Record<string, unknown>) => {
      const r = await server.app.inject({
        method: 'POST',
        url: '/web_service_driver/driver_bookings',
        headers: {
          authorization: `Bearer ${driver.token}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: toBodyString(boardRequest(driver.id, body)),
      });
      // A 204 has no body to parse, so JSON is read for other statuses only, and callers get a
      // board just in that case.
      if (r.statusCode !== 204) return { status: r.statusCode, board: r.json() };
      expect([r.body, r.headers['content-type'], r.headers['content-length']]).toEqual([
        '',
        undefined,
        undefined,
      ]);
      expect(r.headers['cache-control']).toBe('no-store');
      return { status: 204 };
    };
    const TUEN_MUN = { latitude: TUEN_MUN_PLACE.lat, longitude: TUEN_MUN_PLACE.lng };
    // A case is its name, a step run after the first poll, and the expected outcome. The step
    // returns who polls next, and may add request overrides or a different server to ask.
    type Case = [
      string,
      (
        h: Harness,
        d: TestDriver,
      ) => Promise<{ driver: TestDriver; over?: Record<string, unknown>; h?: Harness }>,
      'unchanged' | 'board',
    ];
    const cases: Case[] = [
      ['the same board', async (_h, d) => ({ driver: d }), 'unchanged'],
      [
        'a tag of another board',
        async (_h, d) => ({ driver: d, over: { board_tag: 'AAAAAAAAAAAA' } }),
        'board',
      ],
      [
        'a role that shows the numbers',
        async (h) => ({ driver: await h.driver({ driver_role: 9 }) }),
        'board',
      ],
      ['another place', async (_h, d) => ({ driver: d, over: TUEN_MUN }), 'board'],
      [
        'a new booking nearby',
        async (h, d) => {
          await passengerRide(h, { place: { lat: 22.283, lng: 114.159 } });
          return { driver: d };
        },
        'board',
      ],
      // The bytes are made from the store alone: a fresh server knows the tag.
      [
        'a fresh server on the same store',
        async (h, d) => ({ driver: d, h: await harness({}, { store: h.store }) }),
        'unchanged',
      ],
      ['a tag too long', async (_h, d) => ({ driver: d, over: { board_tag: 'tag' } }), 'board'],
    ];

    it.each(cases)('%s', async (_name, then, expected) => {
      const h = await harness();
      const d = await h.driver();
      await passengerRide(h);
      // Out of reach from the default position, so it does not affect the first board. It gives
      // the case that polls from Tuen Mun a board that is different and not empty, as the length
      // check below requires.
      await passengerRide(h, { place: TUEN_MUN_PLACE });
      const first = await h.post('driver_bookings', boardRequest(d.id), d.token);
      // Twelve characters from the URL-safe base64 alphabet, so the tag can go back in a form body
      // without escaping.
      expect(first.tag).toMatch(/^[A-Za-z0-9_-]{12}$/);
      const { driver, over = {}, h: server = h } = await then(h, d);
      // The overrides follow the first tag, so a case can replace the tag itself; the others send
      // the first board's tag and change something else. The server defaults to the first harness
      // unless the step returned its own.
      const again = await poll(server, driver, { board_tag: first.tag, ...over });
      if (expected === 'unchanged') expect(again.status).toBe(204);
      else {
        expect([again.status, again.board.all.length > 0]).toEqual([200, true]);
        // Its own tag answers it next time.
        expect((await poll(server, driver, { ...over, board_tag: again.board.tag })).status).toBe(204);
      }
    });

    it('gives the whole board to an app that sends no tag, and for the lists of taken and posted bookings', async () => {
      const h = await harness();
      const d = await h.driver();
      await passengerRide(h);
      const first = await h.post('driver_bookings', boardRequest(d.id), d.token);
      // Without a tag, the same poll returns the full board again, tag included, though nothing
      // changed.
      expect(await h.post('driver_bookings', boardRequest(d.id), d.token)).toEqual(first);
      // Sends a current board tag along with the history status. The tag is not applied there: a
      // normal reply with its list comes back, empty because this driver has taken nothing.
      const history = await h.post(
        'driver_bookings',
        { driver_id: d.id, status: 'history', board_tag: first.tag },
        d.token,
      );
      expect(history).toMatchObject({ status: 'success', all: [] });
    });
  });

  it('lists history (taken) and addorder (posted), newest first', async () => {
    const h = await harness();
    const d = await h.driver();
    const a = await passengerRide(h);
    const b = await passengerRide(h);
    for (const x of [a, b])
      await h.post(
        'order_status',
        { id: x.id, driver_id: d.id, token: d.token, status: 'Processing' },
        d.token,
      );
    // Booking a is changed after b, yet the list below still puts b first: history is ordered by
    // the booking, not by its last change. A failed booking also stays in the history of the
    // driver who took it.
    await h.post(
      'order_status',
      { id: a.id, token: d.token, status: 'Failed', reason: '', assigned_for: 0 },
      d.token,
    );
    const hist = await h.post('driver_bookings', { status: 'history', driver_id: d.id }, d.token);
    expect(hist.all.map((o: any) => [o.id, o.status])).toEqual([
      [b.id, 'Processing'],
      [a.id, 'Failed'],
    ]);
    // Empty because both rides came from passengers; taking a booking does not make the driver its
    // poster.
    expect((await h.post('driver_bookings', { status: 'addorder', driver_id: d.id }, d.token)).all).toEqual(
      [],
    );
  });
});

describe('working a booking', () => {
  it('runs take, contact and complete, stamping Hong Kong time at each change', async () => {
    const h = await harness();
    const d = await h.driver();
    const ride = await passengerRide(h);
    // Later reports leave out driver_id, so the server must know the taker from the token. Only
    // the take passes it, through extra.
    const report = (status: string, extra: Record<string, unknown> = {}) =>
      h.post('order_status', { id: ride.id, token: d.token, status, reason: '', ...extra }, d.token);

    expect(await report('Processing', { driver_id: d.id })).toMatchObject({ status: 'success', code: 1000 });
    // 65 seconds after the start gives 10:01:05 as the update stamp, and the departure time shown
    // below is that minute, 10:01.
    h.clock.advance(65_000);
    expect(await report('Contacted')).toMatchObject({
      code: 1000,
      data: { update_datetime: '2026-01-05 10:01:05' },
    });
    expect((await report('Contacted')).code).toBe(1000);
    expect(await report('Complete')).toMatchObject({
      code: 1000,
      data: { status: 'Complete', departure_time: '10:01' },
    });
    // Sent again, its reply lost: the same answer, nothing changed.
    h.clock.advance(60_000);
    // The clock now stands at 10:02:05, so a departure time of 10:01 proves that the repeated
    // report did not stamp the booking again. A different status after completion is refused
    // instead.
    expect(await report('Complete')).toMatchObject({
      code: 1000,
      data: { status: 'Complete', departure_time: '10:01' },
    });
    expect(await report('Failed', { assigned_for: 0 })).toMatchObject({
      status: 'failed',
      error_list: [{ message: '此訂單已經完結' }],
    });
  });

  it('lets only the poster cancel or hand back, and hand back only after 10 s', async () => {
    const h = await harness();
    const poster = await h.driver();
    const taker = await h.driver();
    const stranger = await h.driver();
    const { uneaque_id } = await h.post(
      'book_cab',
      {
        additional: '公司價',
        car_type: 1,
        contact_mobile: '91234567',
        pickup_area: '甲',
        drop_area: '乙',
        tunnel: '',
        payment_media: 'cash',
        tips: 0,
        driver_id: poster.id,
      },
      poster.token,
    );
    // The store lookup supplies the numeric id that order_status works with, while
    // customer_order_status names the booking by its uneaque_id.
    const row = (await h.store.bookingByUid(uneaque_id))!;
    await h.post(
      'order_status',
      { id: row.id, driver_id: taker.id, token: taker.token, status: 'Processing' },
      taker.token,
    );
    const handBack = { uneaque_id, status: 'Booking', assigned_for: 0 };

    expect(await h.post('customer_order_status', handBack, stranger.token)).toMatchObject({
      status: 'failed',
    });
    // No time has passed since the take, so even the poster is refused. Cancelling is refused as
    // well, for another reason: the booking has a driver.
    expect((await h.post('customer_order_status', handBack, poster.token)).message).toBe(
      '接單司機仍在聯絡時限內，請稍後再試',
    );
    expect(
      (await h.post('customer_order_status', { uneaque_id, status: 'Cancelled' }, poster.token)).message,
    ).toBe('訂單已有司機接單，不能取消');
    // Exactly 10,000 ms is enough, so the limit is inclusive: the hand-back works at the tenth
    // second, not just after it.
    h.clock.advance(10_000);
    expect(await h.post('customer_order_status', handBack, poster.token)).toMatchObject({
      status: 'success',
      code: 1000,
    });
    // Handing back resets both the status and assigned_for. The former taker's late report is
    // therefore refused, and the poster can now cancel, which was impossible while the booking was
    // taken.
    const back = await h.get(`get_order_info?uneaque_id=${uneaque_id}`, taker.token);
    expect(back.data).toMatchObject({ status: 'Booking', assigned_for: 0 });
    expect(
      await h.post(
        'order_status',
        { id: row.id, token: taker.token, status: 'Contacted', reason: '' },
        taker.token,
      ),
    ).toMatchObject({
      status: 'failed',
      error_list: [{ message: '此訂單已不屬於你' }],
    });
    expect(
      await h.post('customer_order_status', { uneaque_id, status: 'Cancelled' }, poster.token),
    ).toMatchObject({
      status: 'success',
      code: 1000,
    });
  });

  it('gives a taken card-paid booking only to a linked driver', async () => {
    const h = await harness();
    const unlinked = await h.driver({ is_linkage: 0 });
    const ride = await passengerRide(h, { payment_media: 'olepay' });
    const r = await h.post(
      'order_status',
      { id: ride.id, driver_id: unlinked.id, token: '', status: 'Processing' },
      unlinked.token,
    );
    expect(r.error_list[0].message).toBe('此訂單以卡付款，請先連結商戶好易畀賬戶');
  });

  it('gives a booking taken by 20 drivers at once to exactly one of them', async () => {
    const h = await harness();
    const drivers = await Promise.all(Array.from({ length: 20 }, () => h.driver()));
    const ride = await passengerRide(h);
    const replies = await Promise.all(
      drivers.map((d) =>
        h.post(
          'order_status',
          { id: ride.id, driver_id: d.id, token: d.token, status: 'Processing' },
          d.token,
        ),
      ),
    );
    const winners = replies.filter((r) => r.status === 'success');
    expect(winners).toHaveLength(1);
    for (const r of replies.filter((x) => x.status === 'failed')) {
      expect(r.error_list[0].message).toBe('此訂單已被其他司機接走');
    }
    // Compares the stored row with the winner's reply, so a reply that claimed success without its
    // write being the one kept would be caught.
    const row = (await h.store.bookingById(ride.id))!;
    expect(row.status).toBe('Processing');
    expect(row.assigned_for).toBe(winners[0].data.assigned_for);

    // The same race where every taker read the booking before anyone wrote it.
    const next = await passengerRide(h);
    // Calls the booking service directly and hands all 20 callers the same row, still marked as
    // open. A check on that row would let them all through, so the single winner has to be decided
    // when the change is written.
    const results = await Promise.all(
      drivers.map((d) =>
        h.app.ruvexa.bookings.change(next, 'Processing', {
          kind: 'driver',
          id: d.id,
          role: 3,
          taxiType: 1,
          linked: true,
        }),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // Testing !r.ok inside the map narrows the result type so that reason can be read. Twenty
    // takers less one winner leaves 19 identical refusals.
    expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.reason)).toEqual(
      Array(19).fill('此訂單已被其他司機接走'),
    );
  });

  it('shows a booking only to those concerned once it has left the pool', async () => {
    const h = await harness();
    const [taker, stranger] = [await h.driver(), await h.driver()];
    const ride = await passengerRide(h);
    // While the booking is open, a driver with no part in it may read it. Once taken, the same
    // request gets the not-found answer, as if the booking did not exist, while the taker can
    // still read it.
    expect((await h.get(`get_order_info?uneaque_id=${ride.uneaque_id}`, stranger.token)).status).toBe(
      'success',
    );
    await h.post('order_status', { id: ride.id, driver_id: taker.id, status: 'Processing' }, taker.token);
    expect(await h.get(`get_order_info?uneaque_id=${ride.uneaque_id}`, stranger.token)).toMatchObject({
      status: 'failed',
      msg: '找不到訂單',
      message: '找不到訂單',
    });
    expect((await h.get(`get_order_info?uneaque_id=${ride.uneaque_id}&r=0.5`, taker.token)).status).toBe(
      'success',
    );
  });
});

describe('held bookings and passenger numbers', () => {
  const take = (h: Awaited<ReturnType<typeof harness>>, d: { id: number; token: string }, id: number) =>
    h.post('order_status', { id, driver_id: d.id, status: 'Processing' }, d.token);
  // The number in the text is the limit in force: 3 with the harness defaults, and 1 in the test
  // that sets maxHeldBookings to 1.
  const CAP_TEXT = '你最多可同時接3張訂單，請先完成手上的訂單';

  it('lets one driver hold at most 3 bookings, also when the takes arrive at once', async () => {
    const h = await harness();
    makeStoreAsync(h.store);
    const d = await h.driver();
    const rides = await Promise.all(Array.from({ length: 12 }, () => passengerRide(h)));
    // All twelve takes start before any reply is awaited, so a limit checked separately from the
    // write could let more than three through. Three succeed, and the set folds the nine refusals
    // into one text.
    const replies = await Promise.all(rides.map((r) => take(h, d, r.id)));
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(3);
    expect(new Set(replies.filter((r) => r.status === 'failed').map((r) => r.message))).toEqual(
      new Set([CAP_TEXT]),
    );
    const held = replies.filter((r) => r.status === 'success').map((r) => r.data.id);
    // A finished booking makes room; a refused take left nothing behind.
    await h.post('order_status', { id: held[0], driver_id: d.id, status: 'Complete' }, d.token);
    // Completing one booking leaves two held, so this take brings the driver back to three and the
    // next is refused. Had the nine refused takes still counted, this one would fail.
    const free = rides.find((r) => !held.includes(r.id))!;
    expect((await take(h, d, free.id)).status).toBe('success');
    expect((await take(h, d, rides.find((r) => ![...held, free.id].includes(r.id))!.id)).message).toBe(
      CAP_TEXT,
    );
  });

  it('tells the drivers who lose a take that the booking is gone, not that they hold too many', async () => {
    const h = await harness();
    makeStoreAsync(h.store);
    const drivers = await Promise.all(Array.from({ length: 5 }, () => h.driver()));
    const ride = await passengerRide(h);
    const replies = await Promise.all(drivers.map((d) => take(h, d, ride.id)));
    // Which driver wins is not fixed, so the messages are compared sorted. None of the five held a
    // booking before, so the limit text would be a wrong answer for the four who lose.
    expect(replies.map((r) => r.message).sort()).toEqual(
      ['接單成功', ...Array(4).fill('此訂單已被其他司機接走')].sort(),
    );
  });

  it('follows the setting', async () => {
    const h = await harness({ maxHeldBookings: 1 });
    const d = await h.driver();
    const [a, b] = [await passengerRide(h), await passengerRide(h)];
    expect((await take(h, d, a.id)).status).toBe('success');
    expect((await take(h, d, b.id)).message).toBe('你最多可同時接1張訂單，請先完成手上的訂單');
  });

  it('counts again in the store before refusing: a held booking finished in another process makes room', async () => {
    const h = await harness({ maxHeldBookings: 1 });
    const d = await h.driver();
    const [a, b] = [await passengerRide(h), await passengerRide(h)];
    // With a limit of 1, this take fills the driver's allowance. The later take can succeed only
    // if the server learns that this booking has ended.
    expect((await take(h, d, a.id)).status).toBe('success');
    // Finished behind this process's back, as another worker would, its feed not yet heard.
    await h.app.ruvexa.feed.stop();
    const held = (await h.store.bookingById(a.id))!;
    // The second argument is the state the row is expected to be in, the third the change. Writing
    // straight to the store with the feed stopped leaves this process unaware of it, so a count
    // kept in memory would still say one.
    await h.store.changeBooking(
      a.id,
      { status: held.status, assigned_for: d.id },
      { status: 'Complete', update_datetime: held.update_datetime, status_at: held.status_at },
    );
    expect((await take(h, d, b.id)).status).toBe('success');
  });

  it("gives a booking's record the passenger's number only for its poster and its driver", async () => {
    const h = await harness();
    const [poster, taker, stranger] = [await h.driver(), await h.driver(), await h.driver()];
    const posted = await h.post(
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
    expect(posted.data.contact_mobile).toBe('91234567');
    const info = async (d: { token: string }) =>
      (await h.get(`get_order_info?uneaque_id=${posted.uneaque_id}`, d.token)).data;
    // The number is blanked, not left out, and the rest of the record stays readable, as the
    // pickup area shows. After the take the same request gives the taker the number.
    expect((await info(stranger)).contact_mobile).toBe('');
    expect((await info(stranger)).pickup_area).toBe('中環');
    const taken = await take(h, taker, posted.data.id);
    expect(taken.data.contact_mobile).toBe('91234567');
    expect([(await info(taker)).contact_mobile, (await info(poster)).contact_mobile]).toEqual([
      '91234567',
      '91234567',
    ]);
  });
});

describe('book_cab', () => {
  // A complete, valid body. Tests override single members, so a refusal can be traced to the one
  // that was changed.
  const base = (driverId: number) => ({
    username: '',
    token: '',
    additional: '公司價',
    area: '',
    car_type: 1,
    contact_mobile: '91234567',
    pickup_area: '中環',
    drop_area: '機場',
    tunnel: '',
    payment_media: 'cash',
    tips: 0,
    driver_id: driverId,
  });

  it('posts a booking near the poster and returns its unguessable reference', async () => {
    const h = await harness();
    const d = await h.driver();
    // The poll stores the poster's position. The body of book_cab has no coordinates, so the
    // booking's customer_latitude below comes from this request.
    await h.post('driver_bookings', boardRequest(d.id), d.token);
    const r = await h.post('book_cab', base(d.id), d.token);
    expect(r).toMatchObject({ status: 'success', uneaque_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(r.data).toMatchObject({ customer_latitude: CENTRAL.latitude, driver_id: d.id, status: 'Booking' });
    const next = await h.post('book_cab', base(d.id), d.token);
    expect(next.data.id).toBeGreaterThan(r.data.id);
  });

  // Each row spoils one member and gives the message it must cause. A drop area of a single space
  // counts as missing, and 101 characters is one more than the pickup area's limit of 100.
  it.each([
    [{ contact_mobile: '' }, '請提供電話'],
    [{ pickup_area: '' }, '請提供起點'],
    [{ drop_area: ' ' }, '請提供目的地'],
    [{ car_type: 4 }, '請選擇的士類別'],
    [{ payment_media: 'bitcoin' }, '付款方式無效'],
    [{ tips: 'lots' }, '小費金額無效'],
    [{ pickup_area: '長'.repeat(101) }, '起點過長（最多100字）'],
  ])('refuses %o', async (over, message) => {
    const h = await harness();
    const d = await h.driver();
    expect(await h.post('book_cab', { ...base(d.id), ...over }, d.token)).toMatchObject({
      status: 'failed',
      error_list: [{ message }],
    });
  });
});
