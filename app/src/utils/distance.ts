import type { LatLng } from '../platform/maps';

/** The sphere the great-circle distance is measured on, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

/** From this distance on, a corrected pin counts as moved. */
export const MOVED_THRESHOLD_M = 200;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The haversine distance between two positions, in metres. */
export function greatCircleDistance(from: LatLng, to: LatLng): number {
  const lat1 = radians(from.latitude);
  const lat2 = radians(to.latitude);
  const dLat = lat2 - lat1;
  const dLng = radians(to.longitude - from.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair above 1 at the antipodes, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Whether the pin stands far enough from the device's position to say the place was corrected. */
export function isMoved(original: LatLng, pin: LatLng): boolean {
  return greatCircleDistance(original, pin) >= MOVED_THRESHOLD_M;
}
