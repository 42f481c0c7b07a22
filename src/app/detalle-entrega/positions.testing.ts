// Test positions at known distances.
import { EARTH_RADIUS_M } from '../../platform/device/distance';

export const BASE = { lat: 19.4326, lng: -99.1332 };

/** A client position `m` metres due north of `base`. */
export function northOf(m: number, base = BASE) {
  return { cliente_lat: base.lat + ((m / EARTH_RADIUS_M) * 180) / Math.PI, cliente_long: base.lng };
}

/** A client record `m` metres north of `base`. */
export function clientAt(m: number, name = 'C' + m, base = BASE) {
  return { name, cliente_name: 'Cliente ' + name, user_id: 'o', ...northOf(m, base) };
}
