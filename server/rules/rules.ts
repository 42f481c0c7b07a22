// The rules tree of database.rules.json and the hosted backend's way of
// applying it: .read/.write granted at any level cascade down, .validate
// holds for every written node and never cascades.
import { readFileSync } from 'node:fs';
import { compileExpression, RuleObject, RulesError, RuleSnapshot, type CompiledRule, type EvalContext, type RuleKind } from './expr';
import { toSegments, type PathLike, type TreeView } from './view';

export { RulesError };

/**
 * null means signed out. A missing provider or token is filled in by ruleAuth with 'password' and
 * an empty object.
 */
export type Auth = { uid: string; token?: Record<string, unknown>; provider?: string } | null;

/** Query parameters of a read in the rules' own names (realtime.ts turns the wire form into these). */
export interface ReadQuery {
  orderByChild?: string | null;
  orderByKey?: boolean;
  orderByValue?: boolean;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number | null;
  limitToLast?: number | null;
}

interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: string[];
  /**
   * A Map finds only keys put into it, so a path segment such as 'constructor' does not match an
   * inherited member.
   */
  children: Map<string, RuleNode>;
  /**
   * Used only when children has no entry for the segment.
   */
  wildcard?: { name: string; node: RuleNode };
}

/**
 * Stands in for a path without a rule node. indexOn hands out its list without copying, so callers
 * must not change it.
 */
const EMPTY_NODE: RuleNode = { indexOn: [], children: new Map() };
const VAR_NAME = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Compiles one level and calls itself for each child, so a mistake at any depth throws before a
 * Rules object exists. vars holds the $names bound above this level, and where builds the path
 * shown in messages.
 */
function compileNode(obj: unknown, where: string[], vars: ReadonlySet<string>): RuleNode {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) {
    throw new RulesError(`/${where.join('/')}: rules must be an object`);
  }
  const node: RuleNode = { indexOn: [], children: new Map() };
  const at = (k: string) => `/${[...where, k].join('/')}`;
  for (const [key, value] of Object.entries(obj as Record<string, unknown>)) {
    if (key.startsWith('.')) {
      // The key starts with a dot, so this lookup cannot hit a member that plain objects inherit.
      const kind = ({ '.read': 'read', '.write': 'write', '.validate': 'validate' } as Record<string, RuleKind>)[key];
      if (kind) {
        node[kind] = compileExpression(value as string | boolean, { kind, vars, where: at(key) });
      } else if (key === '.indexOn') {
        const list = typeof value === 'string' ? [value] : value;
        if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) throw new RulesError(`${at(key)}: must be a string or a list of strings`);
        node.indexOn = list as string[];
      } else {
        throw new RulesError(`${at(key)}: unknown rule`);
      }
    } else if (key.startsWith('$')) {
      if (!VAR_NAME.test(key)) throw new RulesError(`${at(key)}: bad variable name`);
      if (node.wildcard) throw new RulesError(`${at(key)}: only one $variable per level`);
      // In /$x/$x the inner value would overwrite the outer one in the step's vars, and rules
      // below could no longer reach the outer segment.
      if (vars.has(key)) throw new RulesError(`${at(key)}: variable already used above`);
      // The name goes into a new set, so it is known below this node but not among its siblings.
      node.wildcard = { name: key, node: compileNode(value, [...where, key], new Set([...vars, key])) };
    } else {
      if (/[.#$[\]/]/.test(key) || key.length === 0) throw new RulesError(`${at(key)}: invalid key`);
      node.children.set(key, compileNode(value, [...where, key], vars));
    }
  }
  return node;
}

/**
 * Position in the list equals depth: step d belongs to the first d segments of the path, with the
 * values bound on the way there.
 */
interface Step {
  node: RuleNode;
  vars: Record<string, string>;
}

/**
 * Each parameter gets a value even for a read without a query, so that `query.equalTo === null` is
 * an ordinary comparison and not an error on a missing member.
 */
