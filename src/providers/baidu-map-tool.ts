// Great-circle distances on the map kit's points, for screens that measure them.

/** A point of the map kit: longitude and latitude in decimal degrees. */
export interface MapPoint {
  lng: number;
  lat: number;
}

/** A circle of the map kit: a centre and a radius in metres. */
export interface MapCircle {
  center: MapPoint;
  radius: number;
}

function isPoint(p: unknown): p is MapPoint {
  if (!p || typeof p !== 'object') return false;
  const { lng, lat } = p as Record<string, unknown>;
  return typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng) && Number.isFinite(lat);
}

function isCircle(c: unknown): c is MapCircle {
  if (!c || typeof c !== 'object') return false;
  const { center, radius } = c as Record<string, unknown>;
  return isPoint(center) && typeof radius === 'number' && !Number.isNaN(radius);
}

export class BaiduMapTool {
  static readonly EARTHRADIUS = 6370996.81;
  readonly EARTHRADIUS = BaiduMapTool.EARTHRADIUS;

  /** Metres between two points; 0 when either is not a point. The points keep their normalised values. */
  getDistance(point1: unknown, point2: unknown): number {
    if (!isPoint(point1) || !isPoint(point2)) return 0;
    point1.lng = this.getLoop(point1.lng, -180, 180);
    point1.lat = this.getRange(point1.lat, -74, 74);
    point2.lng = this.getLoop(point2.lng, -180, 180);
    point2.lat = this.getRange(point2.lat, -74, 74);
    const x1 = this.degreeToRad(point1.lng);
    const y1 = this.degreeToRad(point1.lat);
    const x2 = this.degreeToRad(point2.lng);
    const y2 = this.degreeToRad(point2.lat);
    const c = Math.sin(y1) * Math.sin(y2) + Math.cos(y1) * Math.cos(y2) * Math.cos(x2 - x1);
    // Rounding can push the cosine just past 1 for (nearly) equal points.
    return this.EARTHRADIUS * Math.acos(Math.min(1, Math.max(-1, c)));
  }

  /** Whether the point lies within or on the circle. */
  isPointInCircle(point: unknown, circle: unknown): boolean {
    if (!isPoint(point) || !isCircle(circle)) return false;
    return this.getDistance(point, circle.center) <= circle.radius;
  }

  degreeToRad(degree: number): number {
    return (Math.PI * degree) / 180;
  }

  /** `v` raised to at least `a` and lowered to at most `b`; a null bound is not applied. */
  getRange(v: number, a: number | null, b: number | null): number {
    let out = v;
    if (a !== null && a !== undefined) out = Math.max(out, a);
    if (b !== null && b !== undefined) out = Math.min(out, b);
    return out;
  }

  /** `v` wrapped into [a, b] by whole spans of b − a. */
  getLoop(v: number, a: number, b: number): number {
    const span = b - a;
    if (!Number.isFinite(v) || !(span > 0)) return v;
    let out = v;
    if (out > b) out -= Math.ceil((out - b) / span) * span;
    if (out < a) out += Math.ceil((a - out) / span) * span;
    return out;
  }
}
