// The realtime tree: reads, atomic writes, queries and listeners. Pure
// TypeScript: it runs in the browser (memory adapter) and in Node (server).
//
// The tree is mutable, but every node handed out (reads, listener views and
// changes, commit values) is marked shared and is never changed afterwards:
// a later write copies a shared node instead of changing it (copy on write).
// Written values are reconciled with the old ones, so unchanged subtrees keep
// their identity; comparing identities then finds exactly what changed.
import { BackendError } from './error';
import { isInfoPath, isValidKey, parsePath } from './path';
import { QuerySpec, normalizeQuery, queryId, runQuery, touchesOrder, withinBounds } from './order';
import { DEFAULT_MAX_WRITE_BYTES, Json, JsonObject, assertSize, childAt, getIn, isObject, isServerTimestamp, normalizeValue, resolveServerValues, setIn } from './value';

/** One write as applied: the new value at `path` (null: the subtree is deleted; emptied parents vanish with it). */
export interface CommitWrite {
  readonly path: string;
  readonly value: Json;
}

/**
 * Called synchronously with the writes of one operation, after validation and before
 * anything is applied. Throwing refuses the operation: nothing is applied and the
 * error reaches the writer. Not called for a write that changes nothing.
 */
export type CommitHook = (writes: readonly CommitWrite[]) => void;

/** One step from a listener's previous view to its new one: `value` at `path` (relative to the listener; "" = the whole view). */
export interface Change {
  readonly path: string;
  readonly value: Json;
}

export interface ListenEvent {
  /** Path of the listener. */
  readonly path: string;
  readonly query: QuerySpec | null;
  /** Steps that turn the previous view into the new one, applied in order. */
  readonly changes: readonly Change[];
  /**
   * The new full view (for a query: an object of the selected children, or null).
   * Computed on access: read it inside the callback.
   */
  readonly value: Json;
}

export interface Listening {
  /** The view when the listener was registered. */
  readonly value: Json;
  /** Removes the listener (idempotent). */
  stop(): void;
}

export type OnDisconnectOp =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; values: Record<string, unknown> }
  | { op: 'remove'; path: string }
  | { op: 'cancel'; path: string };

/**
 * Largest size of the records at a path pattern, as the length of their JSON text.
 * Segments starting with "$" match any key: `{ path: 'Entregas/$key', maxBytes: 1 << 20 }`.
 */
export interface RecordLimit {
  readonly path: string;
  readonly maxBytes: number;
}

export interface EngineOptions {
  /** The server's clock, for server timestamps (default Date.now). */
  now?: () => number;
  /** Largest write, as the length of its JSON text (default 10 MB). */
  maxWriteBytes?: number;
  /** Largest records per path pattern (default none); see setRecordLimits. */
  recordLimits?: readonly RecordLimit[];
  commit?: CommitHook;
}

interface CompiledLimit {
  segs: string[];
  pattern: string;
  maxBytes: number;
}

function matchesPattern(segs: readonly string[], parts: readonly string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (segs[i][0] !== '$' && segs[i] !== parts[i]) return false;
  return true;
}

interface ListenerRec {
  cb: (ev: ListenEvent) => void;
  active: boolean;
}

interface Group {
  node: TrieNode;
  path: string;
  parts: string[];
  query: QuerySpec | null;
  id: string;
  listeners: Set<ListenerRec>;
  /** For a query: the selected children at the last report. */
  window: Map<string, Json> | null;
  limited: boolean;
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly groups = new Map<string, Group>();
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
  ) {}
}

interface PreparedWrite {
  parts: string[];
  path: string;
  value: Json;
}

const MAX_DIFF_CHANGES = 64;

function joinRel(prefix: string, key: string): string {
  return prefix ? prefix + '/' + key : key;
}

