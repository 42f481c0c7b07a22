// Store records of the delivery forms and the store search.

/** A store under Tiendas/<key>; only its name is used. */
export interface TiendaRecord {
  tiendas?: unknown;
  [field: string]: unknown;
}

/** A store with its database key in front. */
export type KeyedTienda = { key: string } & TiendaRecord;

/** The radio value of a store: its name, or an empty text for a store without one. */
export function tiendaName(t: TiendaRecord | null | undefined): string {
  const n = t?.tiendas;
  return n === undefined || n === null ? '' : String(n);
}

/**
 * Stores whose name contains the query, both lower-cased; the query is not trimmed and accents
 * are not folded. An empty query keeps every store; a store without a name never matches.
 */
export function searchTiendas(all: readonly TiendaRecord[], query: string | null | undefined): TiendaRecord[] {
  const q = query ?? '';
  if (q === '') return [...all];
  const lower = q.toLowerCase();
  return all.filter((t) => t && t.tiendas !== undefined && t.tiendas !== null && String(t.tiendas).toLowerCase().includes(lower));
}
