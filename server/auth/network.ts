// Client addresses and their neighbourhoods for the attempt limits: one
// machine rarely has one address only, so a limit per exact address is easy
// to step around; a /24 (IPv4) or /64 (IPv6) is what one party usually holds.
import { isIPv4, isIPv6 } from 'node:net';

export interface AddressKeys {
  /** The address in one spelling (IPv4-mapped IPv6 as IPv4, IPv6 expanded). */
  address: string;
  /** Its /24 (IPv4) or /64 (IPv6). */
  network: string;
}

function ipv6Groups(text: string): number[] | null {
  let s = text;
  const tail: number[] = [];
  // An IPv4 tail ("::ffff:10.0.0.1") is two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) {
    if (!isIPv4(v4[1])) return null;
    const b = v4[1].split('.').map(Number);
    tail.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
    s = s.slice(0, -v4[1].length);
    if (s.endsWith(':') && !s.endsWith('::')) s = s.slice(0, -1);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h === '' ? [] : h.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const given = head.length + rest.length + tail.length;
  if (halves.length === 1 && given !== 8) return null;
  if (given > 8) return null;
  const groups = [...head, ...new Array(halves.length === 2 ? 8 - given : 0).fill(0), ...rest, ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

export function addressKeys(raw: string | undefined | null): AddressKeys {
  const text = (raw ?? '').trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase();
  if (isIPv4(text)) {
    return { address: text, network: `${text.split('.').slice(0, 3).join('.')}.0/24` };
  }
  if (isIPv6(text)) {
    const g = ipv6Groups(text);
    if (g) {
      const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
      if (mapped) {
        const v4 = `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
        return { address: v4, network: `${v4.split('.').slice(0, 3).join('.')}.0/24` };
      }
      const hex = g.map((x) => x.toString(16));
      return { address: hex.join(':'), network: `${hex.slice(0, 4).join(':')}::/64` };
    }
  }
  // Not an IP address (a test's name, a proxy's label): its own neighbourhood.
  const name = text || 'unknown';
  return { address: name, network: name };
}
