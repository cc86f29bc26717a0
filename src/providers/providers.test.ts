/*
 * Checks the distance arithmetic, the online decision and the map loader's path from script to
 * drawn map. The first two are mostly tables of inputs and expected results. The loader runs on a
 * fake network, position source, clock and page, so each test decides when the network returns,
 * when time passes and when the script arrives. Loader tests set the network and page up before
 * calling `init`, because what it does depends on their state at that moment.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeGeolocation, FakeNetwork } from '../platform/fake/fake-platform';
import { BaiduMapTool } from './baidu-map-tool';
import { ConnectivityServiceProvider } from './connectivity-service';
import { FakeMapPage } from './fake-map-page';
import { GoogleMapsProvider } from './google-maps';

describe('distance tool', () => {
  const tool = new BaiduMapTool();
  const p = (lng: number, lat: number) => ({ lng, lat });

  // Each row gives two points, the expected metres and the allowed error. One degree of arc is
  // 6370996.81 × π / 180, about 111195 m, so 179 to -179 comes out as two degrees, not 358.
  // Longitude 541 loses two spans of 360 and becomes -179, one degree from -178. Text members fail
  // the point check and give 0 rather than being converted.
  it.each([
    ['equal points', p(114.17, 22.3), p(114.17, 22.3), 0, 0.001],
    ['across the 180th meridian', p(179, 0), p(-179, 0), 222390, 10],
    ['one degree of latitude', p(114, 22), p(114, 23), 111194, 5],
    ['a longitude past 180 wraps', p(541, 0), p(-178, 0), 111194, 5],
    ['latitude 80 counts as 74', p(0, 80), p(0, 74), 0, 0.001],
    ['not a point', { x: 1, y: 2 }, p(0, 0), 0, 0],
    ['a point with text members', { lng: '1', lat: '2' }, p(0, 0), 0, 0],
    ['nothing', null, undefined, 0, 0],
  ])('getDistance: %s', (_n, a, b, metres, tolerance) => {
    expect(Math.abs(tool.getDistance(a, b) - metres)).toBeLessThanOrEqual(tolerance);
  });

  // getDistance writes back into its arguments: 190 loses one span of 360 and 80 is cut to 74.
  // Callers that need the original values must pass copies.
  it('keeps the normalised values in the given points', () => {
    const a = p(190, 80);
    tool.getDistance(a, p(0, 0));
    expect(a).toEqual({ lng: -170, lat: 74 });
  });

  it('a point on the circle edge is inside; just outside is not; wrong arguments are not', () => {
    const center = p(114.17, 22.3);
    const point = p(114.18, 22.31);
    // The radius is the measured distance itself, so the next check hits equality exactly.
    // Measuring again gives the same number because these coordinates are already in range and
    // stay unchanged.
    const r = tool.getDistance(point, center);
    expect(tool.isPointInCircle(point, { center, radius: r })).toBe(true);
    expect(tool.isPointInCircle(point, { center, radius: r - 0.01 })).toBe(false);
    expect(tool.isPointInCircle(point, { radius: r })).toBe(false);
    expect(tool.isPointInCircle('here', { center, radius: r })).toBe(false);
  });

  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [12, 0, 10, 10],
    [12, null, 10, 10],
    [-3, null, null, -3],
  ])('getRange(%s, %s, %s) = %s', (v, a, b, out) => {
    expect(tool.getRange(v, a, b)).toBe(out);
  });

  // Both ends of the range are kept as they are, so 900 minus two spans stays at 180 while -900
  // plus two spans stays at -180, although both name the same meridian.
  it.each([
    [180, 180],
    [181, -179],
    [-181, 179],
    [900, 180],
    [-900, -180],
    [45, 45],
  ])('getLoop(%s, -180, 180) = %s', (v, out) => {
    expect(tool.getLoop(v, -180, 180)).toBe(out);
  });
});

describe('connectivity', () => {
  // On the phone a non-empty type decides, so 'none' is offline even with the flag true. An empty
  // type falls back to the flag, and off the phone the type is ignored.
  it.each([
    [true, 'wifi', false, true],
    [true, 'none', true, false],
    [true, '', true, true],
    [false, 'none', true, true],
    [false, 'wifi', false, false],
  ])('on the phone %s, type %j, web view flag %s: online %s', (onDevice, type, flag, online) => {
    const network = new FakeNetwork();
    network.current = type;
    const c = new ConnectivityServiceProvider(network, { onDevice, onlineFlag: () => flag });
    expect(c.isOnline()).toBe(online);
    expect(c.ifOffline()).toBe(!online);
  });

  it('passes on the network coming and going until unsubscribed', () => {
    const network = new FakeNetwork();
    const c = new ConnectivityServiceProvider(network, { onDevice: true, onlineFlag: () => true });
    const seen: string[] = [];
    const stop = c.watchOnline(() => seen.push('on'));
    c.watchOffline(() => seen.push('off'));
    network.goOffline();
    network.goOnline();
    // Ends only the online subscription, so the second goOnline adds no further 'on'.
    stop();
    network.goOnline();
    expect(seen).toEqual(['off', 'on']);
  });
});

/**
 * Wires a loader to fakes, with `settings` overriding single members. The web view flag is fixed
 * at true, so only a network type of 'none' can make this loader offline.
 */
