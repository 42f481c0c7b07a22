// Rule expressions: parsed with jsep, checked against the supported part of
// the rules language, and compiled into closures once at load. Evaluation
// never reaches JavaScript objects by name except the few listed here, so
// a rule cannot call or read anything but snapshots, auth, query and strings.
import jsep from 'jsep';
import type { TreeView } from './view';

/**
 * Raised while rules are being compiled, so a bad rule stops the load. EvalError is its
 * counterpart during evaluation and never leaves a compiled rule's test().
 */
export class RulesError extends Error {}

export type RuleKind = 'read' | 'write' | 'validate';

/** Thrown while evaluating; makes the rule count as false. */
class EvalError extends Error {}

/** A read-only object exposed to rules (auth, auth.token, query). */
export class RuleObject {
  constructor(private readonly props: Readonly<Record<string, unknown>>) {}
  get(name: string): unknown {
    // Only own properties count, so inherited names such as `constructor` are out of reach. A
    // missing property is an error rather than null: with no `admin` in the token,
    // `auth.token.admin == null` makes the rule false, not true.
    if (!Object.prototype.hasOwnProperty.call(this.props, name)) throw new EvalError(`no property ${name}`);
    return exposed(this.props[name]);
  }
}

/**
 * Nested objects are wrapped again at each step, which is what lets `auth.token.x` work while a
 * raw object never reaches a rule.
 */
function exposed(v: unknown): unknown {
  if (v === undefined) return null;
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return new RuleObject(v as Record<string, unknown>);
  if (Array.isArray(v)) throw new EvalError('arrays are not exposed');
  return v;
}

/**
 * The slash is not listed because childPath splits on it before testing the segments.
 */
const INVALID_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

/** A node of the old or new tree, as `data`, `newData` and `root` see it. */
export class RuleSnapshot {
  constructor(
    readonly view: TreeView,
    readonly path: readonly string[],
  ) {}

  /**
   * An absent node, a null and an object with no non-null child all give null, so `{a: null}`
   * reads as not existing. exists(), hasChild() and hasChildren() build on this.
   */
  value(): unknown {
    const v = this.view.get(this.path);
    if (v === undefined || v === null) return null;
    if (typeof v === 'object') {
      for (const k in v as object) if ((v as Record<string, unknown>)[k] != null) return v;
      return null;
    }
    return v;
  }

  /**
   * Only extends the path and reads nothing from the tree, so a child that doesn't exist is still
   * a snapshot, whose value is null.
   */
  child(rel: unknown): RuleSnapshot {
    return new RuleSnapshot(this.view, [...this.path, ...childPath(rel)]);
  }
}

/**
 * Empty segments are dropped: 'a//b/' gives ['a', 'b']. A path with nothing left, such as '' or
 * '/', is an error, so it can't silently mean the node itself.
 */
function childPath(rel: unknown): string[] {
  if (typeof rel !== 'string') throw new EvalError('child path must be a string');
  const segs = rel.split('/').filter((s) => s.length > 0);
  if (segs.length === 0) throw new EvalError('empty child path');
  for (const s of segs) if (INVALID_KEY.test(s)) throw new EvalError('invalid key in child path');
  return segs;
}

export interface EvalContext {
  auth: RuleObject | null;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData: RuleSnapshot | null;
  query: RuleObject | null;
  now: number;
  /**
   * Keys include the dollar sign, since compileIdentifier looks up the name exactly as it is
   * written in the rule.
   */
  vars: Readonly<Record<string, string>>;
}

type Fn = (c: EvalContext) => unknown;

export interface CompiledRule {
  readonly source: string;
  /** True only when the expression yields exactly true without an error. */
  test(c: EvalContext): boolean;
}

// Methods by receiver type, with their argument counts [min, max].
const SNAPSHOT_METHODS: Record<string, [number, number]> = {
  child: [1, 1],
  parent: [0, 0],
  val: [0, 0],
  exists: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  isString: [0, 0],
  isNumber: [0, 0],
  isBoolean: [0, 0],
};
/**
 * No name may appear in both tables with different counts: compileCall finds the arity by name
 * alone, as the receiver's type is known only at evaluation.
 */
