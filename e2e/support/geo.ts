/** A point in degrees (WGS 84). */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_METRES = 6_371_000;
const DEGREES_PER_RADIAN = 180 / Math.PI;

/** The point `north` metres north and `east` metres east of `from` (small offsets). */
export function offsetMetres(from: LatLng, north: number, east: number): LatLng {
  const latitude = from.latitude + (north / EARTH_RADIUS_METRES) * DEGREES_PER_RADIAN;
  const longitude =
    from.longitude + (east / (EARTH_RADIUS_METRES * Math.cos(from.latitude / DEGREES_PER_RADIAN))) * DEGREES_PER_RADIAN;
  return { latitude, longitude };
}

/** `count` points after `from`, each `stepMetres` further north-east than the one before. */
export function walk(from: LatLng, count: number, stepMetres: number): LatLng[] {
  const leg = stepMetres / Math.SQRT2;
  const points: LatLng[] = [];
  let here = from;
  for (let i = 0; i < count; i += 1) {
    here = offsetMetres(here, leg, leg);
    points.push(here);
  }
  return points;
}