/** Identity diff of two reconciled values; collapses to one change when it would be long. */
function diff(oldV: Json, newV: Json, prefix: string, out: Change[]): void {
  if (oldV === newV) return;
  if (isObject(oldV) && isObject(newV) && !isServerTimestamp(oldV) && !isServerTimestamp(newV)) {
    const start = out.length;
    for (const k of Object.keys(newV)) {
      const o = childAt(oldV, k);
      if (o !== newV[k]) diff(o === undefined ? null : o, newV[k], joinRel(prefix, k), out);
      if (out.length - start > MAX_DIFF_CHANGES) break;
    }
    if (out.length - start <= MAX_DIFF_CHANGES) {
      for (const k of Object.keys(oldV)) {
        if (!Object.hasOwn(newV, k)) out.push({ path: joinRel(prefix, k), value: null });
        if (out.length - start > MAX_DIFF_CHANGES) break;
      }
    }
    if (out.length - start > MAX_DIFF_CHANGES) {
      out.length = start;
      out.push({ path: prefix, value: newV });
    }
    return;
  }
  out.push({ path: prefix, value: newV });
}

export class Engine {
  private root: Json = null;
  private readonly shared = new WeakSet<object>();
  private readonly trie = new TrieNode(null, '');
  private readonly sessions = new Map<string, Map<string, Json>>();
  private readonly pending: Array<() => void> = [];
  private dispatching = false;
  private listenerTotal = 0;
  private readonly now: () => number;
  private commitHook: CommitHook | null;
  /** Largest write, as the length of its JSON text. */
  maxWriteBytes: number;
  private limits: CompiledLimit[] = [];

  constructor(opts: EngineOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.maxWriteBytes = opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
    this.commitHook = opts.commit ?? null;
    if (opts.recordLimits) this.setRecordLimits(opts.recordLimits);
  }

  /**
   * A write that would leave a record matching one of the patterns larger than its limit
   * is refused (code TOO_BIG). Only records the write changes are measured.
   */
  setRecordLimits(limits: readonly RecordLimit[]): void {
    this.limits = limits.map((l) => {
      const segs = parsePathPattern(l.path);
      if (!Number.isSafeInteger(l.maxBytes) || l.maxBytes <= 0) throw new BackendError('INVALID_ARGUMENT', `Record limit for ${l.path}: not a positive whole number of bytes`);
      return { segs, pattern: segs.join('/'), maxBytes: l.maxBytes };
    });
  }

  setCommitHook(hook: CommitHook | null): void {
    this.commitHook = hook;
  }

  /** Number of registered listeners. */
  get listenerCount(): number {
    return this.listenerTotal;
  }

  // ------------------------------------------------------------ reads

  /** The value at `path` (null when absent). Shared: do not change it. */
  get(path: string): Json {
    return this.share(getIn(this.root, this.parts(path)));
  }

  /**
   * What the tree holds along `parts`, for a store that mirrors it: `leaf`, the number of segments
   * of the leaf (non-object value) at or above the path's end (-1: none), and `node`, whether an
   * object is at the path. Hands nothing out (nothing becomes shared).
   */
  shapeAt(parts: readonly string[]): { leaf: number; node: boolean } {
    let cur: Json | undefined = this.root;
    for (let i = 0; ; i++) {
      if (cur === undefined || cur === null) return { leaf: -1, node: false };
      if (!isObject(cur)) return { leaf: i, node: false };
      if (i === parts.length) return { leaf: -1, node: true };
      cur = childAt(cur, parts[i]);
    }
  }

  /** The view of a query at `path`: an object of the selected children (null when none). */
  getQuery(path: string, query: QuerySpec | null): Json {
    const spec = normalizeQuery(query);
    const node = getIn(this.root, this.parts(path));
    if (!spec) return this.share(node);
    return this.viewOf(new Map(runQuery(node, spec)));
  }

  // ------------------------------------------------------------ writes

  /** Replaces the value at `path` (null deletes). Returns the writes applied (empty when nothing changed). */
  set(path: string, value: unknown): CommitWrite[] {
    const parts = this.parts(path, 'set failed: ');
    return this.write([{ parts, raw: value }], 'set failed: ');
  }