const STRING_METHODS: Record<string, [number, number]> = {
  contains: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
};

/**
 * jsep also parses operators such as `|` and `<<`; anything not in this set is refused at load. An
 * operator added here needs a case in binary() too.
 */
const BINARY = new Set(['==', '!=', '===', '!==', '<', '<=', '>', '>=', '+', '-', '*', '/', '%', '&&', '||']);

interface Scope {
  kind: RuleKind;
  vars: ReadonlySet<string>;
  where: string;
}

/**
 * The whole tree is compiled before anything runs, so an unsupported construct fails the load even
 * in a branch that would never be evaluated.
 */
export function compileExpression(source: string | boolean, scope: Scope): CompiledRule {
  if (typeof source === 'boolean') {
    return { source: String(source), test: () => source };
  }
  if (typeof source !== 'string') throw new RulesError(`${scope.where}: a rule must be a string or a boolean`);
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new RulesError(`${scope.where}: ${(e as Error).message}`);
  }
  const fn = compileNode(ast, scope);
  return {
    source,
    test(c) {
      try {
        // Strict comparison: a string, a number, null or a snapshot as the result counts as false,
        // however truthy it is.
        return fn(c) === true;
      } catch {
        // An error anywhere makes the whole rule false, and an enclosing `!` doesn't turn it into
        // true, because the exception passes straight through the negation.
        return false;
      }
    },
  };
}

/**
 * Returning `never` lets the callers use it as an expression and lets TypeScript narrow types
 * after the check that calls it.
 */
function fail(scope: Scope, msg: string): never {
  throw new RulesError(`${scope.where}: ${msg}`);
}

function compileNode(node: jsep.Expression, scope: Scope): Fn {
  switch (node.type) {
    case 'Literal': {
      const v = (node as jsep.Literal).value;
      if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') fail(scope, 'unsupported literal');
      return () => v;
    }
    case 'Identifier':
      return compileIdentifier((node as jsep.Identifier).name, scope);
    case 'MemberExpression': {
      const m = node as jsep.MemberExpression;
      // `a['b']` is refused, so each property name is fixed at load and can't be computed from
      // data.
      if (m.computed || m.property.type !== 'Identifier') fail(scope, 'only plain property access (a.b) is supported');
      const name = (m.property as jsep.Identifier).name;
      const obj = compileNode(m.object, scope);
      return (c) => member(obj(c), name);
    }
    case 'CallExpression':
      return compileCall(node as jsep.CallExpression, scope);
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      const arg = compileNode(u.argument, scope);
      if (u.operator === '!') return (c) => !bool(arg(c));
      if (u.operator === '-') return (c) => -num(arg(c));
      return fail(scope, `unsupported operator ${u.operator}`);
    }
    case 'BinaryExpression': {
      const b = node as jsep.BinaryExpression;
      if (!BINARY.has(b.operator)) fail(scope, `unsupported operator ${b.operator}`);
      const l = compileNode(b.left, scope);
      const r = compileNode(b.right, scope);
      return binary(b.operator, l, r);
    }
    case 'ConditionalExpression': {
      const t = node as jsep.ConditionalExpression;
      const test = compileNode(t.test, scope);
      const yes = compileNode(t.consequent, scope);
      const no = compileNode(t.alternate, scope);
      // Only the chosen branch is evaluated, so an error in the other one has no effect.
      return (c) => (bool(test(c)) ? yes(c) : no(c));
    }
    default:
      return fail(scope, `unsupported syntax (${node.type})`);
  }
}

