/*
 * Exercises ZelvoCamera as a whole: the camera list refresh, the check of fixes against that list,
 * the voice warning with its speed sign, and the camera news. Everything runs on a test phone,
 * where setup() answers server requests from an object that a test can change between cycles, and
 * a clip keeps playing until it is finished by hand. Replies are handled only once the test awaits
 * a flush or a clock advance, so results that depend on one are asserted after that. The location
 * tests mostly assign posts directly and call the check themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fix } from '../platform/types';
import { createPhone, type Phone } from '../testing/phone';
import type { CameraPrefs } from './camera-prefs';
import { type CameraPoint, ZelvoCamera } from './zelvo-camera';
import { distanceMetres } from './zelvo-geo';

// ---- fixtures ----

/** The camera of the worked example: 22.3 N 114.2 E, watching eastbound traffic, band 300..800 m. */
const cam = (over: Partial<CameraPoint> = {}): CameraPoint => ({
  id: '1',
  g_lat: '22.3000',
  g_lng: '114.2000',
  degrees: '90',
  degrees_fix: '30',
  min_trigger_meter: '300',
  max_trigger_meter: '0',
  type_id: '6',
  speed_limit: '80',
  ...over,
});

/**
 * Speed, accuracy and timestamp are fixed because the location check reads only the position and
 * the heading; its time comes from the clock.
 */
const fix = (latitude: number, longitude: number, heading: number | null): Fix => ({
  latitude,
  longitude,
  heading,
  speed: null,
  accuracy: 5,
  timestamp: 0,
});

/** About 514 m west of the camera, driving east: triggers it. */
const APPROACH = fix(22.3, 114.195, 85);
/** Far away from every test camera. */
const AWAY = fix(22.4, 114.1, 85);

/** A driver some 450 m before a camera watching `watched`, i.e. on the side its traffic comes from. */
function behind(watched: number, heading: number | null): Fix {
  // Steps back from the camera against the watched direction, 0 being north and 90 east. For 90
  // the cosine is 0 and the sine 1, so the driver stands at longitude 114.196, due west. That
  // keeps the distance inside 300..800 m and satisfies the approach test, which leaves the heading
  // to decide the outcome.
  const r = (watched * Math.PI) / 180;
  return fix(22.3 - Math.cos(r) * 0.004, 114.2 - Math.sin(r) * 0.004, heading);
}

function homePrefs(prefer: Record<string, unknown> = {}, inited = true): CameraPrefs {
  return {
    prefer,
    inited_setting: inited,
    // Reads the same object that tests change through prefs.prefer, so a switch flipped in
    // mid-test counts from the next read. Writing true back for an absent member is part of the
    // CameraPrefs contract, and one test below relies on it.
    getSetting(name: string) {
      if (this.prefer[name] === undefined || this.prefer[name] === null) this.prefer[name] = true;
      return !!this.prefer[name];
    },
  };
}

/**
 * A symbol equals nothing but itself, so no answer a test supplies can be mistaken for a failing
 * request.
 */
const FAIL = Symbol('fail');
const NOT_JSON = '<html>busy</html>';
type Answers = Partial<Record<'points_time_g' | 'points_g' | 'speeding_photo_v2', unknown>>;

/**
 * With no options both switches count as on, and a refresh cycle then sends the news request as
 * well. Tests that count list requests turn Zelvo_auto_play2 off for that reason.
 */
async function setup(opts: { prefer?: Record<string, unknown>; inited?: boolean; answers?: Answers } = {}) {
  const phone: Phone = await createPhone();
  const prefs = homePrefs(opts.prefer, opts.inited ?? true);
  // What the camera server answers right now; an unset member leaves the request waiting.
  const answers: Answers = { ...opts.answers };
  // The three requests share one path and differ in the query member `a`, which picks the answer.
  // The lookup runs per request, so assigning to `answers` changes what the server says in the
  // next cycle.
  phone.platform.http.on('index.php', (r) => {
    const a = answers[r.query.get('a') as keyof Answers];
    if (a === FAIL) {
      r.fail();
      return undefined;
    }
    return a;
  });
  const zc = new ZelvoCamera(phone.context(), prefs);
  const audio = phone.platform.audio;
  const requests = () => phone.platform.http.of('index.php').map((r) => r.query.get('a'));
  /** Ends the oldest clip still playing. */
  const finish = () => audio.playing()[0].finish();
  return { phone, prefs, answers, zc, audio, requests, finish };
}

// ---- camera list ----