  /** Multi-path update: each key is a path relative to `path`; all checked, then applied at once. */
  update(path: string, values: Record<string, unknown>): CommitWrite[] {
    const prefix = 'update failed: ';
    const base = this.parts(path, prefix);
    if (!isObject(values as Json) || Array.isArray(values)) throw new BackendError('INVALID_ARGUMENT', `${prefix}values argument must be an object`);
    const list: Array<{ parts: string[]; raw: unknown }> = [];
    for (const rel of Object.keys(values)) {
      const relParts = parsePath(rel);
      if (relParts.length === 0) throw new BackendError('INVALID_ARGUMENT', `${prefix}values argument contains an empty path`);
      list.push({ parts: base.concat(relParts), raw: values[rel] });
    }
    return this.write(list, prefix);
  }

  remove(path: string): CommitWrite[] {
    return this.set(path, null);
  }

  /** Replaces the whole tree (start-up restore). Not passed to the commit hook; listeners are told. */
  load(tree: unknown): void {
    const value = normalizeValue(tree, { now: this.now(), errorPrefix: 'load failed: ' });
    const old = this.root;
    this.root = value;
    this.notify([{ parts: [], path: '', value }], [old]);
  }

  private parts(path: string, prefix = ''): string[] {
    if (isInfoPath(path.replace(/^\/+/, ''))) throw new BackendError('INVALID_ARGUMENT', `${prefix}".info" paths are not stored`);
    try {
      return parsePath(path);
    } catch (e) {
      if (e instanceof BackendError && prefix) throw new BackendError(e.code, prefix + e.message);
      throw e;
    }
  }

  /**
   * As set/update, for values the caller has already checked and put in stored form with
   * normalizeValue (same `now`) and measured against the write limit: each entry's path
   * segments (from parsePath, so never ".info") and value. Saves doing both again on large writes.
   */
  writeNormalized(entries: ReadonlyArray<{ parts: string[]; value: Json }>, prefix = 'update failed: '): CommitWrite[] {
    this.assertDisjoint(entries, prefix);
    return this.apply(
      entries.map((e) => e.parts),
      entries.map((e) => e.value),
      prefix,
    );
  }

  /** Overlapping paths would make the result depend on key order. */
  private assertDisjoint(list: ReadonlyArray<{ parts: string[] }>, prefix: string): void {
    if (list.length < 2) return;
    const paths = list.map((w) => w.parts.join('/')).sort();
    for (let i = 1; i < paths.length; i++) {
      const a = paths[i - 1];
      const b = paths[i];
      if (a === b || a === '' || b.startsWith(a + '/')) {
        throw new BackendError('INVALID_ARGUMENT', `${prefix}path ${a || '/'} is an ancestor of ${b} (or the same)`);
      }
    }
  }

  private write(list: Array<{ parts: string[]; raw: unknown }>, prefix: string): CommitWrite[] {
    this.assertDisjoint(list, prefix);
    const now = this.now();
    const normalized = list.map((w) => normalizeValue(w.raw, { basePath: w.parts, now, errorPrefix: prefix }));
    assertSize(normalized.length === 1 ? normalized[0] : normalized, this.maxWriteBytes, prefix);
    return this.apply(
      list.map((w) => w.parts),
      normalized,
      prefix,
    );
  }

  private apply(allParts: string[][], normalized: Json[], prefix: string): CommitWrite[] {
    const prepared: PreparedWrite[] = [];
    const olds: Json[] = [];
    for (let i = 0; i < allParts.length; i++) {
      const parts = allParts[i];
      const old = getIn(this.root, parts);
      const value = this.reconcile(old, normalized[i], this.sharedAlong(parts));
      if (value === old) continue;
      prepared.push({ parts, path: parts.join('/'), value });
      olds.push(old);
    }
    if (prepared.length === 0) return [];
    if (this.limits.length > 0) this.checkRecords(prepared, olds, prefix);
    const commits: CommitWrite[] = prepared.map((w) => ({ path: w.path, value: this.share(w.value) }));
    if (this.commitHook) {
      try {
        this.commitHook(commits);
      } catch (e) {
        if (e instanceof BackendError) throw e;
        throw new BackendError('WRITE_FAILED', `${prefix}${e instanceof Error ? e.message : String(e)}`);
      }
    }
    for (const w of prepared) this.root = this.applyAt(this.root, w.parts, 0, w.value, false);
    this.notify(prepared, olds);
    return commits;
  }