function compileIdentifier(name: string, scope: Scope): Fn {
  if (name.startsWith('$')) {
    // Checked at load against the variables in scope, so a mistyped `$uid` is reported then
    // instead of reading undefined later.
    if (!scope.vars.has(name)) fail(scope, `unknown variable ${name}`);
    return (c) => c.vars[name];
  }
  switch (name) {
    case 'auth':
      return (c) => c.auth;
    case 'root':
      return (c) => c.root;
    case 'data':
      return (c) => c.data;
    case 'now':
      return (c) => c.now;
    case 'newData':
      // Refused at load because a read has no new state; a reference would otherwise only meet a
      // null during evaluation.
      if (scope.kind === 'read') fail(scope, 'newData is not available in .read');
      return (c) => c.newData;
    case 'query':
      if (scope.kind !== 'read') fail(scope, 'query is only available in .read');
      return (c) => c.query;
    default:
      return fail(scope, `unknown identifier ${name}`);
  }
}

function compileCall(call: jsep.CallExpression, scope: Scope): Fn {
  const callee = call.callee;
  if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) fail(scope, 'only method calls are supported');
  const m = callee as jsep.MemberExpression;
  if (m.property.type !== 'Identifier') fail(scope, 'bad method name');
  const name = (m.property as jsep.Identifier).name;
  const arity = Object.prototype.hasOwnProperty.call(SNAPSHOT_METHODS, name)
    ? SNAPSHOT_METHODS[name]
    : Object.prototype.hasOwnProperty.call(STRING_METHODS, name)
      ? STRING_METHODS[name]
      : fail(scope, `unknown method ${name}()`);
  const args = call.arguments;
  if (args.length < arity[0] || args.length > arity[1]) fail(scope, `${name}() takes ${arity[0]}..${arity[1]} arguments`);
  const obj = compileNode(m.object, scope);
  let argFns: Fn[];
  // The one place an array is accepted. compileNode has no case for array literals, so they fail
  // the load elsewhere. The keys must be literal strings, are collected once here, and reach
  // callMethod as a single argument.
  if (name === 'hasChildren' && args.length === 1) {
    const a = args[0];
    if (a.type !== 'ArrayExpression') fail(scope, 'hasChildren() takes an array of keys');
    const keys = (a as jsep.ArrayExpression).elements.map((e) => {
      if (!e || e.type !== 'Literal' || typeof (e as jsep.Literal).value !== 'string') fail(scope, 'hasChildren() keys must be strings');
      return (e as jsep.Literal).value as string;
    });
    argFns = [() => keys];
  } else {
    argFns = args.map((a) => compileNode(a, scope));
  }
  // The receiver and all arguments are evaluated before callMethod looks at the receiver's type,
  // so an error in an argument also makes the rule false.
  return (c) => callMethod(obj(c), name, argFns.map((f) => f(c)));
}

function member(obj: unknown, name: string): unknown {
  if (obj instanceof RuleObject) return obj.get(name);
  if (typeof obj === 'string' && name === 'length') return obj.length;
  // A null receiver ends here as well: when auth is null, `auth.uid` is an error and the rule is
  // false.
  throw new EvalError(`no property ${name}`);
}

function callMethod(obj: unknown, name: string, args: unknown[]): unknown {
  if (obj instanceof RuleSnapshot) {
    switch (name) {
      case 'child':
        return obj.child(args[0]);
      case 'parent':
        // The root has no parent. A rule can compare the null with null, but calling another
        // method on it is an error.
        if (obj.path.length === 0) return null;
        return new RuleSnapshot(obj.view, obj.path.slice(0, -1));
      case 'val':
        return obj.value();
      case 'exists':
        return obj.value() !== null;
      case 'hasChild':
        // Goes through child(), so a path such as 'a/b' works and a null child counts as missing.
        return obj.child(args[0]).value() !== null;
      case 'hasChildren': {
        const v = obj.value();
        if (v === null || typeof v !== 'object') return false;
        // value() has already turned an object without non-null children into null, so an object
        // that gets here has at least one.
        if (args.length === 0) return true;
        return (args[0] as string[]).every((k) => obj.child(k).value() !== null);
      }
      case 'isString':
        return typeof obj.value() === 'string';
      case 'isNumber':
        return typeof obj.value() === 'number';
      case 'isBoolean':
        return typeof obj.value() === 'boolean';
    }
  }
  if (typeof obj === 'string') {
    switch (name) {
      case 'contains':
        return obj.includes(str(args[0]));
      case 'beginsWith':
        return obj.startsWith(str(args[0]));
      case 'endsWith':
        return obj.endsWith(str(args[0]));
      case 'toLowerCase':
        return obj.toLowerCase();
      case 'toUpperCase':
        return obj.toUpperCase();
    }
  }
  // Also reached when the method belongs to the other type, such as `val()` on a string: neither
  // switch matches, and control falls through to here.
  throw new EvalError(`${name}() is not a method of this value`);
}

