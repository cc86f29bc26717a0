/*
 * Checks when a one-shot position read is answered from a remembered fix, when it joins a pending
 * read and when it goes to the browser. `setup` joins a `BrowserGeolocation` to a hand-driven
 * native API and a fake clock, so each test decides when an answer comes and how much time passes.
 * The length of `native.reads` shows how many reads really reached the browser, and
 * `clock.pending()` whether a time-out timer was left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../fake/fake-clock';
import { BrowserGeolocation, type NativeGeolocation, READ_TIMEOUT_MS } from './geolocation';

type Ok = (p: GeolocationPosition) => void;
type Fail = (e: GeolocationPositionError) => void;

/** The Web API as Chromium behaves with a watch open: one-shot reads wait until told. */
class NativeStandIn implements NativeGeolocation {
  /**
   * Reads still waiting stay here, so a test can settle one later by calling its `ok` or `fail`.
   * Entries are not removed, which makes the length a running count.
   */
  reads: { ok: Ok; fail: Fail; options?: PositionOptions }[] = [];
  watches = new Map<number, Ok>();
  /** Answer one-shot reads at once with this position. */
  answerAt: number | null = null;
  private next = 1;

  getCurrentPosition(ok: Ok, fail?: Fail | null, options?: PositionOptions): void {
    if (this.answerAt !== null) ok(position(22.3, 114.1, this.answerAt));
    else this.reads.push({ ok, fail: fail ?? (() => {}), options });
  }
  watchPosition(ok: Ok): number {
    const id = this.next++;
    this.watches.set(id, ok);
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  /**
   * Reaches open watches only; waiting one-shot reads stay unanswered.
   */
  report(lat: number, lng: number, at: number): void {
    for (const ok of this.watches.values()) ok(position(lat, lng, at));
  }
}

function position(latitude: number, longitude: number, timestamp: number): GeolocationPosition {
  return {
    timestamp,
    coords: { latitude, longitude, accuracy: 5, heading: 90, speed: 3 } as GeolocationCoordinates,
  } as GeolocationPosition;
}

function setup() {
  const native = new NativeStandIn();
  const clock = new FakeClock();
  const geo = new BrowserGeolocation(native, clock);
  /** Starts a read and records how it settles. */
  const read = (options?: PositionOptions) => {
    // Stays empty until the read settles, so a test can tell a pending read from a settled one.
    // Handling the rejection here also keeps it from surfacing as unhandled.
    const out: { fix?: { latitude: number }; error?: string } = {};
    geo.getCurrentPosition(options).then(
      (fix) => {
        out.fix = fix;
      },
      (e: Error) => {
        out.error = e.message;
      },
    );
    return out;
  };
  return { native, clock, geo, read };
}

describe('one-shot reads while the position watch is open', () => {
  // The columns are the fix's age, the read's `maximumAge` and whether the watch fix answers. The
  // limit is inclusive: 5000 against 5000 is accepted, 5001 is not. With none given the maximum is
  // 0, so an age of 1 is already too old.
  it.each([
    ['as old as the maximum age', 5000, 5000, true],
    ['younger than the maximum age', 1000, 5000, true],
    ['older than the maximum age', 5001, 5000, false],
    ['with no maximum age given', 1, undefined, false],
  ])('a watch fix %s answers: %s', async (_n, age, maximumAge, fromWatch) => {
    const { native, clock, geo, read } = setup();
    geo.watchPosition({}, () => {});
    // Stamped with the current fake time, so advancing by `age` makes the fix exactly that old.
    native.report(22.31, 114.2, clock.now());
    await clock.advance(age);
    const r = read(maximumAge === undefined ? undefined : { maximumAge });
    await flush();
    expect(native.reads).toHaveLength(fromWatch ? 0 : 1);
    expect(r.fix?.latitude).toBe(fromWatch ? 22.31 : undefined);
  });

  it('a read the browser never answers fails at its time-out, and the next read may start', async () => {
    const { native, clock, read } = setup();
    const first = read();
    expect(native.reads[0].options).toMatchObject({ timeout: READ_TIMEOUT_MS });
    // At 9999 ms the read must still be open; the next millisecond brings it to 10000 and rejects
    // it.
    await clock.advance(READ_TIMEOUT_MS - 1);
    expect(first).toEqual({});
    await clock.advance(1);
    expect(first.error).toBe('position timeout');
    read({ timeout: 3000 });
    expect(native.reads).toHaveLength(2);
    expect(native.reads[1].options).toMatchObject({ timeout: 3000 });
    // Only the second read's timer is left, as the first was cleared when it timed out.
    expect(clock.pending()).toBe(1);
  });

  it('reads asked while one is pending share it instead of starting more', async () => {
    const { native, clock, read } = setup();
    const waiting = [read(), read(), read()];
    expect(native.reads).toHaveLength(1);
    expect(clock.pending()).toBe(1);
    native.reads[0].ok(position(22.4, 114.3, clock.now()));
    await flush();
    expect(waiting.map((w) => w.fix?.latitude)).toEqual([22.4, 22.4, 22.4]);
    expect(clock.pending()).toBe(0);
    // Its fix now answers reads that accept its age.
    read({ maximumAge: 0 });
    // No time has passed since the fix, so its age of 0 meets a maximum of 0. One millisecond
    // later it no longer does, and a second read starts.
    expect(native.reads).toHaveLength(1);
    await clock.advance(1);
    read({ maximumAge: 0 });
    expect(native.reads).toHaveLength(2);
  });

  it('a read answered at once leaves nothing pending, and a failing one rejects with its message', async () => {
    const { native, clock, read } = setup();
    // The fix is a minute old on arrival, so the later reads cannot be answered from it and must
    // go to the browser.
    native.answerAt = clock.now() - 60000;
    const first = read();
    await flush();
    expect([first.fix?.latitude, clock.pending()]).toEqual([22.3, 0]);
    native.answerAt = null;
    const failing = read();
    expect(native.reads).toHaveLength(1);
    native.reads[0].fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    await flush();
    expect(failing.error).toBe('User denied Geolocation');
    // Starts a new native read, which shows that the failure released the pending one.
    read();
    expect(native.reads).toHaveLength(2);
  });

  it('without the Web API every read fails and a watch reports the failure', async () => {
    // An explicit `undefined` selects the constructor's default, so this case relies on a test
    // environment without `navigator.geolocation`.
    const geo = new BrowserGeolocation(undefined, new FakeClock());
    await expect(geo.getCurrentPosition()).rejects.toThrow('position unavailable');
    const reports: unknown[] = [];
    geo.watchPosition({}, (r) => reports.push(r));
    // The report has already arrived, as the watch calls back before it returns.
    expect(reports).toEqual([{ error: 'position unavailable' }]);
  });
});
