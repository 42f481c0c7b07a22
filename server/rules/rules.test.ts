/*
 * Feeds rule expressions and whole rules documents to compileRules and checks either the boolean a
 * request gets or the RulesError thrown while compiling. Expression cases go through readRule,
 * which puts the text in one read rule over the shared view. Write cases go through writeCheck,
 * which lays the writes over the old data and asks canUpdate about their paths together. The last
 * block checks overlayView by itself, since write decisions depend on the tree it shows. The
 * shared tree is only read, so cases do not affect each other.
 */
import { describe, it, expect } from 'vitest';
import { compileRules, objectView, overlayView, RulesError, type Auth, type ReadQuery } from './index';

/**
 * One value of each type the expressions test: a/b is a number, a/s a string of five characters,
 * a/k an object and users/u1/admin a boolean. The cases spell these values out, so a change here
 * changes their results.
 */
const tree = {
  users: { u1: { admin: true, Name: 'Ana' } },
  a: { b: 1, s: 'hello', k: { x: 1 } },
};
const view = objectView(tree);
const A: Auth = { uid: 'u1', token: { email: 'ana@x.test' } };

/** Evaluates one expression as the .read rule of /a/$x, read at /a/k. */
function readRule(expr: string, auth: Auth = A, query?: ReadQuery): boolean {
  // The only rule sits two levels down, so the answer is this expression's alone. For a/k the
  // wildcard binds $x to 'k', and data is the node /a/k.
  const rules = compileRules({ rules: { a: { $x: { '.read': expr } } } });
  // A fixed now lets `now === 1000` be checked; left out, canRead would take the clock.
  return rules.canRead('a/k', auth, { root: view, query, now: 1000 });
}