describe('camera list refresh', () => {
  it('asks for the stamp at once and fetches the list, then asks again every 15 s', async () => {
    const { zc, phone, answers, requests } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { points_time_g: { points_time: 't1' }, points_g: { data: [cam()] } },
    });
    zc.start();
    await phone.flush();
    expect(phone.platform.http.of('index.php')[0].url).toBe(
      'https://camera.test/index.php?c=api&a=points_time_g',
    );
    expect(requests()).toEqual(['points_time_g', 'points_g']);
    expect(zc.posts).toEqual([cam()]);
    expect(zc.jsonTime).toBe('t1');

    // One millisecond short of the interval nothing more may be sent. The next millisecond
    // completes 15000 and brings a stamp request alone, because t1 is already held in jsonTime.
    await phone.advance(14999);
    expect(requests()).toHaveLength(2);
    await phone.advance(1); // same stamp: no list
    expect(requests()).toEqual(['points_time_g', 'points_g', 'points_time_g']);

    answers.points_time_g = { points_time: 't2' };
    answers.points_g = { data: [] };
    await phone.advance(15000);
    expect(requests().slice(3)).toEqual(['points_time_g', 'points_g']);
    expect(zc.posts).toEqual([]);
  });

  // jsonTime starts out undefined, and a reply without points_time also reads as undefined, so the
  // two compare equal and no list is requested. This holds only while posts is present; the next
  // test covers the other case.
  it('holds the empty list before the first reply and treats a stamp-less reply as unchanged', async () => {
    const { zc, phone, requests } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { points_time_g: {} },
    });
    expect(zc.posts).toEqual([]);
    zc.zelvo_refreshData();
    await phone.flush();
    expect(requests()).toEqual(['points_time_g']);
  });

  // An absent list overrides the stamp comparison. The stamp stays t1 throughout, yet each of the
  // three cycles, the one at start and the two after 15 s, asks for the list again until a usable
  // one arrives.
  it('a reply without a list leaves posts absent, and then every stamp fetches the list', async () => {
    const { zc, phone, answers, requests } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { points_time_g: { points_time: 't1' }, points_g: { message: 'busy' } },
    });
    zc.start();
    await phone.flush();
    expect(zc.posts).toBeUndefined();
    await phone.advance(15000);
    await phone.advance(15000);
    expect(requests()).toEqual([
      'points_time_g',
      'points_g',
      'points_time_g',
      'points_g',
      'points_time_g',
      'points_g',
    ]);
    answers.points_g = { data: [cam()] };
    await phone.advance(15000);
    expect(zc.posts).toHaveLength(1);
  });

  it.each([
    ['an object', { data: { 1: cam() } }],
    ['text', { data: 'none' }],
    ['null', { data: null }],
  ])('a list reply whose data is %s counts as no list', async (_name, reply) => {
    const { zc, phone } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { points_time_g: { points_time: 't1' }, points_g: reply },
    });
    zc.zelvo_refreshData();
    await phone.flush();
    expect(zc.posts).toBeUndefined();
    // The location check has to cope with the absent list by itself here, as it is called directly
    // and not through handleWatchReport, which would have returned earlier.
    expect(() => zc.zelvo_check_location(APPROACH)).not.toThrow();
  });

  it.each([
    ['fails', FAIL],
    ['is not JSON', NOT_JSON],
  ])('a stamp request that %s changes nothing', async (_name, answer) => {
    const { zc, phone, requests } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { points_time_g: answer },
    });
    zc.posts = [cam()];
    zc.zelvo_refreshData();
    await phone.flush();
    expect(requests()).toEqual(['points_time_g']);
    expect(zc.posts).toEqual([cam()]);
    expect(phone.ui.toasts).toEqual([]);
  });

  // The stamp is stored before the list is requested. After the failed request jsonTime is
  // therefore already t2, the next t2 counts as unchanged, and only t3 leads to a new request. The
  // two points_g entries are the first load and the failed one.
  it('keeps the old list when the list request fails, until the stamp changes again', async () => {
    const { zc, phone, answers, requests } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { points_time_g: { points_time: 't1' }, points_g: { data: [cam()] } },
    });
    zc.start();
    await phone.flush();
    answers.points_time_g = { points_time: 't2' };
    answers.points_g = FAIL;
    await phone.advance(15000);
    expect(zc.jsonTime).toBe('t2');
    expect(zc.posts).toEqual([cam()]);
    answers.points_g = { data: [cam({ id: '2' })] };
    await phone.advance(15000); // still t2: no list
    expect(requests().filter((a) => a === 'points_g')).toHaveLength(2);
    answers.points_time_g = { points_time: 't3' };
    await phone.advance(15000);
    expect(zc.posts).toEqual([cam({ id: '2' })]);
  });

  // points_g has no answer here, so both list requests stay open and can be answered by hand in
  // reverse order. Each reply replaces posts as it arrives, which makes the first request,
  // answered last, the one that stays.
  it('the last list reply to arrive wins when cycles overlap', async () => {
    const { zc, phone, answers } = await setup({ prefer: { Zelvo_auto_play2: false } });
    answers.points_time_g = { points_time: 't1' };
    zc.zelvo_refreshData();
    await phone.flush();
    answers.points_time_g = { points_time: 't2' };
    zc.zelvo_refreshData();
    await phone.flush();
    const [first, second] = phone.platform.http.pending('index.php');
    second.reply({ data: [cam({ id: 'new' })] });
    first.reply({ data: [cam({ id: 'old' })] });
    await phone.flush();
    expect(zc.posts?.[0].id).toBe('old');
  });

  it('runs the news check first in every cycle', async () => {
    const { zc, phone, requests } = await setup();
    zc.zelvo_refreshData();
    // Asserted before any reply is awaited: both requests go out synchronously within the one
    // call, the news first.
    expect(requests()).toEqual(['speeding_photo_v2', 'points_time_g']);
    await phone.flush();
  });
});

