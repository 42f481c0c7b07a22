// Query specs and the hosted backend's orderings.
import { BackendError } from './error';
import { parsePath } from './path';
import { Json, JsonObject, getIn, isObject } from './value';

export type QueryValue = string | number | boolean | null;

export interface QueryBound {
  value: QueryValue;
  /** Tie-break key; without it a start bound includes every key and an end bound too. */
  key?: string;
}

/**
 * A query over the children of one location. Without `orderBy` children are in key
 * order (the hosted backend's priority order when no priorities are set, which we never set).
 * `equalTo(v, k)` is `start` and `end` both `{value: v, key: k}`.
 */
export interface QuerySpec {
  orderBy?: 'key' | 'value' | 'child';
  /** Path of the ordered child, for orderBy 'child' ("a" or "a/b"). */
  child?: string;
  start?: QueryBound;
  end?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
}

const INT_KEY = /^-?(0*)\d{1,10}$/;

function tryParseInt(s: string): number | null {
  if (INT_KEY.test(s)) {
    const n = Number(s);
    if (n >= -2147483648 && n <= 2147483647) return n;
  }
  return null;
}

/** Key order: 32-bit integer keys first, numerically, then the others as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: Json | undefined): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return v ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/** Value order: null, false, true, numbers ascending, strings, then objects (all equal). */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) === (b as string) ? 0 : 1;
  return 0;
}

function isQueryValue(v: unknown): v is QueryValue {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

function bad(msg: string): never {
  throw new BackendError('INVALID_ARGUMENT', `Invalid query: ${msg}`);
}

/** Checks a spec (as received from outside) and returns it in canonical form, or null for "no query". */
export function normalizeQuery(spec: QuerySpec | null | undefined): QuerySpec | null {
  if (spec === null || spec === undefined) return null;
  if (typeof spec !== 'object') bad('not an object');
  const out: QuerySpec = {};
  const s = spec as Record<string, unknown>;
  for (const k of Object.keys(s)) {
    if (!['orderBy', 'child', 'start', 'end', 'limitToFirst', 'limitToLast'].includes(k)) bad(`unknown field ${k}`);
  }
  if (s['orderBy'] !== undefined) {
    if (s['orderBy'] !== 'key' && s['orderBy'] !== 'value' && s['orderBy'] !== 'child') bad('orderBy must be key, value or child');
    out.orderBy = s['orderBy'] as QuerySpec['orderBy'];
  }
  if (out.orderBy === 'child') {
    if (typeof s['child'] !== 'string') bad('orderByChild needs a child path');
    const parts = parsePath(s['child'] as string);
    if (parts.length === 0) bad('orderByChild needs a child path');
    out.child = parts.join('/');
  } else if (s['child'] !== undefined) bad('child is only for orderBy child');
  for (const side of ['start', 'end'] as const) {
    const b = s[side] as QueryBound | undefined;
    if (b === undefined) continue;
    if (typeof b !== 'object' || b === null) bad(`${side} must be an object`);
    if (!isQueryValue(b.value)) bad(`${side} value must be a string, number, boolean or null`);
    if (b.key !== undefined && typeof b.key !== 'string') bad(`${side} key must be a string`);
    if (out.orderBy === 'key') {
      if (typeof b.value !== 'string') bad('when ordering by key, bounds must be strings');
      if (b.key !== undefined) bad('when ordering by key, bounds take no second key');
    }
    out[side] = b.key === undefined ? { value: b.value } : { value: b.value, key: b.key };
  }
  for (const lim of ['limitToFirst', 'limitToLast'] as const) {
    const n = s[lim];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) bad(`${lim} must be a positive integer`);
    out[lim] = n;
  }
  if (out.limitToFirst !== undefined && out.limitToLast !== undefined) bad('limitToFirst and limitToLast cannot be combined');
  if (Object.keys(out).length === 0) return null;
  return out;
}

/** A stable text identity of a spec (equal specs give equal texts). */
export function queryId(spec: QuerySpec | null): string {
  if (!spec) return '';
  const parts: unknown[] = [spec.orderBy ?? '', spec.child ?? '', spec.start ?? null, spec.end ?? null, spec.limitToFirst ?? 0, spec.limitToLast ?? 0];
  return JSON.stringify(parts);
}

interface Entry {
  key: string;
  node: Json;
  v: Json | undefined;
}