describe('rule expressions', () => {
  // Many rows join several checks with &&, so one wrong operator turns the whole row false.
  it.each([
    ['true', true],
    ['false', false],
    ['1 === 1', true],
    ['1 == 1 && 1 != 2 && 1 !== 2', true],
    ["'a' + 'b' === 'ab'", true],
    ["'n' + 1 === 'n1'", true],
    ['2 + 3 === 5 && 7 - 2 === 5 && 2 * 3 === 6 && 7 % 4 === 3 && -1 < 0', true],
    ["'a' < 'b' && 2 <= 2 && 3 > 2 && 3 >= 3", true],
    ["root.child('a/b').val() === 1", true],
    ["root.child('a').child('b').val() === 1", true],
    ["root.child('users').child(auth.uid).child('admin').val() === true", true],
    ["root.child('a').hasChildren(['b', 's'])", true],
    ["root.child('a').hasChildren(['b', 'zz'])", false],
    ["root.child('a').hasChildren() && !root.child('a/b').hasChildren()", true],
    ["root.child('a').hasChild('s') && !root.child('a').hasChild('t')", true],
    ["root.child('a/s').val().length === 5", true],
    ["root.child('a/s').val().beginsWith('he') && root.child('a/s').val().endsWith('lo') && root.child('a/s').val().contains('ll')", true],
    ["root.child('a/s').val().toUpperCase() === 'HELLO'", true],
    ["root.child('a/b').isNumber() && root.child('a/s').isString() && root.child('users/u1/admin').isBoolean()", true],
    ["root.child('a').child('b').parent().hasChild('s')", true],
    ['root.parent() === null', true],
    ["data.val() === root.child('a/k').val() && data.child('x').val() === 1", true],
    ["$x === 'k'", true],
    ["auth.uid === 'u1' && auth != null && auth.token.email === 'ana@x.test'", true],
    ['now === 1000', true],
    ["root.child('missing').exists() || root.child('missing').val() === null", true],
    ['1 === 1 ? true : false', true],
    ['query.orderByChild === null && query.equalTo === null && query.orderByKey === false', true],
  ])('%s → %s', (expr, expected) => {
    expect(readRule(expr)).toBe(expected);
  });

  // Plain false and an error give the same answer, so some rows are built to tell them apart:
  // `auth.nope || true` and `!(auth.nope === 1)` would come out true if a missing member merely
  // read as null.
  it.each([
    // Runtime errors make the whole rule false, even under a negation.
    ['auth.nope === 1'],
    ['!(auth.nope === 1)'],
    ["1 < 'a'"],
    ['!1'],
    ['1 && true'],
    ["root.child('missing').val() + 1 > 0"],
    ['root.parent().val() === null'],
    ["root.child('a').val().length === 3"],
    ['auth.nope || true'],
    ["root.child('') === null"],
    ["root.child('a.b').exists() || true"],
    ["root.child('a') === root.child('a')"],
    ["'x'"],
    ['1'],
    // Nothing reaches JavaScript objects behind the rules' values.
    ['auth.constructor === null'],
    ['auth.__proto__ === null'],
    ['auth.token.toString === null'],
    ["root.child('a/s').val().constructor === null"],
  ])('%s counts as false', (expr) => {
    expect(readRule(expr)).toBe(false);
  });

  it('short-circuits && and || before an error', () => {
    // An evaluated auth.nope makes the whole rule false, so true here shows the right side was not
    // run.
    expect(readRule("auth.uid === 'u1' || auth.nope")).toBe(true);
    expect(readRule("auth.uid === 'zz' && auth.nope")).toBe(false);
  });

  it('signed out: auth is null and auth.uid is an error', () => {
    expect(readRule('auth == null', null)).toBe(true);
    expect(readRule('auth != null', null)).toBe(false);
    // Unlike `auth == null`, reading a member of a null auth fails before `|| true` can be
    // reached.
    expect(readRule("auth.uid === 'u1' || true", null)).toBe(false);
  });

  it('exposes the query parameters', () => {
    // The two calls below differ in equalTo alone, so the second shows that the value is compared
    // and not merely its presence.
    const expr = "query.orderByChild === 'Id' && query.equalTo === 'u1' && query.limitToFirst === 2";
    expect(readRule(expr, A, { orderByChild: 'Id', equalTo: 'u1', limitToFirst: 2 })).toBe(true);
    expect(readRule(expr, A, { orderByChild: 'Id', equalTo: 'u2', limitToFirst: 2 })).toBe(false);
    expect(readRule('query.orderByKey', A, { orderByKey: true })).toBe(true);
    // endAt and limitToLast are not passed; they must read as null, because an undefined member
    // would be an error and make the rule false.
    expect(readRule("query.startAt === 'a' && query.endAt === null && query.limitToLast === null", A, { orderByKey: true, startAt: 'a' })).toBe(true);
  });

  it('child paths that look like object internals are plain missing keys', () => {
    expect(readRule("!root.child('constructor').exists() && !root.child('__proto__').exists()")).toBe(true);
    expect(readRule("root.child('a').child('hasOwnProperty').val() === null")).toBe(true);
  });

  // These must fail while compiling, before there is any data or user. The last row is refused
  // because of where it stands: newData has no meaning in a read rule.
  it.each([
    ['foo'],
    ['$nope'],
    ['process.exit(1)'],
    ["eval('1')"],
    ['Function("return 1")()'],
    ["require('fs')"],
    ['a, b'],
    ['this.x'],
    ["auth['uid']"],
    ["root.child('a').constructor('x')"],
    ['root.child("a").val()()'],
    ['[1, 2]'],
    ['root.hasChildren([1])'],
    ['root.hasChildren(["a"], 1)'],
    ['1 | 2'],
    ['1 >>> 2'],
    ["auth.uid = 'x'"],
    ['(1'],
    ['newData.exists()'],
  ])('refuses to compile %s', (expr) => {
    expect(() => compileRules({ rules: { a: { $x: { '.read': expr } } } })).toThrow(RulesError);
  });

  it('does not run code hidden in a rule', () => {
    const g = globalThis as Record<string, unknown>;
    // Clears a mark left by an earlier run in the same process, so that the final check speaks for
    // these attempts alone.
    delete g.__ruleRan;
    const attempts = [
      "constructor.constructor('globalThis.__ruleRan = 1')()",
      "root.child('a').val().constructor.constructor('globalThis.__ruleRan = 1')()",
      "auth.token.constructor.constructor('globalThis.__ruleRan = 1')()",
    ];
    // An attempt may end in either of two ways: refused by the compiler, or compiled and evaluated
    // to false. The flag checked after the loop covers both.
    for (const expr of attempts) {
      try {
        const rules = compileRules({ rules: { a: { '.read': expr } } });
        expect(rules.canRead('a', A, { root: view })).toBe(false);
      } catch (e) {
        // A failed expectation inside the try also lands here, and still fails the test because it
        // is not a RulesError.
        expect(e).toBeInstanceOf(RulesError);
      }
    }
    expect(g.__ruleRan).toBeUndefined();
  });

  it('query and newData only where the language has them', () => {
    // The same query expression is accepted in a read rule, as the cases above show; the kind of
    // rule decides.
    expect(() => compileRules({ rules: { a: { '.write': 'query.equalTo === 1' } } })).toThrow(RulesError);
    expect(() => compileRules({ rules: { a: { '.validate': 'newData.exists()' } } })).not.toThrow();
  });
});

