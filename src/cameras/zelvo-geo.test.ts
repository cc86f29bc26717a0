/*
 * Checks the number reading and geometry of the camera warnings against tables of inputs and known
 * results. A table row becomes a test of its own, so a failure names the values that broke. The
 * functions keep no state, so rows can be added or reordered freely. NaN is an expected result:
 * unreadable fields and a driver standing on the camera give it, and the scope check answers false
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { cameraToDriverBearing, distanceMetres, isBearingInScope, leadingNumber } from './zelvo-geo';

describe('leading-number reading', () => {
  it.each<[unknown, number]>([
    ['22.3000', 22.3],
    ['  114.2', 114.2],
    ['\t80km/h', 80],
    ['300 m', 300],
    ['-10', -10],
    ['.5', 0.5],
    ['0', 0],
    [90, 90],
    ['1e2x', 100],
  ])('%j reads as %d', (v, n) => {
    expect(leadingNumber(v)).toBe(n);
  });

  // A row is spread into arguments, so the last case passes the array [5] itself; neither it nor
  // true may be coerced to a number.
  it.each<[unknown]>([
    [''],
    ['   '],
    ['abc'],
    ['N22.3'],
    ['Infinity'],
    [null],
    [undefined],
    [true],
    [{}],
    [[5]],
  ])('%j gives NaN', (v) => {
    expect(leadingNumber(v)).toBeNaN();
  });
});

describe('distance', () => {
  it('a degree of latitude is 6371 km × π/180', () => {
    expect(distanceMetres({ lat: 22, lng: 114 }, { lat: 23, lng: 114 })).toBeCloseTo(111194.93, 1);
  });

  it('shrinks east-west distances with the cosine of the latitude', () => {
    // 0.005° of longitude is about 556 m at the equator; times cos 22.3° ≈ 0.925 that leaves about
    // 514.4 m.
    const d = distanceMetres({ lat: 22.3, lng: 114.195 }, { lat: 22.3, lng: 114.2 });
    expect(d).toBeCloseTo(514.4, 0);
  });

  it('is zero on the spot', () => {
    expect(distanceMetres({ lat: 22.3, lng: 114.2 }, { lat: 22.3, lng: 114.2 })).toBe(0);
  });
});

describe('camera-to-driver bearing', () => {
  const camera = { lat: 22.3, lng: 114.2 };
  it.each([
    ['north', 22.31, 114.2, 0],
    ['east', 22.3, 114.21, 90],
    ['south', 22.29, 114.2, 180],
    ['west', 22.3, 114.19, 270],
    ['north-east, in the degree plane', 22.31, 114.21, 45],
    ['north-west', 22.31, 114.19, 315],
    ['south-west', 22.29, 114.19, 225],
  ])('driver to the %s', (_name, lat, lng, expected) => {
    // Due north the longitudes are equal, which takes the eastern branch: 90 − 90 = 0, not 360.
    expect(cameraToDriverBearing({ lat, lng }, camera)).toBeCloseTo(expected, 6);
  });

  it('is NaN on the camera itself', () => {
    expect(cameraToDriverBearing(camera, camera)).toBeNaN();
  });
});

describe('bearing in scope', () => {
  // Bearing 330 around 0 ± 30 passes on the edge, since 330 − 360 = −30 is the lower end. A
  // tolerance of −1 around 10 puts the lower end, 11, above the upper, 9, so nothing fits.
  it.each([
    [5, 350, 20, true], // 5 + 360 lies in 330..370
    [5, -10, 20, true], // -10 counts as 350
    [20, 350, 20, false],
    [370, 0, 10, true],
    [725.5, 5, 0.5, true], // 725.5 leaves 5.5
    [30, 0, 30, true], // ends included
    [330, 0, 30, true],
    [30.01, 0, 30, false],
    [329.99, 0, 30, false],
    [-90, 270, 0, true],
    [123, 0, 180, true], // 180 or more passes everything
    [359, 180, 180, true],
    [10, 10, -1, false],
    [Number.NaN, 0, 180, false],
    [0, Number.NaN, 180, false],
    [0, 0, Number.NaN, false],
    [Number.POSITIVE_INFINITY, 0, 400, false],
  ])('%d within %d of %d → %s', (bearing, centre, tolerance, expected) => {
    expect(isBearingInScope(bearing, centre, tolerance)).toBe(expected);
  });
});