// ---- location check ----

describe('location check', () => {
  // Sets the list without a server round trip. A warning with the camera switch on starts with
  // exactly one prelude clip, so counting those names counts announcements, whatever limit clips
  // follow them.
  async function withCameras(posts: CameraPoint[], prefer: Record<string, unknown> = {}) {
    const t = await setup({ prefer });
    t.zc.posts = posts;
    const preludes = () => t.audio.names().filter((n) => n.startsWith('prelude_')).length;
    return { ...t, preludes };
  }

  // The band runs from 300 to 500 + 300 = 800 m. APPROACH is 514 m away, lies at 270° as seen from
  // the camera, which is the watched 90° plus 180°, and its heading is 5° off. Each other row
  // breaks one condition: 130° is 40° off against a tolerance of 30°, a driver to the east lies at
  // 90° and not 270°, and the last two fall outside the band.
  it.each([
    ['approaching at 85° triggers', APPROACH, true],
    ['heading 130° does not (heading test)', fix(22.3, 114.195, 130), false],
    ['having passed it does not (approach test)', fix(22.3, 114.205, 90), false],
    ['too near: 200 m before it', fix(22.3, 114.198, 90), false],
    ['too far: 1 km before it', fix(22.3, 114.19, 90), false],
  ])('worked example: %s', async (_name, f, triggers) => {
    const { zc, audio } = await withCameras([cam()]);
    zc.zelvo_check_location(f);
    expect(audio.names()).toEqual(triggers ? ['prelude_flow_velocity.mp3'] : []);
    expect(zc.mTriggeredGeoFencePoints.has('1')).toBe(triggers);
  });

  // Each row alters a single field of the camera that APPROACH does trigger, so silence can only
  // come from that field. Without this pairing a row could pass merely because the driver was in
  // the wrong place.
  it.each([
    ['latitude "0"', { g_lat: '0' }],
    ['longitude "0"', { g_lng: '0' }],
    ['negative latitude', { g_lat: '-22.3' }],
    ['negative longitude', { g_lng: '-114.2' }],
    ['latitude text', { g_lat: 'abc' }],
    ['empty longitude', { g_lng: '' }],
    ['blank latitude', { g_lat: '   ' }],
    ['missing latitude', { g_lat: undefined }],
    ['missing tolerance', { degrees_fix: undefined }],
    ['tolerance text', { degrees_fix: 'wide' }],
    ['missing direction', { degrees: '' }],
    ['far edge text', { max_trigger_meter: 'far' }],
    ['near edge missing', { min_trigger_meter: undefined }],
    ['missing id', { id: undefined }],
    ['empty id', { id: '' }],
  ])('a camera with %s never triggers', async (_name, over) => {
    const { zc, audio } = await withCameras([cam(over as Partial<CameraPoint>)]);
    expect(() => zc.zelvo_check_location(APPROACH)).not.toThrow();
    expect(audio.played).toEqual([]);
    expect(zc.speedSign).toBeNull();
  });

  it('reads numbers with blanks before and text after them', async () => {
    const { zc, audio } = await withCameras([
      cam({
        g_lat: ' 22.3000N',
        g_lng: '114.2000 E',
        degrees: '90°',
        degrees_fix: '30deg',
        min_trigger_meter: '300m',
      }),
    ]);
    zc.zelvo_check_location(APPROACH);
    expect(audio.names()).toEqual(['prelude_flow_velocity.mp3']);
  });

  // The cameras are read into an array parallel to posts, with null for skipped items, so the
  // index of a good camera still leads back to its own point. Putting the valid camera last shows
  // that the items before it neither throw nor shift that index.
  it('passes over broken list items and still checks the cameras after them', async () => {
    const { zc, audio } = await withCameras([
      null as unknown as CameraPoint,
      7 as unknown as CameraPoint,
      'x' as unknown as CameraPoint,
      {},
      cam({ id: '9', g_lat: null, g_lng: {} }),
      cam(),
    ]);
    zc.zelvo_check_location(APPROACH);
    expect(audio.names()).toEqual(['prelude_flow_velocity.mp3']);
    expect([...zc.mTriggeredGeoFencePoints.keys()]).toEqual(['1']);
  });

  it.each([
    ['exactly the near edge', 200, true],
    ['exactly the far edge', 700, true],
    ['just inside the near edge', 199.99, false],
    ['just beyond the far edge', 700.01, false],
  ])('band 200..700 from max "0": %s', async (_name, d, triggers) => {
    const { zc, audio } = await withCameras([cam({ min_trigger_meter: '200', max_trigger_meter: '0' })]);
    // The check calls its measurement through this method, so the spy sets an exact distance while
    // bearing and heading still come from APPROACH. Driver and camera share a latitude, so the
    // latitude shortcut cannot skip the measurement. The far edge is 500 + 200 = 700, and both
    // edges belong to the band.
    vi.spyOn(zc.check, 'zelvo_getDistanceBetweenPoints').mockReturnValue(d);
    zc.zelvo_check_location(APPROACH);
    expect(audio.played.length > 0).toBe(triggers);
  });

  it('a camera straight ahead exactly at the far edge triggers', async () => {
    const driver = fix(22.29, 114.2, 0);
    // Due south of the camera the latitude gap is practically the whole distance, the tightest
    // case for the latitude shortcut. Its 1 m margin lets both cameras through to the full
    // measurement, which accepts the one whose far edge equals the distance and rejects the one
    // set 1 cm shorter.
    const far = distanceMetres({ lat: 22.29, lng: 114.2 }, { lat: 22.3, lng: 114.2 });
    const { zc, audio } = await withCameras([
      cam({ degrees: '0', min_trigger_meter: '0', max_trigger_meter: String(far) }),
      cam({ id: '2', degrees: '0', min_trigger_meter: '0', max_trigger_meter: String(far - 0.01) }),
    ]);
    zc.zelvo_check_location(driver);
    expect([...zc.mTriggeredGeoFencePoints.keys()]).toEqual(['1']);
    expect(audio.played).toHaveLength(1);
  });

  it('uses a given far edge', async () => {
    const { zc, audio } = await withCameras([cam({ min_trigger_meter: '100', max_trigger_meter: '400' })]);
    zc.zelvo_check_location(APPROACH); // 514 m
    expect(audio.played).toEqual([]);
  });

  // Differences are taken round the circle: 5° is 15° from 350° and passes a tolerance of 20°,
  // while 21° is 31° away and fails. A null heading becomes 0, which suits a camera watching north
  // but is 90° off for one watching east.
  it.each<[string, string, string, number | null, boolean]>([
    ['heading 5° against 350° ± 20', '350', '20', 5, true],
    ['watched −10 counts as 350', '-10', '20', 5, true],
    ['heading 21° against 350° ± 20', '350', '20', 21, false],
    ['tolerance 180 passes any heading', '0', '180', 200, true],
    ['tolerance above 180 too', '45', '250', 270, true],
    ['no heading counts as north, camera watching north', '0', '20', null, true],
    ['no heading counts as north, camera watching east', '90', '30', null, false],
    ['a heading that is not a number fails', '0', '180', Number.NaN, false],
  ])('%s', async (_name, degrees, tolerance, heading, triggers) => {
    const { zc, audio } = await withCameras([cam({ degrees, degrees_fix: tolerance })]);
    zc.zelvo_check_location(behind(Number(degrees), heading));
    expect(audio.played.length > 0).toBe(triggers);
  });

  // The check runs 301 times, far beyond the 20 s release time. Release is considered only on a
  // failing fix, so the entry stays in the set and its presence blocks a second announcement.
  it('a camera that stays in zone for 5 minutes is announced once', async () => {
    const { zc, phone, preludes } = await withCameras([cam()]);
    for (let s = 0; s <= 300; s++) {
      zc.zelvo_check_location(APPROACH);
      await phone.advance(1000);
    }
    expect(preludes()).toBe(1);
    expect(zc.mTriggeredGeoFencePoints.get('1')).toMatchObject({ is_hit: 'yes' });
  });

  it('is released on the first failing fix 21 s after entry and announced on its next entry', async () => {
    const { zc, phone, preludes } = await withCameras([cam()]);
    const entry = Math.floor(phone.clock.now() / 1000);
    zc.zelvo_check_location(APPROACH);
    expect(zc.mTriggeredGeoFencePoints.get('1')).toMatchObject({ is_hit: 'yes', hit_time: entry });
    for (const s of [10, 20]) {
      // Advances to an exact age counted from the whole second stored in hit_time. At 20 s the
      // test entry + 20 < now is still false, so the camera stays triggered; 21 s is the first age
      // that releases it.
      await phone.advance(s * 1000 - (phone.clock.now() - entry * 1000));
      zc.zelvo_check_location(AWAY);
      expect(zc.mTriggeredGeoFencePoints.get('1')).not.toBeNull();
    }
    zc.zelvo_check_location(APPROACH); // back in zone, still triggered: silent
    expect(preludes()).toBe(1);
    await phone.advance(1000);
    zc.zelvo_check_location(AWAY); // 21 s
    // Release stores null and keeps the key. A null entry counts as not triggered, so the next
    // passing fix enters the camera afresh and announces it.
    expect(zc.mTriggeredGeoFencePoints.get('1')).toBeNull();
    zc.zelvo_check_location(APPROACH);
    expect(preludes()).toBe(2);
  });

  it('does not release a camera on a fix that passes, however late', async () => {
    const { zc, phone } = await withCameras([cam()]);
    zc.zelvo_check_location(APPROACH);
    await phone.advance(60000);
    zc.zelvo_check_location(APPROACH);
    expect(zc.mTriggeredGeoFencePoints.get('1')).not.toBeNull();
  });

  // The refreshed list holds new objects without is_hit, so the points themselves cannot tell that
  // camera 1 was announced. The triggered set, keyed by id and kept across refreshes, is what
  // prevents the repeat. Camera 2 lies about 10 km further east and plays no part.
  it('a list refresh while a camera is triggered does not announce it again', async () => {
    const { zc, phone, answers, preludes } = await withCameras([cam()], { Zelvo_auto_play2: false });
    zc.zelvo_check_location(APPROACH);
    answers.points_time_g = { points_time: 'new' };
    answers.points_g = { data: [cam(), cam({ id: '2', g_lng: '114.3' })] };
    zc.zelvo_refreshData();
    await phone.flush();
    expect(zc.posts?.[0].is_hit).toBeUndefined();
    zc.zelvo_check_location(APPROACH);
    expect(preludes()).toBe(1);
  });

  // Both preludes start during the one check, without waiting for each other. The sign is a single
  // value, so the second warning overwrites the first.
  it('announces two cameras of one fix in list order; the sign shows the later one', async () => {
    const { zc, audio } = await withCameras([
      cam({ id: 'a', type_id: '6', speed_limit: '80' }),
      cam({ id: 'b', type_id: '7', speed_limit: '50' }),
    ]);
    zc.zelvo_check_location(APPROACH);
    expect(audio.names()).toEqual(['prelude_flow_velocity.mp3', 'prelude_fixed_velocity.mp3']);
    expect(zc.speedSign).toBe('img/speed/speed50.png');
  });

  // Announcing happens inside the loop over the cameras, so an exception escaping from the player
  // would end the check before camera b was reached. The sign of b proves that its warning ran to
  // the end as well.
  it('goes on with the other cameras when the player refuses a clip', async () => {
    const { zc, phone } = await withCameras([cam({ id: 'a' }), cam({ id: 'b', speed_limit: '70' })]);
    phone.platform.audio.play = () => {
      throw new Error('NotAllowedError');
    };
    expect(() => zc.zelvo_check_location(APPROACH)).not.toThrow();
    expect(zc.mTriggeredGeoFencePoints.get('b')).toMatchObject({ is_hit: 'yes' });
    expect(zc.speedSign).toBe('img/speed/speed70.png');
  });

  // Ids are turned into text before they serve as keys. Unconverted, 5 and "5" would be separate
  // Map entries and the same camera would be announced twice.
  it('ids that are a number and its digits are one camera', async () => {
    const { zc, preludes } = await withCameras([cam({ id: 5 })]);
    zc.zelvo_check_location(APPROACH);
    zc.posts = [cam({ id: '5' })];
    zc.zelvo_check_location(APPROACH);
    expect(preludes()).toBe(1);
  });

  describe('the watch hand-off', () => {
    it('ignores error reports and does nothing while posts is absent', async () => {
      const { zc, audio } = await withCameras([cam()]);
      zc.handleWatchReport({ error: 'timeout' });
      zc.posts = undefined;
      zc.handleWatchReport({ fix: APPROACH });
      expect(audio.played).toEqual([]);
    });

    // The switch is tested before the check runs, so a camera passed while it is off leaves no
    // entry. It can therefore still trigger as a new one as soon as the switch is on.
    it('with Zelvo_function2 off nothing triggers; on again, a camera in zone triggers at the next fix', async () => {
      const { zc, prefs, preludes } = await withCameras([cam()], { Zelvo_function2: false });
      zc.handleWatchReport({ fix: APPROACH });
      expect(preludes()).toBe(0);
      expect(zc.mTriggeredGeoFencePoints.size).toBe(0);
      prefs.prefer.Zelvo_function2 = true;
      zc.handleWatchReport({ fix: APPROACH });
      expect(preludes()).toBe(1);
    });

    // After 60 s a failing fix would normally release the camera. The entry surviving shows that
    // release is suspended together with triggering while the switch is off.
    it('keeps the triggered set unchanged while off', async () => {
      const { zc, prefs, phone } = await withCameras([cam()]);
      zc.handleWatchReport({ fix: APPROACH });
      prefs.prefer.Zelvo_function2 = false;
      await phone.advance(60000);
      zc.handleWatchReport({ fix: AWAY });
      expect(zc.mTriggeredGeoFencePoints.get('1')).not.toBeNull();
    });

    it('an absent switch counts as on and is set so in the copy', async () => {
      const { zc, prefs, preludes } = await withCameras([cam()]);
      zc.handleWatchReport({ fix: APPROACH });
      expect(preludes()).toBe(1);
      expect(prefs.prefer.Zelvo_function2).toBe(true);
    });
  });
});