describe('rules file structure', () => {
  // The last row is a string and so goes through JSON.parse; the others are taken as already
  // parsed objects. The second element serves only the test title.
  it.each([
    [{ a: {} }, 'no top-level "rules"'],
    [{ rules: { a: { '.foo': true } } }, 'unknown rule'],
    [{ rules: { a: { $x: {}, $y: {} } } }, 'two variables on one level'],
    [{ rules: { $x: { $x: {} } } }, 'a variable used twice on one path'],
    [{ rules: { a: 'true' } }, 'a child that is not an object'],
    [{ rules: { a: { '.read': 1 } } }, 'a rule that is not a string or boolean'],
    [{ rules: { a: { '.indexOn': [1] } } }, 'bad .indexOn'],
    ['{not json', 'not JSON'],
  ] as [unknown, string][])('refuses %j (%s)', (json) => {
    expect(() => compileRules(json)).toThrow(RulesError);
  });

  it('accepts .indexOn and reports it', () => {
    // Covers both accepted forms: a list is kept as it is, while the single string 'name' is
    // reported as ['name'].
    const rules = compileRules({ rules: { a: { '.indexOn': ['Id'], $k: { '.indexOn': 'name' } } } });
    expect(rules.indexOn('a')).toEqual(['Id']);
    // a/x has no named node, so the answer comes from the wildcard $k.
    expect(rules.indexOn('a/x')).toEqual(['name']);
    expect(rules.indexOn('b')).toEqual([]);
  });
});

function writeCheck(rulesJson: object, old: object, writes: { path: string; value: unknown }[], auth: Auth = A): boolean {
  const rules = compileRules({ rules: rulesJson });
  const data = objectView(old);
  // The new tree holds all the writes before any path is judged, which is what lets one path of an
  // update depend on another.
  const newData = overlayView(data, writes);
  return rules.canUpdate(
    writes.map((w) => w.path),
    auth,
    { data, newData, now: 1 },
  );
}

describe('cascade of .read and .write', () => {
  const rules = compileRules({
    rules: {
      open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
      deep: { inner: { '.read': true, '.write': 'newData.val() === 1' } },
      err: { '.read': 'auth.nope', ok: { '.read': true } },
      mixed: { $k: { '.read': "$k === 'free'" }, fixed: { '.read': false } },
    },
  });
  // Empty data, so each answer below comes from the rules and not from stored values.
  const root = objectView({});

  // The walk goes from the root towards the path and stops at the first grant. For open/closed the
  // rule on open has already answered true, so the false on closed is not consulted; for err/ok
  // the failing rule counts as false and the walk goes on to ok.
  it.each([
    ['open/closed', true, 'granted above cannot be revoked below'],
    ['open/closed/x', true, 'nor deeper still'],
    ['deep', false, 'a parent is not readable because a child is'],
    ['deep/inner/x', true, 'granted at a child covers its subtree'],
    ['err/ok', true, 'an erroring ancestor rule does not block a granting child'],
    ['mixed/free', true, 'wildcard'],
    ['mixed/other', false, 'wildcard refuses'],
    ['mixed/fixed', false, 'a named child wins over the wildcard'],
    ['', false, 'root without a rule'],
    ['nowhere/at/all', false, 'no rules at all'],
  ])('read %s → %s (%s)', (path, expected) => {
    expect(rules.canRead(path, A, { root })).toBe(expected);
  });

  it('write cascades the same way', () => {
    const r = { open: { '.write': true, closed: { '.write': false } }, deep: { inner: { '.write': 'newData.val() === 1' } } };
    expect(writeCheck(r, {}, [{ path: 'open/closed', value: 5 }])).toBe(true);
    // The value would satisfy the rule on inner, but the path ends at deep and a grant further
    // down does not count for it.
    expect(writeCheck(r, {}, [{ path: 'deep', value: { inner: 1 } }])).toBe(false);
    expect(writeCheck(r, {}, [{ path: 'deep/inner', value: 1 }])).toBe(true);
    expect(writeCheck(r, {}, [{ path: 'deep/inner', value: 2 }])).toBe(false);
  });
});