  /** Throws TOO_BIG when a record the writes change would end up over its limit. */
  private checkRecords(prepared: PreparedWrite[], olds: Json[], prefix: string): void {
    const refuse = (path: string[], size: number, l: CompiledLimit): never => {
      throw new BackendError('TOO_BIG', `${prefix}the record at ${path.join('/')} would be ${size} bytes, over the limit of ${l.maxBytes} bytes for ${l.pattern}`);
    };
    const sizeOf = (v: Json) => (v === null ? 0 : JSON.stringify(v).length);
    for (const l of this.limits) {
      const n = l.segs.length;
      // Records holding a write: the record as it will be, from its old value and the writes inside it.
      const inside = new Map<string, { parts: string[]; value: Json }>();
      prepared.forEach((w, i) => {
        if (w.parts.length >= n) {
          if (!matchesPattern(l.segs, w.parts, n)) return;
          const key = w.parts.slice(0, n).join('/');
          let rec = inside.get(key);
          if (!rec) inside.set(key, (rec = { parts: w.parts.slice(0, n), value: getIn(this.root, w.parts.slice(0, n)) }));
          rec.value = setIn(rec.value, w.parts, w.value, n);
          return;
        }
        // A write above the records: each record in its value that is not the old one.
        if (!matchesPattern(l.segs, w.parts, w.parts.length)) return;
        const walk = (v: Json, old: Json, parts: string[]): void => {
          if (v === old || v === null) return;
          if (parts.length === n) {
            const size = sizeOf(v);
            if (size > l.maxBytes) refuse(parts, size, l);
            return;
          }
          if (!isObject(v)) return;
          const seg = l.segs[parts.length];
          const keys = seg[0] === '$' ? Object.keys(v) : Object.hasOwn(v, seg) ? [seg] : [];
          for (const k of keys) walk(v[k], isObject(old) ? (childAt(old, k) ?? null) : null, [...parts, k]);
        };
        walk(w.value, olds[i], w.parts);
      });
      for (const rec of inside.values()) {
        const size = sizeOf(rec.value);
        if (size > l.maxBytes) refuse(rec.parts, size, l);
      }
    }
  }

  private share<T extends Json>(v: T): T {
    if (isObject(v)) this.shared.add(v);
    return v;
  }

  private sharedAlong(parts: string[]): boolean {
    let cur: Json | undefined = this.root;
    for (let i = 0; ; i++) {
      if (!isObject(cur)) return false;
      if (this.shared.has(cur)) return true;
      if (i === parts.length) return false;
      cur = childAt(cur, parts[i]);
    }
  }

  /** `next` with every subtree equal to the old one replaced by the old one; `old` itself when equal. */
  private reconcile(old: Json, next: Json, oldShared: boolean): Json {
    if (old === next) return old;
    if (!isObject(old) || !isObject(next)) return next;
    let same = Object.keys(old).length === Object.keys(next).length;
    const nextObj = next as JsonObject;
    for (const k of Object.keys(nextObj)) {
      const o = childAt(old, k);
      if (o === undefined) {
        same = false;
        continue;
      }
      const r = this.reconcile(o, nextObj[k], oldShared || this.shared.has(old));
      if (r === o) {
        if (oldShared && isObject(r)) this.shared.add(r);
      } else same = false;
      nextObj[k] = r;
    }
    return same ? old : next;
  }

  private applyAt(node: Json, parts: string[], i: number, value: Json, inShared: boolean): Json {
    if (i === parts.length) return value;
    const obj = isObject(node) ? node : null;
    const shared = inShared || (obj !== null && this.shared.has(obj));
    const key = parts[i];
    const oldChild = obj ? childAt(obj, key) : undefined;
    const child = this.applyAt(oldChild === undefined ? null : oldChild, parts, i + 1, value, shared);
    if (obj && oldChild === child) return obj;
    let target: JsonObject;
    if (obj && !shared) target = obj;
    else if (obj) {
      // The copy's children are still reachable from the shared original: share them too.
      target = { ...obj };
      for (const k in target) {
        const c = target[k];
        if (typeof c === 'object' && c !== null) this.shared.add(c);
      }
    } else target = {};
    if (child !== null) {
      target[key] = child;
      return target;
    }
    delete target[key];
    // Emptied objects vanish (only a deletion can empty one).
    for (const _ in target) return target;
    return null;
  }