// ---- warnings ----

describe('voice warning and sign', () => {
  // zelvo_hitPoint is called directly, so no position is involved. Type 6 takes the flow clips and
  // the other types listed the fixed ones. A limit clip and a sign are settled separately: flow at
  // 60 has a sign but no clip, and 120 has neither.
  it.each([
    ['6', '80', ['prelude_flow_velocity.mp3', 'flow_80.mp3'], 'img/speed/speed80.png'],
    ['7', '110', ['prelude_fixed_velocity.mp3', 'fixed_110.mp3'], 'img/speed/speed110.png'],
    ['1', '50', ['prelude_fixed_velocity.mp3', 'fixed_50.mp3'], 'img/speed/speed50.png'],
    ['6', '60', ['prelude_flow_velocity.mp3'], 'img/speed/speed60.png'],
    ['2', '90', ['prelude_fixed_velocity.mp3'], 'img/speed/speed90.png'],
    ['6', '120', ['prelude_flow_velocity.mp3'], null],
    ['6', '../../x', ['prelude_flow_velocity.mp3'], null],
  ])('type %s, limit %s plays %j and shows %s', async (type_id, speed_limit, clips, sign) => {
    const { zc, audio, finish } = await setup();
    zc.zelvo_hitPoint(cam({ type_id, speed_limit }));
    expect(audio.names()).toEqual([clips[0]]); // the limit waits for the prelude
    expect(zc.speedSign).toBe(sign);
    finish();
    expect(audio.names()).toEqual(clips);
    expect(audio.played[0].src).toBe(`assets/mp3/${clips[0]}`);
  });

  it('follows a prelude that cannot be played with the limit all the same', async () => {
    const { zc, audio } = await setup();
    zc.zelvo_hitPoint(cam());
    audio.played[0].finish(); // the platform ends a failed clip like a finished one
    expect(audio.names()).toEqual(['prelude_flow_velocity.mp3', 'flow_80.mp3']);
  });

  // A second warning has to replace the pending clearing as well as the sign. Left alone, the
  // first timer would fire at 10 s, only 4 s into the second warning; re-armed, the sign goes at 6
  // + 10 = 16 s.
  it('keeps the sign for 10 s after the last of two warnings 6 s apart', async () => {
    const { zc, phone } = await setup();
    zc.zelvo_hitPoint(cam({ speed_limit: '80' }));
    await phone.advance(6000);
    zc.zelvo_hitPoint(cam({ speed_limit: '70' }));
    expect(zc.speedSign).toBe('img/speed/speed70.png');
    await phone.advance(9999);
    expect(zc.speedSign).toBe('img/speed/speed70.png');
    await phone.advance(1);
    expect(zc.speedSign).toBeNull();
    expect(zc.zelvo_reset_hc).toBeNull();
  });

  // The second call comes at 5 s with the switch off. It adds no clip and leaves speed80 in place,
  // yet the clearing moves from 10 s to 15 s, which the last two advances pin to the millisecond.
  it('with camera warnings off plays nothing and leaves the sign, but still re-arms its clearing', async () => {
    const { zc, phone, prefs, audio } = await setup();
    zc.zelvo_hitPoint(cam());
    prefs.prefer.Zelvo_function2 = false;
    await phone.advance(5000);
    zc.zelvo_hitPoint(cam({ speed_limit: '50' }));
    expect(audio.played).toHaveLength(1);
    await phone.advance(9999);
    expect(zc.speedSign).toBe('img/speed/speed80.png');
    await phone.advance(1);
    expect(zc.speedSign).toBeNull();
  });
});

