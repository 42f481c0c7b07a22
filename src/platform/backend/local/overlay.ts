// Many values laid over a view in one pass: what folding `setIn` over them gives, but each
// node on the way copied once, not once per value (a 10,000-entry update would copy its
// parent 10,000 times).
import { type Json, type JsonObject, childAt, isObject } from '../engine/value';

export interface PathValue {
  parts: readonly string[];
  value: Json;
}

/**
 * `node` with each value set at its path (relative to `node`, from `from` on), in order;
 * null removes, and an object left empty vanishes. Nothing of `node` or of the values is
 * changed: only nodes this call copied are written to.
 */
export function setManyIn(node: Json, writes: readonly PathValue[], from = 0): Json {
  let root = node;
  // The nodes this call copied, with their number of keys (counting them again would be quadratic too).
  const own = new Map<JsonObject, number>();
  const copy = (o: JsonObject | null): JsonObject => {
    const out: JsonObject = o ? { ...o } : {};
    own.set(out, o ? Object.keys(out).length : 0);
    return out;
  };
  const put = (o: JsonObject, key: string, v: Json): void => {
    const had = Object.hasOwn(o, key);
    if (v === null) {
      if (!had) return;
      delete o[key];
      own.set(o, own.get(o)! - 1);
    } else {
      o[key] = v;
      if (!had) own.set(o, own.get(o)! + 1);
    }
  };
  const chain: JsonObject[] = [];
  for (const w of writes) {
    const parts = w.parts;
    if (parts.length === from) {
      root = w.value;
      continue;
    }
    // Already there: nothing to copy (as setIn keeps the node).
    if (valueAt(root, parts, from) === w.value) continue;
    chain.length = 0;
    let cur: JsonObject = isObject(root) && own.has(root) ? root : copy(isObject(root) ? root : null);
    root = cur;
    chain.push(cur);
    for (let i = from; i < parts.length - 1; i++) {
      const old = childAt(cur, parts[i]);
      let next: JsonObject;
      if (isObject(old) && own.has(old)) next = old;
      else {
        next = copy(isObject(old) ? old : null);
        put(cur, parts[i], next);
      }
      cur = next;
      chain.push(cur);
    }
    const last = parts[parts.length - 1];
    put(cur, last, w.value);
    // Objects left empty vanish upwards.
    for (let i = chain.length - 1; i >= 0 && own.get(chain[i]) === 0; i--) {
      if (i === 0) root = null;
      else put(chain[i - 1], parts[from + i - 1], null);
    }
  }
  return root;
}

/** The value at the path, null when absent (a leaf on the way counts as absent). */
function valueAt(node: Json, parts: readonly string[], from: number): Json {
  let cur: Json | undefined = node;
  for (let i = from; i < parts.length; i++) {
    if (!isObject(cur)) return null;
    cur = childAt(cur, parts[i]);
  }
  return cur === undefined ? null : cur;
}