  // ------------------------------------------------------------ listeners

  /**
   * Registers a listener on `path` with an optional query. `cb` is called after each
   * write that changes this listener's view (never for other writes).
   */
  listen(path: string, query: QuerySpec | null, cb: (ev: ListenEvent) => void): Listening {
    const parts = this.parts(path);
    const spec = normalizeQuery(query);
    let node = this.trie;
    for (const p of parts) {
      let next = node.children.get(p);
      if (!next) {
        next = new TrieNode(node, p);
        node.children.set(p, next);
      }
      node = next;
    }
    const id = queryId(spec);
    let group = node.groups.get(id);
    if (!group) {
      group = {
        node,
        path: parts.join('/'),
        parts,
        query: spec,
        id,
        listeners: new Set(),
        window: null,
        limited: !!spec && (spec.limitToFirst !== undefined || spec.limitToLast !== undefined),
      };
      if (spec) group.window = this.windowOf(group);
      node.groups.set(id, group);
    }
    const rec: ListenerRec = { cb, active: true };
    group.listeners.add(rec);
    this.listenerTotal++;
    const g = group;
    const value = spec ? this.viewOf(g.window!) : this.share(getIn(this.root, parts));
    return {
      value,
      stop: () => {
        if (!rec.active) return;
        rec.active = false;
        this.listenerTotal--;
        g.listeners.delete(rec);
        if (g.listeners.size === 0 && g.node.groups.get(g.id) === g) {
          g.node.groups.delete(g.id);
          let n: TrieNode | null = g.node;
          while (n && n.parent && n.groups.size === 0 && n.children.size === 0) {
            n.parent.children.delete(n.key);
            n = n.parent;
          }
        }
      },
    };
  }

  private windowOf(group: Group): Map<string, Json> {
    const sel = runQuery(getIn(this.root, group.parts), group.query);
    for (const [, v] of sel) this.share(v);
    return new Map(sel);
  }

  /**
   * Brings the window up to date after writes inside the given children only, without
   * evaluating the whole query, and returns the changes; null (window untouched) when that
   * cannot be decided locally: a limited window may have to take in or give up another child.
   */
  private updateWindow(g: Group, touched: Map<string, string[][]>): Change[] | null {
    const spec = g.query!;
    const parent = getIn(this.root, g.parts);
    const window = g.window!;
    const nodes = new Map<string, Json>();
    for (const [key, rels] of touched) {
      const found = isObject(parent) ? childAt(parent, key) : undefined;
      const node = found === undefined ? null : found;
      if (g.limited && (!window.has(key) || node === null || rels.some((r) => touchesOrder(spec, r)))) return null;
      nodes.set(key, node);
    }
    const changes: Change[] = [];
    for (const [key, node] of nodes) {
      const old = window.get(key);
      if (node !== null && withinBounds(spec, key, node)) {
        if (old === undefined) changes.push({ path: key, value: node });
        else if (old !== node) diff(old, node, key, changes);
        window.set(key, this.share(node));
      } else if (old !== undefined) {
        changes.push({ path: key, value: null });
        window.delete(key);
      }
    }
    return changes;
  }

  private viewOf(window: Map<string, Json>): Json {
    if (window.size === 0) return null;
    const out: JsonObject = {};
    for (const [k, v] of window) out[k] = this.share(v);
    return out;
  }