function orderValue(spec: QuerySpec | null, node: Json, childParts: string[] | null): Json | undefined {
  if (!spec || !spec.orderBy) return null;
  if (spec.orderBy === 'value') return node;
  if (spec.orderBy === 'child') return getIn(node, childParts!);
  return undefined;
}

/** Comparator of two children of a location under a spec (key order without one). */
export function childComparator(spec: QuerySpec | null): (a: [string, Json], b: [string, Json]) => number {
  const childParts = spec?.orderBy === 'child' ? spec.child!.split('/') : null;
  if (!spec || !spec.orderBy || spec.orderBy === 'key') return (a, b) => compareKeys(a[0], b[0]);
  return (a, b) => compareValues(orderValue(spec, a[1], childParts), orderValue(spec, b[1], childParts)) || compareKeys(a[0], b[0]);
}

/** The children of `node` in key order. */
export function sortedChildren(node: Json): Array<[string, Json]> {
  if (!isObject(node)) return [];
  return Object.keys(node)
    .sort(compareKeys)
    .map((k) => [k, node[k]] as [string, Json]);
}

/**
 * The children of `node` that a query selects, in query order. Children lacking the
 * ordered child sort first (as null); ties are broken by key.
 */
export function runQuery(node: Json, spec: QuerySpec | null): Array<[string, Json]> {
  if (!isObject(node)) return [];
  if (!spec) return sortedChildren(node);
  const byKey = !spec.orderBy || spec.orderBy === 'key';
  const childParts = spec.orderBy === 'child' ? spec.child!.split('/') : null;
  const entries: Entry[] = [];
  for (const key of Object.keys(node)) {
    const child = node[key];
    entries.push({ key, node: child, v: orderValue(spec, child, childParts) });
  }
  const cmpEntry = (a: { v: Json | undefined; key: string }, b: { v: Json | undefined; key: string }) =>
    spec.orderBy === 'key' ? compareKeys(a.key, b.key) : compareValues(a.v, b.v) || compareKeys(a.key, b.key);
  let selected = spec.start || spec.end ? entries.filter((e) => inBounds(spec, e.key, e.v)) : entries;
  if (byKey && !spec.orderBy) selected.sort((a, b) => compareKeys(a.key, b.key));
  else selected.sort(cmpEntry);
  if (spec.limitToFirst !== undefined && selected.length > spec.limitToFirst) selected = selected.slice(0, spec.limitToFirst);
  if (spec.limitToLast !== undefined && selected.length > spec.limitToLast) selected = selected.slice(selected.length - spec.limitToLast);
  return selected.map((e) => [e.key, e.node]);
}

function inBounds(spec: QuerySpec, key: string, v: Json | undefined): boolean {
  // A bound without a key is the lowest name for a start and the highest for an end.
  const b = spec.start;
  if (b) {
    if (spec.orderBy === 'key') {
      if (compareKeys(key, b.value as string) < 0) return false;
    } else {
      const c = compareValues(v, b.value);
      if (c < 0 || (c === 0 && b.key !== undefined && compareKeys(key, b.key) < 0)) return false;
    }
  }
  const e = spec.end;
  if (e) {
    if (spec.orderBy === 'key') {
      if (compareKeys(key, e.value as string) > 0) return false;
    } else {
      const c = compareValues(v, e.value);
      if (c > 0 || (c === 0 && e.key !== undefined && compareKeys(key, e.key) > 0)) return false;
    }
  }
  return true;
}

/** Whether the child `key` with value `node` lies within the query's bounds (limits aside). */
export function withinBounds(spec: QuerySpec, key: string, node: Json): boolean {
  const childParts = spec.orderBy === 'child' ? spec.child!.split('/') : null;
  return inBounds(spec, key, orderValue(spec, node, childParts));
}

/**
 * Whether a write at `rel` (segments inside one child) may change that child's place in
 * the query's order.
 */
export function touchesOrder(spec: QuerySpec, rel: readonly string[]): boolean {
  if (!spec.orderBy || spec.orderBy === 'key') return false;
  if (spec.orderBy === 'value') return true;
  const p = spec.child!.split('/');
  const n = Math.min(p.length, rel.length);
  for (let i = 0; i < n; i++) if (p[i] !== rel[i]) return false;
  return true;
}

/** The value a query's listeners see: an object of the selected children (null when none). */
export function queryView(node: Json, spec: QuerySpec | null): Json {
  if (!spec) return node;
  const sel = runQuery(node, spec);
  if (sel.length === 0) return null;
  const out: JsonObject = {};
  for (const [k, v] of sel) out[k] = v;
  return out;
}