function mapLoader(settings: { map_script?: string; map_key?: string } = {}) {
  const network = new FakeNetwork();
  const geolocation = new FakeGeolocation();
  geolocation.setPosition(22.3, 114.17);
  const clock = new FakeClock();
  const page = new FakeMapPage();
  const maps = new GoogleMapsProvider({
    settings: { map_script: 'https://maps.test/api/js', map_key: 'K3y', map_language: 'zh-HK', ...settings },
    connectivity: new ConnectivityServiceProvider(network, { onDevice: true, onlineFlag: () => true }),
    geolocation,
    clock,
    page,
  });
  // A flag rather than an awaited promise, because `init` may never complete and awaiting it would
  // hang the test. It is read through a function, since a plain member would keep the value it had
  // when the object was returned.
  let ready = false;
  const init = () => {
    void maps.init('map', 'please').then(() => {
      ready = true;
    });
  };
  return { network, geolocation, clock, page, maps, init, isReady: () => ready };
}

describe('map loader', () => {
  // Encoding keeps a key such as 'a b&c' one parameter: the space becomes %20 and the ampersand
  // %26. An empty key drops the language and libraries as well.
  it.each([
    ['K3y', 'https://maps.test/api/js?regin=cn&language=zh-HK&key=K3y&callback=mapInit&libraries=places'],
    [
      'a b&c',
      'https://maps.test/api/js?regin=cn&language=zh-HK&key=a%20b%26c&callback=mapInit&libraries=places',
    ],
    ['', 'https://maps.test/api/js?callback=mapInit'],
  ])('the script address with key %j', (key, src) => {
    expect(mapLoader({ map_key: key }).maps.scriptAddress()).toBe(src);
  });

  it('online: adds the script once; its callback draws the map at the position, hides the notice and completes', async () => {
    const m = mapLoader();
    m.init();
    // The notice shows as soon as loading starts, even online, and stays until a map is drawn.
    expect(m.page.visible.get('please')).toBe(true);
    expect(m.page.scripts.map((s) => s.callback)).toEqual(['mapInit']);
    m.page.arrive();
    // The position comes through a promise, so the drawing is not there until the test has
    // awaited.
    await m.clock.advance(0);
    expect(m.page.maps).toEqual([{ element: 'map', center: { lat: 22.3, lng: 114.17 }, zoom: 15 }]);
    expect(m.maps.mapInitialised).toBe(true);
    expect(m.page.visible.get('please')).toBe(false);
    expect(m.isReady()).toBe(true);
    // The offline listener stays active after the map is drawn and brings the notice back.
    m.network.goOffline();
    expect(m.page.visible.get('please')).toBe(true);
  });

  it('offline: shows the notice; when the network is back the script is added 2 seconds later', async () => {
    const m = mapLoader();
    m.network.goOffline();
    m.init();
    expect(m.page.visible.get('please')).toBe(true);
    expect(m.page.scripts).toHaveLength(0);
    m.network.goOnline();
    await m.clock.advance(1999);
    expect(m.page.scripts).toHaveLength(0);
    await m.clock.advance(1);
    expect(m.page.scripts).toHaveLength(1);
    // A second return while the script is still loading starts another timer, but the loader
    // remembers that it has added its element and adds no second one.
    m.network.goOffline();
    m.network.goOnline();
    await m.clock.advance(2000);
    expect(m.page.scripts).toHaveLength(1);
    m.page.arrive();
    await m.clock.advance(0);
    expect(m.page.maps).toHaveLength(1);
    expect(m.isReady()).toBe(true);
  });

  it('script already there, offline: the notice shows and the map is drawn 2 seconds after the network is back', async () => {
    const m = mapLoader();
    m.page.loaded = true;
    m.network.goOffline();
    m.init();
    await m.clock.advance(0);
    // With the script present, `init` completes without waiting for a drawing. The map comes later
    // from the connect listener, which finds `mapInitialised` still false.
    expect(m.isReady()).toBe(true);
    expect(m.page.visible.get('please')).toBe(true);
    m.network.goOnline();
    await m.clock.advance(1999);
    expect(m.page.maps).toHaveLength(0);
    await m.clock.advance(1);
    expect(m.page.maps).toHaveLength(1);
    expect(m.page.visible.get('please')).toBe(false);
  });

  it('with no map service configured shows the notice and never adds a script', async () => {
    const m = mapLoader({ map_script: '' });
    m.init();
    m.network.goOffline();
    m.network.goOnline();
    // Well past the 2 second delay, so the connect timer has run and returned early for lack of a
    // configured service.
    await m.clock.advance(5000);
    expect(m.page.visible.get('please')).toBe(true);
    expect(m.page.scripts).toHaveLength(0);
    expect(m.page.maps).toHaveLength(0);
    expect(m.isReady()).toBe(false);
  });

  it('without a position no map is drawn, and the next connect tries again', async () => {
    const m = mapLoader();
    m.page.loaded = true;
    m.geolocation.failReads = true;
    m.init();
    await m.clock.advance(0);
    // The failed read resets the flag. Were it left true, the next connect would only hide the
    // notice and never draw.
    expect(m.maps.mapInitialised).toBe(false);
    m.geolocation.failReads = false;
    m.network.goOnline();
    await m.clock.advance(2000);
    expect(m.page.maps).toHaveLength(1);
  });
});
