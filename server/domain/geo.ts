// Distances and the three broad areas of Hong Kong that drivers filter by.

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_M = 6_371_000;

export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(s));
}

/** Search radius by the board's `search_area` step: the board widens its view as it keeps polling. */
export const SEARCH_RADII_M = [2_000, 5_000, 10_000] as const;

export function searchRadius(step: number): number {
  const i = Number.isInteger(step) ? Math.min(Math.max(step, 0), SEARCH_RADII_M.length - 1) : 0;
  return SEARCH_RADII_M[i];
}

export type Region = 'island' | 'kowloon' | 'nt';

/**
 * Rough split of Hong Kong: the Island south of the harbour, Kowloon between the
 * harbour and the hills (about Boundary Street to Lion Rock), the rest New
 * Territories (Lantau and the airport included).
 */
export function regionOf(p: Point): Region {
  const { lat, lng } = p;
  if (lng >= 114.1 && lng <= 114.27 && lat < 22.29 && lat > 22.18) {
    // East of Lei Yue Mun the harbour bends north: Chai Wan and Shau Kei Wan lie up to 22.29.
    return 'island';
  }
  if (lng >= 114.135 && lng <= 114.245 && lat >= 22.29 && lat <= 22.345) return 'kowloon';
  return 'nt';
}

/** Which regions a driver's `area` text admits; null means every booking. */
export function regionsForArea(area: string): Region[] | null {
  switch (area.trim()) {
    case '港島':
      return ['island'];
    case '九龍':
      return ['kowloon'];
    case '九龍及新界':
      return ['kowloon', 'nt'];
    case '新界':
      return ['nt'];
    default:
      return null;
  }
}

/** A box of latitudes and longitudes, in degrees: where the service runs. */
export interface Area {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Hong Kong and its waters. */
export const HONG_KONG_AREA: Area = { south: 22.1, west: 113.8, north: 22.6, east: 114.5 };

export function inArea(area: Area, p: Point): boolean {
  return p.lat >= area.south && p.lat <= area.north && p.lng >= area.west && p.lng <= area.east;
}

export function validPoint(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    (lat !== 0 || lng !== 0)
  );
}
