// Read access to a tree for the rules: the old tree as the engine holds it,
// and the tree after a write, built lazily over it.

export interface TreeView {
  /** The stored value at path; null or undefined when there is none. Never mutated by the caller. */
  get(path: readonly string[]): unknown;
}

export type PathLike = string | readonly string[];

export function toSegments(path: PathLike): string[] {
  if (typeof path !== 'string') return [...path];
  return path.split('/').filter((s) => s.length > 0);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

function descend(v: unknown, segs: readonly string[], from = 0): unknown {
  let cur = v;
  for (let i = from; i < segs.length; i++) {
    if (!isObject(cur) || !Object.hasOwn(cur, segs[i])) return null;
    cur = cur[segs[i]];
  }
  return cur ?? null;
}

/** A plain JSON tree as a view. */
export function objectView(tree: unknown): TreeView {
  return { get: (path) => descend(tree, path) };
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isEmpty(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (!isObject(v)) return false;
  for (const k of Object.keys(v)) if (v[k] !== null && v[k] !== undefined) return false;
  return true;
}

/**
 * Returns a copy of v with value set at rel (copying only along rel); empty nodes pruned.
 * Own children only, and copies without a prototype: a key is never a prototype's member.
 */
function setIn(v: unknown, rel: readonly string[], value: unknown, i = 0): unknown {
  if (i === rel.length) return isEmpty(value) ? null : value;
  const base = isObject(v) ? v : {};
  const next = setIn(Object.hasOwn(base, rel[i]) ? base[rel[i]] : null, rel, value, i + 1);
  const copy: Record<string, unknown> = Object.assign(Object.create(null), base);
  if (next === null) delete copy[rel[i]];
  else copy[rel[i]] = next;
  return isEmpty(copy) ? null : copy;
}

export interface PendingWrite {
  path: PathLike;
  /** The new value (server values resolved); null removes. */
  value: unknown;
}

/**
 * The tree after applying writes (in order) to base, without copying it:
 * a lookup copies only the nodes between itself and the writes beneath it.
 */
export function overlayView(base: TreeView, writes: readonly PendingWrite[]): TreeView {
  const ws = writes.map((w) => ({ segs: toSegments(w.path), value: w.value }));
  return {
    get(path) {
      let start = -1;
      for (let i = 0; i < ws.length; i++) if (isPrefix(ws[i].segs, path)) start = i;
      let cur = start >= 0 ? descend(ws[start].value, path, ws[start].segs.length) : base.get(path);
      for (let i = start + 1; i < ws.length; i++) {
        const w = ws[i];
        if (w.segs.length > path.length && isPrefix(path, w.segs)) cur = setIn(cur, w.segs.slice(path.length), w.value);
      }
      return isEmpty(cur) ? null : cur;
    },
  };
}
