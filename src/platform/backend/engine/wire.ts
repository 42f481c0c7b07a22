// Queries on the wire (server/PROTOCOL.md): bounds as [value, key?] lists.
import { BackendError } from './error';
import type { QueryBound, QuerySpec } from './order';

/**
 * "equal" stands for a start and an end at the same bound, so it is not sent or accepted together
 * with them.
 */
export interface WireQuery {
  orderBy?: 'child' | 'key' | 'value';
  child?: string;
  start?: unknown[];
  end?: unknown[];
  equal?: unknown[];
  limitFirst?: number;
  limitLast?: number;
}

/**
 * The key is left out rather than sent as undefined, which JSON would turn into null in a list.
 */
function toWireBound(b: QueryBound): unknown[] {
  return b.key === undefined ? [b.value] : [b.value, b.key];
}

/**
 * Fields are tested against undefined where 0 or an empty string is possible, so such values are
 * still sent and left for the receiver to judge.
 */
export function toWireQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = {};
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.child !== undefined) out.child = q.child;
  // Two bounds with the same value and key shrink to one: start {value: 5} with end {value: 5} is
  // sent as equal [5].
  if (q.start && q.end && q.start.value === q.end.value && q.start.key === q.end.key) out.equal = toWireBound(q.start);
  else {
    if (q.start) out.start = toWireBound(q.start);
    if (q.end) out.end = toWireBound(q.end);
  }
  if (q.limitToFirst !== undefined) out.limitFirst = q.limitToFirst;
  if (q.limitToLast !== undefined) out.limitLast = q.limitToLast;
  return out;
}

/**
 * The return type never lets the compiler treat the code after a call as unreachable, which is how
 * fromWireBound may use b as an array.
 */
function bad(msg: string): never {
  throw new BackendError('INVALID_ARGUMENT', `Invalid query: ${msg}`);
}

/**
 * Only the list's shape is checked here; the types of the value and key are left to
 * normalizeQuery.
 */
function fromWireBound(name: string, b: unknown): QueryBound {
  if (!Array.isArray(b) || b.length < 1 || b.length > 2) bad(`"${name}" must be [value] or [value, key]`);
  return b.length === 2 ? ({ value: b[0], key: b[1] } as QueryBound) : ({ value: b[0] } as QueryBound);
}

/** A query as it arrives over the wire (not yet checked: pass it to normalizeQuery). */
export function fromWireQuery(q: Record<string, unknown>): QuerySpec {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(q)) {
    // An unknown field is refused instead of ignored, so a misspelt limit cannot silently widen a
    // query. The name is cut to 40 characters in the message.
    if (!['orderBy', 'child', 'start', 'end', 'equal', 'limitFirst', 'limitLast'].includes(k)) bad(`unknown field "${k.slice(0, 40)}"`);
  }
  if (q['orderBy'] !== undefined) out['orderBy'] = q['orderBy'];
  if (q['child'] !== undefined) out['child'] = q['child'];
  if (q['equal'] !== undefined) {
    if (q['start'] !== undefined || q['end'] !== undefined) bad('"equal" cannot be combined with "start" or "end"');
    // Both ends share one bound object, so changing one in place would change the other.
    out['start'] = out['end'] = fromWireBound('equal', q['equal']);
  }
  if (q['start'] !== undefined) out['start'] = fromWireBound('start', q['start']);
  if (q['end'] !== undefined) out['end'] = fromWireBound('end', q['end']);
  if (q['limitFirst'] !== undefined) out['limitToFirst'] = q['limitFirst'];
  if (q['limitLast'] !== undefined) out['limitToLast'] = q['limitLast'];
  return out as QuerySpec;
}
