// Geometry and number reading of the camera check. Pure functions, no state.

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

/**
 * The decimal number at the start of a field: leading blanks skipped, anything after
 * the number ignored. The camera service sends numbers as text, sometimes with units
 * or junk behind them. No number at the start gives NaN, so every comparison fails.
 */
export function leadingNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return Number.NaN;
  const n = Number.parseFloat(v);
  // parseFloat also reads "Infinity"; that is not a decimal number.
  return Number.isFinite(n) ? n : Number.NaN;
}

/**
 * The north-south part of a distance, in metres. No great-circle distance is shorter, so a
 * camera whose latitude alone lies beyond its band need not be measured.
 */
export function latitudeGapMetres(lat1: number, lat2: number): number {
  return Math.abs(lat2 - lat1) * RAD * EARTH_RADIUS_KM * 1000;
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(start: LatLng, end: LatLng): number {
  const dPhi = (end.lat - start.lat) * RAD;
  const dLambda = (end.lng - start.lng) * RAD;
  const sPhi = Math.sin(dPhi / 2);
  const sLambda = Math.sin(dLambda / 2);
  const a = sPhi * sPhi + Math.cos(start.lat * RAD) * Math.cos(end.lat * RAD) * sLambda * sLambda;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c * 1000;
}

/**
 * Where the driver lies as seen from the camera, in degrees from north, worked out in
 * the plane of latitude and longitude degrees (a degree of longitude counts as long as
 * one of latitude). NaN when the driver stands on the camera.
 */
export function cameraToDriverBearing(driver: LatLng, camera: LatLng): number {
  const dPhi = driver.lat - camera.lat;
  const dLambda = driver.lng - camera.lng;
  const h = Math.sqrt(dPhi * dPhi + dLambda * dLambda);
  // Rounding may push the ratio a hair past ±1, where asin gives NaN.
  const s = Math.min(1, Math.max(-1, dPhi / h));
  const alpha = Math.asin(s) / RAD;
  return driver.lng >= camera.lng ? 90 - alpha : 360 - (90 - alpha);
}

/** Remainder of a division by 360 moved into [0, 360); the sign-keeping % does the first half. */
function onCircle(deg: number): number {
  const r = deg % 360;
  return r < 0 ? r + 360 : r;
}

/** Whether a bearing lies within `tolerance` degrees of `centre` on the circle, ends included. */
export function isBearingInScope(bearing: number, centre: number, tolerance: number): boolean {
  const b = onCircle(bearing);
  const c = onCircle(centre);
  const lo = c - tolerance;
  const hi = c + tolerance;
  // NaN anywhere makes every comparison false.
  return (lo <= b - 360 && b - 360 <= hi) || (lo <= b && b <= hi) || (lo <= b + 360 && b + 360 <= hi);
}