  /** Finds the listeners a batch of writes affects, computes their changes and reports them. */
  private notify(writes: PreparedWrite[], olds: Json[]): void {
    if (this.listenerTotal === 0) return;
    const plain = new Map<Group, Change[]>();
    // Query groups: the children written into (when every write is inside one), or 'all'.
    const queries = new Map<Group, Map<string, string[][]> | 'all'>();
    const touchChild = (g: Group, key: string, rel: string[]) => {
      const cur = queries.get(g);
      if (cur === 'all') return;
      if (!cur) queries.set(g, new Map([[key, [rel]]]));
      else {
        const list = cur.get(key);
        if (list) list.push(rel);
        else cur.set(key, [rel]);
      }
    };
    const addPlain = (g: Group, c: Change[]) => {
      if (c.length === 0) return;
      const list = plain.get(g);
      if (list) list.push(...c);
      else plain.set(g, c);
    };
    const visitGroups = (node: TrieNode, f: (g: Group) => void) => {
      for (const g of node.groups.values()) f(g);
    };
    const visitSubtree = (node: TrieNode, rel: string, oldV: Json, newV: Json) => {
      if (oldV === newV) return;
      visitGroups(node, (g) => {
        if (g.query) queries.set(g, 'all');
        else {
          const c: Change[] = [];
          diff(oldV, newV, '', c);
          addPlain(g, c);
        }
      });
      for (const [seg, child] of node.children) {
        const o = isObject(oldV) ? childAt(oldV, seg) : undefined;
        const n = isObject(newV) ? childAt(newV, seg) : undefined;
        visitSubtree(child, joinRel(rel, seg), o === undefined ? null : o, n === undefined ? null : n);
      }
    };
    for (let w = 0; w < writes.length; w++) {
      const { parts, value } = writes[w];
      let node: TrieNode | undefined = this.trie;
      for (let i = 0; i < parts.length && node; i++) {
        const relPath = parts.slice(i).join('/');
        visitGroups(node, (g) => {
          if (g.query) touchChild(g, parts[i], parts.slice(i + 1));
          else addPlain(g, [{ path: relPath, value }]);
        });
        node = node.children.get(parts[i]);
      }
      if (node) visitSubtree(node, '', olds[w], value);
    }
    const batch: Array<{ group: Group; ev: ListenEvent }> = [];
    for (const [g, changes] of plain) {
      const root = () => this.share(getIn(this.root, g.parts));
      batch.push({
        group: g,
        ev: {
          path: g.path,
          query: null,
          changes: changes.map((c) => ({ path: c.path, value: this.share(c.value) })),
          get value() {
            return root();
          },
        },
      });
    }
    for (const [g, touched] of queries) {
      let changes = touched === 'all' ? null : this.updateWindow(g, touched);
      if (!changes) {
        const prev = g.window!;
        const next = this.windowOf(g);
        changes = [];
        for (const [k, v] of next) {
          const o = prev.get(k);
          if (o === undefined) changes.push({ path: k, value: v });
          else if (o !== v) diff(o, v, k, changes);
        }
        for (const k of prev.keys()) if (!next.has(k)) changes.push({ path: k, value: null });
        g.window = next;
      }
      if (changes.length === 0) continue;
      const next = g.window!;
      let view: Json | undefined;
      const make = () => (view === undefined ? (view = this.viewOf(next)) : view);
      batch.push({
        group: g,
        ev: {
          path: g.path,
          query: g.query,
          changes: changes.map((c) => ({ path: c.path, value: this.share(c.value) })),
          get value() {
            return make();
          },
        },
      });
    }
    if (batch.length === 0) return;
    this.pending.push(() => {
      for (const { group, ev } of batch) {
        for (const rec of [...group.listeners]) {
          if (!rec.active) continue;
          try {
            rec.cb(ev);
          } catch (e) {
            // A failing listener must not stop the others or the write.
            setTimeout(() => {
              throw e;
            });
          }
        }
      }
    });
    this.drain();
  }

