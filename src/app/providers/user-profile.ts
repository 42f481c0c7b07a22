import { DataSnapshot } from '../../platform/backend';

/** A user's record `users/<uid>`, provisioned with the account. */
export interface UserProfile {
  Id?: string;
  Name?: string;
  Email?: string;
  Status?: 'Online' | 'Offline' | string;
  lat?: number;
  lng?: number;
  notifications?: unknown;
  sound?: boolean;
  distance?: string;
  about?: string;
  Cover?: string;
  Photo?: string;
  pushToken?: string;
  admin?: unknown;
  Phone?: string;
  bgPhoto?: string;
  [field: string]: unknown;
}

/** An entry of `Friends/<uid>` or `Block List/<uid>`: the other user's id. */
export interface UserLink {
  Id: string;
}

/** The values of a node's children, in the snapshot's order (key order for a plain read). */
export function childValues<T>(snap: DataSnapshot): T[] {
  const out: T[] = [];
  snap.forEach((child) => {
    out.push(child.val<T>());
  });
  return out;
}

function idOf(record: unknown): unknown {
  return record !== null && typeof record === 'object' ? (record as { Id?: unknown }).Id : undefined;
}

/**
 * Pairs records by strict equality of their `Id` fields (never by key): for each outer
 * record in order, one result per inner record with the same `Id`. A record without
 * `Id` matches nothing.
 */
export function joinById<O, I, R>(outer: readonly O[], inner: readonly I[], pick: (o: O, i: I) => R): R[] {
  const out: R[] = [];
  for (const o of outer) {
    const id = idOf(o);
    if (id === undefined || id === null) continue;
    for (const i of inner) {
      if (idOf(i) === id) out.push(pick(o, i));
    }
  }
  return out;
}

/** The `Id`s named by a list of entries (missing ones left out). */
export function idsOf(entries: readonly unknown[]): Set<unknown> {
  const ids = new Set<unknown>();
  for (const e of entries) {
    const id = idOf(e);
    if (id !== undefined && id !== null) ids.add(id);
  }
  return ids;
}

