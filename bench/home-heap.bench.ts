// Twelve hours of a role-9 board (a poll every 2 s, the camera refresh every 15 s, the
// position watch open) on a fake clock, with the browser's position service over a
// stand-in that behaves as Chromium does: while a watch is open a one-shot read is only
// ever ended by its own time-out. Prints the heap after collection, hour by hour, and
// the same run with a read that has neither time-out nor cache, as the board had before.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { boot } from '../src/app/boot';
import { FakeOverlays } from '../src/kit/fake-overlays';
import type { PageDef } from '../src/kit/types';
import { HomePage } from '../src/pages/home/home';
import { BrowserGeolocation, type NativeGeolocation } from '../src/platform/browser/geolocation';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { createFakePlatform } from '../src/platform/fake/fake-platform';
import type { Fix, Geolocation, Http, HttpRequest, HttpResponse } from '../src/platform/types';
import { FakeMapPage } from '../src/providers/fake-map-page';
import { parseSettings } from '../src/service/settings';
import { orderRecord } from '../src/testing/order-record';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const HOURS = 12;
const HOUR_MS = 3600_000;
const MB = 1024 * 1024;

const bookings = Array.from({ length: 20 }, (_, i) => orderRecord({ id: 1000 + i }));
const cameras = Array.from({ length: 200 }, (_, i) => ({
  id: String(i),
  g_lat: String(22.2 + i / 1000),
  g_lng: '114.1',
  degrees: '90',
  degrees_fix: '30',
  min_trigger_meter: '100',
  max_trigger_meter: '0',
  type_id: '6',
  speed_limit: '80',
}));

/** Answers every request at once and keeps nothing, unlike the test fake that logs them. */
class AnsweringHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = req.url;
    let body: unknown = { status: 'success', message: '', all: bookings };
    if (url.includes('points_time_g')) body = { points_time: '2026-12-23 09:00:00' };
    else if (url.includes('points_g')) body = { data: cameras };
    else if (url.includes('speeding_photo_v2')) body = { hash: 'h1', data: [] };
    return { status: 200, text: JSON.stringify(body) };
  }
}

/** Chromium with a watch open: the watch reports once (the phone stands still), reads wait. */
class ChromiumLike implements NativeGeolocation {
  /** Reads still waiting; the browser holds each one's callbacks until it ends. */
  readonly waiting = new Set<unknown>();
  constructor(private readonly clock: FakeClock) {}
  getCurrentPosition(_ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions): void {
    const read = { fail, at: this.clock.now() };
    this.waiting.add(read);
    const timeout = o?.timeout;
    if (timeout === undefined || !Number.isFinite(timeout)) return;
    this.clock.setTimeout(() => {
      this.waiting.delete(read);
      fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    }, timeout);
  }
  watchPosition(ok: PositionCallback): number {
    const p = {
      timestamp: this.clock.now(),
      coords: { latitude: 22.2988, longitude: 114.1722, accuracy: 5, heading: null, speed: null },
    } as unknown as GeolocationPosition;
    this.clock.setTimeout(() => ok(p), 0);
    return 1;
  }
  clearWatch(): void {}
}

/** The board's read as it was: straight to the browser, no time-out, no cache. */
class PlainReads implements Geolocation {
  constructor(private readonly native: NativeGeolocation) {}
  getCurrentPosition(options?: PositionOptions): Promise<Fix> {
    return new Promise((resolve, reject) =>
      this.native.getCurrentPosition(
        (p) => resolve({ ...p.coords, timestamp: p.timestamp } as Fix),
        (e) => reject(new Error(e.message)),
        { ...options, timeout: undefined, maximumAge: undefined },
      ),
    );
  }
  watchPosition(): () => void {
    return new BrowserGeolocation(this.native).watchPosition({}, () => {});
  }
}

/** The board without its template: nothing is drawn here. */
const homePage: PageDef<HomePage> = {
  name: 'HomePage',
  segment: null,
  create: (ctx) => new HomePage(ctx),
  view: () => null as never,
};

const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / MB;
};

async function run(label: string, reads: (native: NativeGeolocation, clock: FakeClock) => Geolocation) {
  const clock = new FakeClock();
  const native = new ChromiumLike(clock);
  const platform = {
    ...createFakePlatform(),
    http: new AnsweringHttp(),
    geolocation: reads(native, clock),
  };
  const driver = { id: 7, driver_role: 9, address: 1, area: '', licence_plate: 'AB1234', token: 't' };
  platform.store.data.set('user', JSON.stringify(driver));
  const { kit } = await boot({
    pages: [homePage],
    platform,
    clock,
    random: Math.random,
    overlays: new FakeOverlays(),
    settings: parseSettings({
      api_base: 'https://dispatch.test/web_service_driver/',
      api_pay: '',
      api_linkage: '',
      request_timeout: 30000,
      sound_base: 'https://dispatch.test/assets/mp3/',
      camera_server: 'https://camera.test/',
    }),
    mapPage: new FakeMapPage(),
    onDevice: true,
    onlineFlag: () => true,
  });
  kit.setRoot('HomePage');
  // A quarter of an hour to settle: the first lists, the camera list, the first reads.
  await clock.advance(HOUR_MS / 4);
  const start = heapMb();
  const curve: number[] = [];
  const t0 = performance.now();
  for (let h = 1; h <= HOURS; h++) {
    await clock.advance(HOUR_MS);
    curve.push(heapMb());
  }
  const seconds = (performance.now() - t0) / 1000;
  const polls = Math.round((HOURS * HOUR_MS) / 2000);
  console.log(
    `${label}: heap ${start.toFixed(1)} MB -> ${curve[5].toFixed(1)} MB at 6 h -> ` +
      `${curve[HOURS - 1].toFixed(1)} MB at ${HOURS} h (${polls.toLocaleString('en')} polls, ` +
      `${native.waiting.size.toLocaleString('en')} reads left waiting in the browser; ${seconds.toFixed(0)} s)`,
  );
  console.log(`  hourly: ${curve.map((x) => x.toFixed(1)).join(' ')} MB`);
}

await run('the board now', (native, clock) => new BrowserGeolocation(native, clock));
await run('reads without time-out or cache (before)', (native) => new PlainReads(native));