describe('.validate', () => {
  // Writing is open on the whole of a, so the results below depend on validation alone. The name b
  // has its own node and is therefore not held to the $other rule.
  const r = {
    a: {
      '.write': true,
      '.validate': "newData.hasChildren(['x'])",
      b: { '.validate': 'newData.isNumber()' },
      $other: { '.validate': "$other === 'x' || $other === 'y'" },
    },
  };

  // Example: writing a/y = 1 into an empty tree passes the $other rule, yet a becomes { y: 1 } and
  // lacks x, so it is refused. With x already stored, a becomes { x: 1, y: 2 } and the write
  // passes.
  it.each([
    ['a whole valid value', {}, [{ path: 'a', value: { x: 1 } }], true],
    ['a value missing the required child', {}, [{ path: 'a', value: { y: 1 } }], false],
    ['a child write keeping the parent valid', { a: { x: 1 } }, [{ path: 'a/y', value: 2 }], true],
    ['a child write leaving the parent invalid (ancestors are validated)', {}, [{ path: 'a/y', value: 1 }], false],
    ['a descendant that fails its own rule', {}, [{ path: 'a', value: { x: 1, b: 's' } }], false],
    ['a descendant that passes', {}, [{ path: 'a', value: { x: 1, b: 2 } }], true],
    ['an unknown child refused by $other', {}, [{ path: 'a', value: { x: 1, z: 1 } }], false],
    ['deleting the node (null is not validated)', { a: { x: 1 } }, [{ path: 'a', value: null }], true],
    ['deleting the required child', { a: { x: 1, y: 2 } }, [{ path: 'a/x', value: null }], false],
    ['deleting a validated child (null is not validated)', { a: { x: 1, b: 2 } }, [{ path: 'a/b', value: null }], true],
  ])('%s', (_name, old, writes, expected) => {
    expect(writeCheck(r, old, writes)).toBe(expected);
  });

  it('does not cascade: a passing parent does not excuse a child', () => {
    const rr = { p: { '.write': true, '.validate': true, c: { '.validate': false } } };
    expect(writeCheck(rr, {}, [{ path: 'p', value: { c: 1 } }])).toBe(false);
    // No c is written here, so its false rule has nothing to apply to.
    expect(writeCheck(rr, {}, [{ path: 'p', value: { d: 1 } }])).toBe(true);
  });
});

describe('multi-path updates', () => {
  // Under pair, a needs b and b needs a, so neither can be created first by a write of its own.
  const r = {
    pair: {
      $k: {
        '.write': 'auth != null',
        '.validate': "newData.parent().child($k === 'a' ? 'b' : 'a').exists()",
      },
    },
    locked: { '.write': false },
  };

  it('evaluates each path against the data after the whole update', () => {
    expect(
      writeCheck(r, {}, [
        { path: 'pair/a', value: 1 },
        { path: 'pair/b', value: 2 },
      ]),
    ).toBe(true);
    // After this write pair holds a alone; the rule looks for b in the new tree and does not find
    // it.
    expect(writeCheck(r, {}, [{ path: 'pair/a', value: 1 }])).toBe(false);
  });

  // The first two paths would pass by themselves, as the case above shows; locked/x alone turns
  // the answer.
  it('refuses the whole update when one path is refused', () => {
    expect(
      writeCheck(r, {}, [
        { path: 'pair/a', value: 1 },
        { path: 'pair/b', value: 2 },
        { path: 'locked/x', value: 1 },
      ]),
    ).toBe(false);
  });
});

describe('overlayView', () => {
  it('shows the tree after the writes without touching the base', () => {
    const base = { a: { b: 1, c: 2 }, d: 1 };
    // The text is taken before the overlay exists, so comparing it at the end shows that the base
    // object was not changed.
    const frozen = JSON.stringify(base);
    const v = overlayView(objectView(base), [
      { path: 'a/b', value: null },
      { path: 'a/e/f', value: 3 },
      { path: 'd', value: { x: 1 } },
    ]);
    expect(v.get(['a'])).toEqual({ c: 2, e: { f: 3 } });
    expect(v.get(['a', 'b'])).toBeNull();
    expect(v.get(['d', 'x'])).toBe(1);
    expect(v.get([])).toEqual({ a: { c: 2, e: { f: 3 } }, d: { x: 1 } });
    expect(JSON.stringify(base)).toBe(frozen);
  });

  it('a later write over an earlier one wins, and removing the last child removes the parent', () => {
    // x/z comes after x and is added to it, giving { y: 1, z: 2 }. In the second overlay the order
    // is reversed, and writing x replaces the node along with the earlier z.
    const v = overlayView(objectView({ a: { b: 1 } }), [
      { path: 'x', value: { y: 1 } },
      { path: 'x/z', value: 2 },
      { path: 'a/b', value: null },
    ]);
    expect(v.get(['x'])).toEqual({ y: 1, z: 2 });
    expect(v.get(['a'])).toBeNull();
    const w = overlayView(objectView({}), [
      { path: 'x/z', value: 2 },
      { path: 'x', value: { y: 1 } },
    ]);
    expect(w.get(['x'])).toEqual({ y: 1 });
  });
});
