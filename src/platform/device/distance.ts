export interface LatLng {
  lat: number;
  lng: number;
}

/** Earth radius used by the map library's spherical geometry. */
export const EARTH_RADIUS_M = 6378137;

const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine), as the map library's spherical geometry gives it. */
export function computeDistanceBetween(from: LatLng, to: LatLng): number {
  const lat1 = from.lat * RAD;
  const lat2 = to.lat * RAD;
  const dLat = lat2 - lat1;
  const dLng = (to.lng - from.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  // min() keeps rounding from pushing asin out of its domain for antipodes.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