  private drain(): void {
    // Writes made by a listener are applied at once; their reports wait for the current ones.
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      while (this.pending.length) this.pending.shift()!();
    } finally {
      this.dispatching = false;
    }
  }

  // ------------------------------------------------------------ on-disconnect

  /** Registers (or cancels) an operation to run when `sessionId` ends. Values are checked now, resolved then. */
  onDisconnect(sessionId: string, op: OnDisconnectOp): void {
    const prefix = `onDisconnect().${op.op}() failed: `;
    const base = this.parts(op.path, prefix);
    let entries: Array<[string[], Json]>;
    switch (op.op) {
      case 'set':
      case 'remove': {
        const value = op.op === 'set' ? normalizeValue(op.value, { basePath: base, errorPrefix: prefix }) : null;
        assertSize(value, this.maxWriteBytes, prefix);
        entries = [[base, value]];
        break;
      }
      case 'update': {
        if (!isObject(op.values as Json) || Array.isArray(op.values)) throw new BackendError('INVALID_ARGUMENT', `${prefix}values argument must be an object`);
        entries = [];
        for (const rel of Object.keys(op.values)) {
          const parts = base.concat(parsePath(rel));
          if (parts.length === base.length) throw new BackendError('INVALID_ARGUMENT', `${prefix}values argument contains an empty path`);
          entries.push([parts, normalizeValue(op.values[rel], { basePath: parts, errorPrefix: prefix })]);
        }
        assertSize(entries.map((e) => e[1]), this.maxWriteBytes, prefix);
        break;
      }
      case 'cancel': {
        const map = this.sessions.get(sessionId);
        if (map) {
          forget(map, base);
          if (map.size === 0) this.sessions.delete(sessionId);
        }
        return;
      }
      default:
        throw new BackendError('INVALID_ARGUMENT', `${prefix}unknown operation`);
    }
    let map = this.sessions.get(sessionId);
    if (!map) this.sessions.set(sessionId, (map = new Map()));
    for (const [parts, value] of entries) remember(map, parts, value);
  }

  /** True when `sessionId` has on-disconnect operations waiting. */
  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /**
   * Runs the session's on-disconnect operations as one atomic write (through the commit
   * hook and listeners) and forgets them. Returns the writes applied.
   */
  endSession(sessionId: string): CommitWrite[] {
    const map = this.sessions.get(sessionId);
    if (!map) return [];
    this.sessions.delete(sessionId);
    const now = this.now();
    const list = [...map].map(([path, value]) => ({ parts: path ? path.split('/') : [], raw: resolveServerValues(value, now) }));
    return this.write(list, 'onDisconnect failed: ');
  }

  /** Forgets the session's operations without running them. */
  dropSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }
}

/** Segments of a limit's pattern: keys, or "$name" for any key. */
function parsePathPattern(path: string): string[] {
  const segs = path.split('/').filter((p) => p.length > 0);
  if (segs.length === 0) throw new BackendError('INVALID_ARGUMENT', 'Record limit: the path pattern is empty');
  for (const s of segs) {
    if (!(s[0] === '$' ? /^\$[A-Za-z_][A-Za-z0-9_]*$/.test(s) : isValidKey(s))) throw new BackendError('INVALID_ARGUMENT', `Record limit: invalid segment ${JSON.stringify(s)} in ${JSON.stringify(path)}`);
  }
  return segs;
}

function isAtOrBelow(path: string, base: string): boolean {
  return base === '' || path === base || path.startsWith(base + '/');
}

// The pending operations of a session, as non-overlapping path -> value entries
// (the hosted backend keeps them the same way).
function remember(map: Map<string, Json>, parts: string[], value: Json): void {
  for (let i = 0; i < parts.length; i++) {
    const anc = parts.slice(0, i).join('/');
    const cur = map.get(anc);
    if (cur !== undefined) {
      map.set(anc, setIn(cur, parts, value, i));
      return;
    }
  }
  const p = parts.join('/');
  for (const k of [...map.keys()]) if (isAtOrBelow(k, p)) map.delete(k);
  map.set(p, value);
}

function forget(map: Map<string, Json>, parts: string[]): void {
  for (let i = 0; i < parts.length; i++) {
    const anc = parts.slice(0, i).join('/');
    const cur = map.get(anc);
    if (cur === undefined) continue;
    if (!isObject(cur) || isServerTimestamp(cur)) return;
    map.delete(anc);
    for (const k of Object.keys(cur)) map.set(anc ? anc + '/' + k : k, cur[k]);
    forget(map, parts);
    return;
  }
  const p = parts.join('/');
  for (const k of [...map.keys()]) if (isAtOrBelow(k, p)) map.delete(k);
}