function ruleQuery(q: ReadQuery | undefined): RuleObject {
  const p: Record<string, unknown> = {
    orderByChild: null,
    orderByKey: false,
    orderByValue: false,
    orderByPriority: false,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (q) {
    p.orderByChild = q.orderByChild ?? null;
    p.orderByKey = q.orderByKey === true;
    p.orderByValue = q.orderByValue === true;
    p.startAt = q.startAt ?? null;
    p.endAt = q.endAt ?? null;
    p.equalTo = q.equalTo ?? null;
    p.limitToFirst = q.limitToFirst ?? null;
    p.limitToLast = q.limitToLast ?? null;
  }
  return new RuleObject(p);
}

/**
 * A user without a string uid counts as signed out, so rules see auth as null.
 */
function ruleAuth(auth: Auth): RuleObject | null {
  if (!auth || typeof auth.uid !== 'string') return null;
  return new RuleObject({ uid: auth.uid, provider: auth.provider ?? 'password', token: auth.token ?? {} });
}

export interface ReadOptions {
  /** The tree as it is. */
  root: TreeView;
  query?: ReadQuery;
  now?: number;
}

export interface WriteOptions {
  /** The tree before the operation. */
  data: TreeView;
  /** The tree after the whole operation (see overlayView). */
  newData: TreeView;
  now?: number;
}

export class Rules {
  private constructor(private readonly root: RuleNode) {}

  static compile(source: unknown): Rules {
    let json = source;
    if (typeof source === 'string') {
      try {
        json = JSON.parse(source);
      } catch (e) {
        throw new RulesError(`rules file is not JSON: ${(e as Error).message}`);
      }
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new RulesError('rules file must be an object');
    const keys = Object.keys(json as object);
    if (keys.length !== 1 || keys[0] !== 'rules') throw new RulesError('rules file must hold exactly one key, "rules"');
    return new Rules(compileNode((json as { rules: unknown }).rules, [], new Set()));
  }

  /** The rule nodes from the root down the path; stops where the rules end. */
  private steps(segs: readonly string[]): Step[] {
    // The root is step 0, so the result is not empty even for the root path or when no rule
    // matches.
    const out: Step[] = [{ node: this.root, vars: {} }];
    let cur = out[0];
    for (const seg of segs) {
      const named = cur.node.children.get(seg);
      let next: Step | undefined;
      // A named child wins over the wildcard and binds nothing, so it can share vars with its
      // parent step.
      if (named) next = { node: named, vars: cur.vars };
      else if (cur.node.wildcard) next = { node: cur.node.wildcard.node, vars: { ...cur.vars, [cur.node.wildcard.name]: seg } };
      // A list shorter than the path plus one means the path goes below the last rule node.
      // Ancestor grants still apply there.
      if (!next) break;
      out.push(next);
      cur = next;
    }
    return out;
  }

  /**
   * Tries the read rules from the root downwards and stops at the first that holds. A false or
   * failing rule does not end the walk, so a deeper one may still grant.
   */
  canRead(path: PathLike, auth: Auth, opts: ReadOptions): boolean {
    const segs = toSegments(path);
    const a = ruleAuth(auth);
    const query = ruleQuery(opts.query);
    // Taken once, so that the rules of one request see the same time.
    const now = opts.now ?? Date.now();
    const root = new RuleSnapshot(opts.root, []);
    const steps = this.steps(segs);
    for (let depth = 0; depth < steps.length; depth++) {
      const { node, vars } = steps[depth];
      if (!node.read) continue;
      // data is the node the rule is written on, not the requested one: for a read of a/k/x, a
      // rule on /a/$x sees /a/k.
      const ctx: EvalContext = { auth: a, root, data: new RuleSnapshot(opts.root, segs.slice(0, depth)), newData: null, query, now, vars };
      if (node.read.test(ctx)) return true;
    }
    return false;
  }

  /** One set or remove at path. */
  canWrite(path: PathLike, auth: Auth, opts: WriteOptions): boolean {
    return this.canUpdate([path], auth, opts);
  }

  /** A multi-path update: every path must be writable and every written node valid. */
  canUpdate(paths: readonly PathLike[], auth: Auth, opts: WriteOptions): boolean {
    const a = ruleAuth(auth);
    const now = opts.now ?? Date.now();
    const root = new RuleSnapshot(opts.data, []);
    // root and data show the tree before the operation; only newData shows it afterwards. Both
    // passes below use this for the node a rule is written on.
    const ctx = (segs: readonly string[], vars: Record<string, string>): EvalContext => ({
      auth: a,
      root,
      data: new RuleSnapshot(opts.data, segs),
      newData: new RuleSnapshot(opts.newData, segs),
      query: null,
      now,
      vars,
    });
    const all = paths.map(toSegments);
    for (const segs of all) {
      const steps = this.steps(segs);
      let granted = false;
      for (let depth = 0; depth < steps.length && !granted; depth++) {
        const { node, vars } = steps[depth];
        if (node.write && node.write.test(ctx(segs.slice(0, depth), vars))) granted = true;
      }
      // The write pass covers all paths before any validation starts, so one path without a grant
      // refuses the whole update.
      if (!granted) return false;
    }
    // Paths of one update can share ancestors. For pair/a and pair/b the keys '' and 'pair' are
    // each tested once.
    const checked = new Set<string>();
    for (const segs of all) {
      const steps = this.steps(segs);
      // Ancestors: their new value changed too.
      for (let depth = 0; depth < Math.min(steps.length, segs.length); depth++) {
        // This loop stops above the written node, which validateTree handles together with
        // everything below it.
        const { node, vars } = steps[depth];
        if (!node.validate) continue;
        const at = segs.slice(0, depth);
        const key = at.join('/');
        if (checked.has(key)) continue;
        checked.add(key);
        const c = ctx(at, vars);
        // An ancestor that the update leaves empty is being deleted, and deletion is not
        // validated.
        if (c.newData!.value() !== null && !node.validate.test(c)) return false;
      }
      // Equal only if a rule node exists for the written path itself; otherwise no validate rule
      // lies at or below it.
      if (steps.length === segs.length + 1) {
        const { node, vars } = steps[segs.length];
        const value = new RuleSnapshot(opts.newData, segs).value();
        if (!this.validateTree(node, segs, vars, value, ctx)) return false;
      }
    }
    return true;
  }

  /**
   * Walks the rule tree and the new value side by side, going down only where both have something.
   * Each validate rule met on the way must hold, since a passing parent does not excuse a child.
   */
  private validateTree(
    node: RuleNode,
    segs: readonly string[],
    vars: Record<string, string>,
    value: unknown,
    ctx: (segs: readonly string[], vars: Record<string, string>) => EvalContext,
  ): boolean {
    if (value === null || value === undefined) return true;
    if (node.validate && !node.validate.test(ctx(segs, vars))) return false;
    if (typeof value !== 'object') return true;
    const obj = value as Record<string, unknown>;
    for (const [key, child] of node.children) {
      // Checks for an own property, so that a rule child named 'toString' is not matched by the
      // inherited function.
      if (Object.prototype.hasOwnProperty.call(obj, key) && !this.validateTree(child, [...segs, key], vars, obj[key], ctx)) return false;
    }
    const w = node.wildcard;
    if (w) {
      for (const key of Object.keys(obj)) {
        // Already checked above under its own name; the wildcard takes only the remaining keys.
        if (node.children.has(key)) continue;
        if (!this.validateTree(w.node, [...segs, key], { ...vars, [w.name]: key }, obj[key], ctx)) return false;
      }
    }
    return true;
  }

  /** `.indexOn` of the rule node at path, if any. Nothing in the server asks for it: the engine keeps no indexes. */
  indexOn(path: PathLike): string[] {
    const segs = toSegments(path);
    const steps = this.steps(segs);
    return steps.length === segs.length + 1 ? steps[segs.length].node.indexOn : EMPTY_NODE.indexOn;
  }
}

export function compileRules(source: unknown): Rules {
  return Rules.compile(source);
}

/**
 * The default name is resolved against the working directory. An unreadable file throws the file
 * system's error, not a RulesError.
 */
export function loadRules(file = 'database.rules.json'): Rules {
  return Rules.compile(readFileSync(file, 'utf8'));
}
