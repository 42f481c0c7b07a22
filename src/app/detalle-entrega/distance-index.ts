// The per-user client distance index under cordItems/<uid>: how an entry is computed,
// how one recomputation is written, and how the index is read back and filtered.
import { computeDistanceBetween } from '../../platform/device/distance';

/** A client under items/<key>, provisioned outside the app. */
export interface ItemRecord {
  name?: unknown;
  cliente_name?: unknown;
  cliente_lat?: unknown;
  cliente_long?: unknown;
  user_id?: unknown;
  [field: string]: unknown;
}

/** The stored index entry cordItems/<uid>/<itemKey>, fields in the order written. */
export interface CordItemRecord {
  id: string;
  name: unknown;
  cliente_lat: number;
  cliente_long: number;
  cliente_name: unknown;
  owner_id: unknown;
  price: string;
  item_dis: string;
}

/** An index entry as read back: `price` as a number, `item_dis` reduced to the km text. */
export interface NearbyClient {
  id: string;
  name: unknown;
  cliente_lat: unknown;
  cliente_long: unknown;
  cliente_name: unknown;
  owner_id: unknown;
  price: number;
  item_dis: string;
}

export interface Position {
  lat: unknown;
  lng: unknown;
}

const CORD_FIELDS: (keyof CordItemRecord)[] = ['id', 'name', 'cliente_lat', 'cliente_long', 'cliente_name', 'owner_id', 'price', 'item_dis'];

/** Distance in km with exactly two decimals, halves rounded up. */
export function kmText(km: number): string {
  return km.toFixed(2);
}

/** Sort-key prefix chosen from the unrounded distance; null when nothing is to be written. */
export function bucketPrefix(km: number): string | null {
  if (!(km >= 0)) return null; // NaN and negatives
  if (km < 10) return 'az';
  if (km < 100) return 'bz';
  if (km < 1000) return 'cz';
  if (km < 10000) return 'dz';
  if (km < 100000) return 'fz';
  return null;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Great-circle distance in km between a client and the user, or NaN when a position is missing. */
export function distanceKm(item: ItemRecord, user: Position): number {
  if (!isNumber(item.cliente_lat) || !isNumber(item.cliente_long) || !isNumber(user.lat) || !isNumber(user.lng)) return NaN;
  return computeDistanceBetween({ lat: item.cliente_lat, lng: item.cliente_long }, { lat: user.lat, lng: user.lng }) / 1000;
}

/**
 * The entry for one client, or null when it gets none: no distance (missing position), or a
 * field the database would refuse (a missing name, client name or owner).
 */
export function cordItemFor(key: string, item: ItemRecord | null | undefined, user: Position): CordItemRecord | null {
  if (!item || typeof item !== 'object') return null;
  const km = distanceKm(item, user);
  const prefix = bucketPrefix(km);
  if (prefix === null) return null;
  if (item.name === undefined || item.cliente_name === undefined || item.user_id === undefined) return null;
  if (item.name === null || item.cliente_name === null || item.user_id === null) return null;
  const text = kmText(km);
  return {
    id: key,
    name: item.name,
    cliente_lat: item.cliente_lat as number,
    cliente_long: item.cliente_long as number,
    cliente_name: item.cliente_name,
    owner_id: item.user_id,
    price: text,
    item_dis: prefix + text,
  };
}

export interface Recomputation {
  /** Multi-path update relative to cordItems/<uid>; empty when there is nothing to write. */
  update: Record<string, unknown>;
  written: number;
  skipped: string[];
  removed: string[];
}

/**
 * One recomputation of the whole index as a single multi-path update: every client with a
 * distance gets its eight fields merged into its entry, and entries of clients that are no
 * longer in `items` are removed. Entries holding nothing but the eight fields are written whole
 * (the same result as merging, in fewer paths).
 */
export function recomputeIndex(
  items: Record<string, ItemRecord | null> | null,
  user: Position,
  index: Record<string, unknown> | null,
): Recomputation {
  const update: Record<string, unknown> = {};
  const skipped: string[] = [];
  const removed: string[] = [];
  let written = 0;
  const clients = items ?? {};
  if (!isNumber(user.lat) || !isNumber(user.lng)) return { update, written, skipped, removed };
  for (const key of Object.keys(clients)) {
    const entry = cordItemFor(key, clients[key], user);
    if (!entry) {
      const item = clients[key];
      if (item && isNumber(item.cliente_lat) && isNumber(item.cliente_long)) skipped.push(key);
      continue;
    }
    written++;
    const existing = index?.[key];
    if (existing && typeof existing === 'object' && Object.keys(existing).some((f) => !(CORD_FIELDS as string[]).includes(f))) {
      for (const f of CORD_FIELDS) update[key + '/' + f] = entry[f];
    } else {
      update[key] = entry;
    }
  }
  for (const key of Object.keys(index ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(clients, key)) {
      update[key] = null;
      removed.push(key);
    }
  }
  return { update, written, skipped, removed };
}

/** One stored entry as read back. */
export function toNearbyClient(key: string, value: any): NearbyClient {
  const v = value && typeof value === 'object' ? value : {};
  const dis = v.item_dis === undefined || v.item_dis === null ? '' : String(v.item_dis);
  const z = dis.indexOf('z');
  return {
    id: key,
    name: v.name,
    cliente_lat: v.cliente_lat,
    cliente_long: v.cliente_long,
    cliente_name: v.cliente_name,
    owner_id: v.owner_id,
    price: parseFloat(v.price),
    item_dis: z >= 0 ? dis.slice(z + 1) : dis,
  };
}

/** Entries whose distance lies in [from, to], in list order. */
export function inWindow(list: NearbyClient[], from: number, to: number): NearbyClient[] {
  return list.filter((c) => c.price >= from && c.price <= to);
}

/** Ascending distance; equal distances keep their order. */
export function byDistance(list: NearbyClient[]): NearbyClient[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => a.c.price - b.c.price || a.i - b.i)
    .map((x) => x.c);
}

/** Entries whose code contains the typed text (blanks kept, case ignored); a blank text keeps all. */
export function filterByCode(list: NearbyClient[], text: string | null | undefined): NearbyClient[] {
  const query = text ?? '';
  if (query.trim() === '') return list;
  const q = query.toLowerCase();
  return list.filter((c) => c.name !== undefined && c.name !== null && String(c.name).toLowerCase().includes(q));
}
