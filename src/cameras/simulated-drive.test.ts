/*
 * Runs a simulated drive past the seed cameras and checks the shape of the track, the warnings it
 * leads to and how fixes reach their watches. The warning tests build a ZelvoCamera on a test
 * phone, fill its posts by hand and pass fixes straight to zelvo_check_location, so the list
 * requests and the watch hand-off take no part. Time moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { SEED_CAMERAS } from '../../outside/camera-server/seed';
import {
  SIMULATED_SPEED_MS,
  SIMULATED_TRACK,
  SimulatedGeolocation,
  wantsSimulatedDrive,
} from '../platform/browser/simulated-drive';
import { FakeClock } from '../platform/fake/fake-clock';
import type { PositionReport } from '../platform/types';
import { createPhone } from '../testing/phone';
import type { CameraPrefs } from './camera-prefs';
import { ZelvoCamera } from './zelvo-camera';
import { distanceMetres } from './zelvo-geo';

const prefs: CameraPrefs = { prefer: {}, inited_setting: true, getSetting: () => true };

describe('simulated drive', () => {
  it('is a closed loop of fixes about one second of driving apart', () => {
    const gaps = SIMULATED_TRACK.map((p, i) => {
      const q = SIMULATED_TRACK[(i + 1) % SIMULATED_TRACK.length];
      return distanceMetres({ lat: p.latitude, lng: p.longitude }, { lat: q.latitude, lng: q.longitude });
    });
    for (const g of gaps) expect(g).toBeLessThanOrEqual(SIMULATED_SPEED_MS + 0.5);
    // Only the bends and the turns at both ends cut the corner.
    expect(gaps.filter((g) => g < SIMULATED_SPEED_MS - 0.5).length).toBeLessThanOrEqual(16);
  });

  it('warns for the demo cameras it meets head-on, in both directions, and passes the others silently', async () => {
    const phone = await createPhone();
    const zc = new ZelvoCamera(phone.context(), prefs);
    // Copies, because the check writes is_hit and hit_time into the points it is given and the
    // seed list is shared with the next test.
    zc.posts = SEED_CAMERAS.map((c) => ({ ...c }));
    const warned: string[] = [];
    zc.zelvo_hitPoint = (p) => warned.push(String(p.id));
    const geo = new SimulatedGeolocation(phone.clock);
    geo.watchPosition({}, (r) => {
      if ('fix' in r) zc.zelvo_check_location(r.fix);
    });
    // With one fix a second, as many seconds as the track has points take the drive round the loop
    // once.
    await phone.advance(SIMULATED_TRACK.length * 1000);
    // North: Kimberley Road, Argyle Street; back south: Waterloo Road, Peking Road.
    expect(warned).toEqual(['101', '104', '103', '102']);
  });

  it('starts warning a few seconds into the drive', async () => {
    const phone = await createPhone();
    const zc = new ZelvoCamera(phone.context(), prefs);
    zc.posts = SEED_CAMERAS.map((c) => ({ ...c }));
    const at: number[] = [];
    const start = phone.clock.now();
    zc.zelvo_hitPoint = () => at.push(phone.clock.now() - start);
    const geo = new SimulatedGeolocation(phone.clock);
    geo.watchPosition({}, (r) => 'fix' in r && zc.zelvo_check_location(r.fix));
    await phone.advance(20000);
    expect(at).toHaveLength(1);
    expect(at[0]).toBeGreaterThan(1000);
    expect(at[0]).toBeLessThan(10000);
  });

  it('delivers a fix at once and then one a second to every watch, until the last one stops', async () => {
    const clock = new FakeClock();
    const geo = new SimulatedGeolocation(clock);
    const a: PositionReport[] = [];
    const b: PositionReport[] = [];
    const stopA = geo.watchPosition({}, (r) => a.push(r));
    await clock.advance(0);
    expect(a).toHaveLength(1);
    const stopB = geo.watchPosition({}, (r) => b.push(r));
    await clock.advance(3000);
    // The first watch has its opening fix plus three ticks. The second gets the current fix on
    // joining and then the same three, so both hold four and their last fixes are the same track
    // point.
    expect(a).toHaveLength(4);
    expect(b).toHaveLength(4);
    expect(a[3]).toEqual(b[3]);
    expect(a[3]).toMatchObject({
      fix: { latitude: SIMULATED_TRACK[3].latitude, heading: SIMULATED_TRACK[3].heading },
    });
    stopA();
    stopB();
    // The timer is shared, so it may go only with the last watch; a pending entry here would mean
    // it outlived both.
    expect(clock.pending()).toBe(0);
    await expect(geo.getCurrentPosition()).resolves.toMatchObject({ latitude: SIMULATED_TRACK[3].latitude });
  });

  it.each([
    [true, '', true],
    [false, '?drive=sim', true],
    [undefined, '?x=1&drive=sim', true],
    [false, '?drive=real', false],
    [undefined, '', false],
  ])('chosen with switch %s and address %j: %s', (sw, search, expected) => {
    expect(wantsSimulatedDrive(sw, search)).toBe(expected);
  });
});