/**
 * There is no truthiness in rules: `data.val() && true` is an error when the value is a string or
 * null. num() and str() are equally strict, so nothing is converted.
 */
function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new EvalError('not a boolean');
  return v;
}
function num(v: unknown): number {
  if (typeof v !== 'number') throw new EvalError('not a number');
  return v;
}
function str(v: unknown): string {
  if (typeof v !== 'string') throw new EvalError('not a string');
  return v;
}

function binary(op: string, l: Fn, r: Fn): Fn {
  switch (op) {
    case '&&':
      // The right side runs only if the left is true, so `auth != null && auth.uid == $uid`
      // doesn't fail on a null auth.
      return (c) => bool(l(c)) && bool(r(c));
    case '||':
      // An error on the left isn't rescued by a true right side; the whole rule becomes false.
      return (c) => bool(l(c)) || bool(r(c));
    case '==':
    case '===':
      // Both spellings compare strictly, so `1 == '1'` is false.
      return (c) => same(l(c), r(c));
    case '!=':
    case '!==':
      return (c) => !same(l(c), r(c));
    case '<':
      return (c) => order(l(c), r(c)) < 0;
    case '<=':
      return (c) => order(l(c), r(c)) <= 0;
    case '>':
      return (c) => order(l(c), r(c)) > 0;
    case '>=':
      return (c) => order(l(c), r(c)) >= 0;
    case '+':
      return (c) => {
        const a = l(c);
        const b = r(c);
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        // A number next to a string is joined as text: 'a' + 1 gives 'a1'. Null and booleans are
        // errors.
        if ((typeof a === 'string' && (typeof b === 'string' || typeof b === 'number')) || (typeof a === 'number' && typeof b === 'string')) {
          return String(a) + String(b);
        }
        throw new EvalError('+ needs numbers or strings');
      };
    case '-':
      return (c) => num(l(c)) - num(r(c));
    case '*':
      return (c) => num(l(c)) * num(r(c));
    case '/':
      // Dividing by zero is not an error; it gives Infinity or NaN as in JavaScript, and with NaN
      // all four ordering operators yield false.
      return (c) => num(l(c)) / num(r(c));
    case '%':
      return (c) => num(l(c)) % num(r(c));
  }
  // Thrown at load, not during evaluation, since binary() runs while the rule is compiled.
  throw new RulesError(`unsupported operator ${op}`);
}

/**
 * Snapshots and rule objects may be compared only with null, which keeps `auth != null` working;
 * any other comparison with one is an error.
 */
function same(a: unknown, b: unknown): boolean {
  if (a instanceof RuleSnapshot || b instanceof RuleSnapshot || a instanceof RuleObject || b instanceof RuleObject) {
    // Comparing a snapshot itself (not its val()) is a mistake in a rule.
    if (a === null || b === null) return a === b;
    throw new EvalError('cannot compare snapshots or objects');
  }
  return a === b;
}

function order(a: unknown, b: unknown): number {
  // NaN is returned when either number is NaN, because 0 would make `<=` and `>=` true.
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : a === b ? 0 : NaN;
  // Strings compare by UTF-16 code unit, so 'B' sorts before 'a' and '10' before '9'.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new EvalError('comparison needs two numbers or two strings');
}
