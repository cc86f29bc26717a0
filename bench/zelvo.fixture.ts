// Shared by the Node and the Chromium run of the camera check benchmark: a camera list
// of any size spread over Hong Kong's roads, and a drive that meets some of them.

import type { CameraPrefs } from '../src/cameras/camera-prefs';
import { type CameraPoint, ZelvoCamera } from '../src/cameras/zelvo-camera';
import type { ScreenContext } from '../src/kit/types';
import type { Fix } from '../src/platform/types';

/** A small repeatable random source, so every run checks the same list. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * `n` cameras with every field as text, as the camera service sends them: spread over
 * the territory, or all packed within a few hundred metres of the drive (the worst case).
 */
export function makeCameras(n: number, dense = false): CameraPoint[] {
  const r = random(n);
  const lat = () => (dense ? 22.3 + r() * 0.006 : 22.2 + r() * 0.3);
  const lng = () => (dense ? 114.17 + r() * 0.002 : 113.9 + r() * 0.4);
  const limits = ['50', '60', '70', '80', '90', '100', '110'];
  return Array.from({ length: n }, (_, i) => ({
    id: String(100000 + i),
    type_id: r() < 0.4 ? '6' : '1',
    name: `測試快相 ${i}`,
    g_lat: lat().toFixed(6),
    g_lng: lng().toFixed(6),
    degrees: String(Math.floor(r() * 360)),
    degrees_fix: String(20 + Math.floor(r() * 30)),
    min_trigger_meter: String(Math.floor(r() * 300)),
    max_trigger_meter: r() < 0.5 ? '0' : String(500 + Math.floor(r() * 500)),
    speed_limit: limits[Math.floor(r() * limits.length)],
  }));
}

/** Fixes of a drive, about 11 m apart. */
export function makeFixes(n: number): Fix[] {
  const r = random(7);
  return Array.from({ length: n }, (_, i) => ({
    // Back and forth over 600 m, so a packed list stays around the car.
    latitude: 22.3 + Math.abs((i % 120) - 60) * 0.0001,
    longitude: 114.17 + Math.abs((i % 120) - 60) * 0.00002,
    heading: Math.floor(r() * 360),
    speed: 14,
    accuracy: 5,
    timestamp: i * 1000,
  }));
}

/** A camera checker on a do-nothing phone: clips are not played, requests never sent. */
export function makeChecker(cameras: CameraPoint[]): { zc: ZelvoCamera; tick: () => void } {
  let now = Date.UTC(2026, 11, 23, 2, 0, 0);
  const ctx = {
    clock: {
      now: () => now,
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
    platform: { audio: { play: () => ({ stop() {} }) } },
    settings: { camera_server: '/zelvo/' },
    core: { getAbsolute: () => new Promise(() => {}) },
  } as unknown as ScreenContext;
  const prefs: CameraPrefs = { prefer: {}, inited_setting: true, getSetting: () => true };
  const zc = new ZelvoCamera(ctx, prefs);
  zc.posts = cameras;
  return {
    zc,
    tick: () => {
      now += 1000;
    },
  };
}

export type BenchCase = 'spread' | 'dense' | 'new list';

/**
 * Milliseconds per fix: `rounds` batches of `batch` fixes each (batches beat coarse
 * timers). "new list" hands over a fresh copy of the list before every fix, so each
 * fix also reads the list's numbers.
 */
export function timeChecks(
  cameras: number,
  kind: BenchCase,
  rounds: number,
  batch: number,
  nowMs: () => number,
): number[] {
  const list = makeCameras(cameras, kind === 'dense');
  const { zc, tick } = makeChecker(list);
  const fixes = makeFixes(rounds * batch + batch);
  const copies = kind === 'new list' ? Array.from({ length: batch }, () => list.map((p) => ({ ...p }))) : [];
  const one = (i: number, f: Fix) => {
    if (kind === 'new list') zc.posts = copies[i];
    zc.zelvo_check_location(f);
    tick();
  };
  // Warm up the JIT on a batch that is not timed.
  for (let i = 0; i < batch; i++) one(i, fixes[i]);
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // A new array each round, so every fix meets a list it has not read yet.
    if (kind === 'new list') for (let i = 0; i < copies.length; i++) copies[i] = copies[i].slice();
    const t0 = nowMs();
    for (let i = 0; i < batch; i++) one(i, fixes[batch + r * batch + i]);
    out.push((nowMs() - t0) / batch);
  }
  return out;
}
