export interface LatLng {
  lat: number;
  lng: number;
}

/** Earth radius used by the map library's spherical geometry. */
export const EARTH_RADIUS_M = 6378137;

/** Great-circle distance in metres (haversine). */
export function computeDistanceBetween(from: LatLng, to: LatLng): number {
  return 0;
}