// ---- camera news ----

const news = (hash: string, ...names: string[]) => ({
  hash,
  data: names.map((n) => ({ alarm_audio: `https://camera.test/audio/${n}.mp3`, title: n })),
});

describe('camera news', () => {
  // Ending a clip calls back into play_indexBoradcast, which plays the next position or, once the
  // index reaches the list length, frees the lock. The lock therefore spans the gaps between clips
  // and drops only after b has ended.
  it('plays a new list whole, one clip after the other, then frees the lock', async () => {
    const { zc, phone, audio, finish } = await setup({
      answers: { speeding_photo_v2: news('h1', 'a', 'b') },
    });
    zc.zelvo_boradcast();
    await phone.flush();
    expect(audio.names()).toEqual(['a.mp3']);
    expect(audio.played[0].src).toBe('https://camera.test/audio/a.mp3');
    expect(zc.lockBoradcast).toBe(true);
    finish();
    expect(audio.names()).toEqual(['a.mp3', 'b.mp3']);
    finish();
    expect(zc.lockBoradcast).toBe(false);
    expect(zc.boardcastTime).toBe('h1');
  });

  // The failing stamp request keeps the camera list out of the test. The first clip is finished
  // before the next cycle so that the lock is free; otherwise h2 would only restart the running
  // list and c would not be heard.
  it('plays again only when the hash changes', async () => {
    const { zc, phone, answers, audio } = await setup({
      answers: { speeding_photo_v2: news('h1', 'a'), points_time_g: FAIL },
    });
    zc.start();
    await phone.flush();
    audio.played[0].finish();
    await phone.advance(15000);
    expect(audio.names()).toEqual(['a.mp3']);
    answers.speeding_photo_v2 = news('h2', 'c');
    await phone.advance(15000);
    expect(audio.names()).toEqual(['a.mp3', 'c.mp3']);
  });

  // A press counts on two levels: it lets the request go out although the switch is off, and it
  // lets the reply play although its hash is already stored. The flag is cleared when the reply is
  // served, so one press gives one playback.
  it('with automatic broadcast off asks nothing until "快相", which plays from the first clip whatever the hash', async () => {
    const { zc, phone, audio, requests, finish } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { speeding_photo_v2: news('h1', 'a', 'b') },
    });
    zc.zelvo_boradcast();
    expect(requests()).toEqual([]);
    zc.zelvo_click_boradcast();
    await phone.flush();
    finish();
    finish();
    zc.zelvo_click_boradcast();
    await phone.flush();
    expect(audio.names()).toEqual(['a.mp3', 'b.mp3', 'a.mp3']);
    expect(zc.clickBoradcast).toBe(false);
  });

  // The press only sets the index back to 0, as the lock keeps a second player from starting. The
  // four endings are then the current b followed by a, b and c.
  it('"快相" during a playback starts the running list over after its current clip', async () => {
    const { zc, phone, audio, finish } = await setup({
      answers: { speeding_photo_v2: news('h1', 'a', 'b', 'c') },
    });
    zc.zelvo_boradcast();
    await phone.flush();
    finish(); // a → b
    zc.zelvo_click_boradcast();
    await phone.flush();
    expect(audio.playing()).toHaveLength(1);
    expect(zc.indexBoradcast).toBe(0);
    for (let i = 0; i < 4; i++) finish();
    expect(audio.names()).toEqual(['a.mp3', 'b.mp3', 'a.mp3', 'b.mp3', 'c.mp3']);
    expect(zc.lockBoradcast).toBe(false);
  });

  // The hash is stored even though the lock turns the new list away, so a later h2 no longer
  // counts as new. The three endings are b, a and b, all from the first list.
  it('a changed hash during a playback only starts the running list over; the new list is not played', async () => {
    const { zc, phone, answers, audio, finish } = await setup({
      answers: { speeding_photo_v2: news('h1', 'a', 'b') },
    });
    zc.zelvo_boradcast();
    await phone.flush();
    finish(); // b playing
    answers.speeding_photo_v2 = news('h2', 'x', 'y');
    zc.zelvo_boradcast();
    await phone.flush();
    finish();
    finish();
    finish();
    expect(audio.names()).toEqual(['a.mp3', 'b.mp3', 'a.mp3', 'b.mp3']);
    expect(zc.boardcastTime).toBe('h2');
    zc.zelvo_boradcast(); // h2 is stored: nothing new
    await phone.flush();
    expect(audio.names()).toHaveLength(4);
  });

  // The press sets its flag before the preferences are checked, so it survives the early return.
  // No second press is needed: the cycle at 15 s finds the flag, sends the request and plays
  // although automatic broadcast is off.
  it('a press before the preferences are read plays nothing at once, then plays after the next cycle', async () => {
    const { zc, phone, prefs, audio, requests } = await setup({
      inited: false,
      prefer: { Zelvo_auto_play2: false },
      answers: { speeding_photo_v2: news('h1', 'a'), points_time_g: FAIL },
    });
    zc.start();
    zc.zelvo_click_boradcast();
    await phone.flush();
    expect(requests()).not.toContain('speeding_photo_v2');
    expect(zc.clickBoradcast).toBe(true);
    prefs.inited_setting = true;
    await phone.advance(15000);
    expect(audio.names()).toEqual(['a.mp3']);
  });

  // The flag is cleared only where a reply is handled, so a rejected request leaves it set. The
  // reply that is not JSON must reject too, since a resolved one would use up the press without
  // playing anything.
  it.each([
    ['fails', FAIL],
    ['is not JSON', NOT_JSON],
  ])('a news request that %s keeps the press pending for the next cycle', async (_name, answer) => {
    const { zc, phone, answers, audio } = await setup({
      prefer: { Zelvo_auto_play2: false },
      answers: { speeding_photo_v2: answer, points_time_g: FAIL },
    });
    zc.start();
    zc.zelvo_click_boradcast();
    await phone.flush();
    expect(zc.clickBoradcast).toBe(true);
    expect(zc.lockBoradcast).toBe(false);
    answers.speeding_photo_v2 = news('h1', 'a');
    await phone.advance(15000);
    expect(audio.names()).toEqual(['a.mp3']);
    expect(phone.ui.toasts).toEqual([]);
  });

  // The lock is taken before the items are looked at, so a list with nothing playable has to
  // release it again. Unusable items are stepped over one by one, which is why the path after the
  // refused scheme still plays. An array reply has neither hash nor data and ends as an empty
  // list.
  it.each<[string, unknown, string[]]>([
    ['no data', { hash: 'h1' }, []],
    ['data that is not a list', { hash: 'h1', data: 'abc' }, []],
    [
      'items without an address',
      { hash: 'h1', data: [{}, null, { alarm_audio: '' }, { alarm_audio: 5 }] },
      [],
    ],
    [
      'an address of another scheme',
      { hash: 'h1', data: [{ alarm_audio: 'javascript:alert(1)' }, { alarm_audio: '/zelvo/audio/n1.mp3' }] },
      ['n1.mp3'],
    ],
    ['a reply that is not an object', [1, 2], []],
  ])('a news reply with %s never leaves the lock set', async (_name, reply, clips) => {
    const { zc, phone, audio } = await setup({ answers: { speeding_photo_v2: reply } });
    zc.zelvo_boradcast();
    await phone.flush();
    while (audio.playing().length) audio.playing()[0].finish();
    expect(audio.names()).toEqual(clips);
    expect(zc.lockBoradcast).toBe(false);
  });

  // Two ways of ending without a real playback. In the first, the callback runs inside play
  // itself, which works because the index has already moved on; otherwise the same clip would
  // start again endlessly. In the second, the exception is caught and the loop takes the next
  // item.
  it.each([
    ['ends at once (unreachable address)', (onEnd?: () => void) => onEnd?.()],
    [
      'is refused by the player',
      () => {
        throw new Error('NotSupportedError');
      },
    ],
  ])('moves on past a clip that %s', async (_name, behave) => {
    const { zc, phone } = await setup({ answers: { speeding_photo_v2: news('h1', 'a', 'b') } });
    const played: string[] = [];
    phone.platform.audio.play = (src, onEnd) => {
      played.push(src);
      behave(onEnd);
      return { stop() {} };
    };
    zc.zelvo_boradcast();
    await phone.flush();
    expect(played).toHaveLength(2);
    expect(zc.lockBoradcast).toBe(false);
  });
});
