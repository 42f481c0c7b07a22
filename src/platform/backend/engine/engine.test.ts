/*
 * Checks the engine through its public methods: how written values are stored, when the commit
 * hook runs, what listeners are told and what happens to on-disconnect operations when a session
 * ends. Each test builds its own engine, so no tree or listener carries over. Callbacks run
 * synchronously within the write, so results are asserted right after it. The random test uses
 * prng for repeatable writes and applyChanges to rebuild each view from the reported changes, then
 * compares it with a fresh query.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from './error';
import { Engine, type ListenEvent } from './engine';
import { type QuerySpec } from './order';
import { type Json, cloneJson, deepEqual, setIn } from './value';

/**
 * Plays an event's changes over the previous view, in order. An empty path has no segments, so its
 * value replaces the whole view.
 */
function applyChanges(view: Json, ev: ListenEvent): Json {
  let v = view;
  for (const c of ev.changes) v = setIn(v, c.path ? c.path.split('/') : [], c.value);
  return v;
}

// Small deterministic generator, so a failure can be replayed.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The multiplier is below 2 ** 21 and s below 2 ** 32, so the sum stays under 2 ** 53 and is
    // exact in a double; >>> 0 then keeps its low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('writes', () => {
  it('stores values as the hosted backend does', () => {
    const e = new Engine({ now: () => 1234 });
    e.set('a', { list: ['x', 'y'], empty: {}, gone: null, nested: { inner: {} }, t: { '.sv': 'timestamp' }, keep: 0 });
    // The array becomes an object keyed by index, nulls and empty objects leave no trace (nested
    // goes with its empty inner), and 0 stays because it is a value like any other.
    expect(e.get('')).toEqual({ a: { list: { 0: 'x', 1: 'y' }, t: 1234, keep: 0 } });
    e.set('a/keep', null);
    e.set('a/list', null);
    e.set('a/t', null);
    expect(e.get('')).toBeNull(); // emptied parents vanish
  });

  it('update applies every path or none', () => {
    const e = new Engine();
    e.set('', { a: { x: 1 }, b: 2 });
    // a/x is valid and comes first, yet must not be applied: all values are checked before the
    // tree is touched.
    expect(() => e.update('', { 'a/x': 2, 'b': undefined })).toThrow(BackendError);
    expect(() => e.update('', { a: 1, 'a/x': 2 })).toThrow(/ancestor/);
    expect(() => e.update('', { 'a/x': 2, 'c#': 1 })).toThrow(BackendError);
    expect(e.get('')).toEqual({ a: { x: 1 }, b: 2 });
    e.update('a', { x: 3, 'y/z': true, '/w//': 'slashes' });
    expect(e.get('a')).toEqual({ x: 3, y: { z: true }, w: 'slashes' });
  });

  it('refuses writes over the size limit, which is a setting', () => {
    const e = new Engine({ maxWriteBytes: 100 });
    expect(() => e.set('a', 'x'.repeat(200))).toThrow(expect.objectContaining({ code: 'TOO_BIG' }));
    // The limit is read at each write, so the same 202 characters of JSON (200 and two quotes) now
    // pass.
    e.maxWriteBytes = 1000;
    e.set('a', 'x'.repeat(200));
    expect((e.get('a') as string).length).toBe(200);
  });

  it('counts the depth of the path and of the value together', () => {
    const e = new Engine();
    const path = Array.from({ length: 30 }, (_, i) => `p${i}`).join('/');
    e.set(path, { a: { b: 1 } }); // 32 levels
    // 30 path segments plus a, b and c make 33 levels, one too many.
    expect(() => e.set(path, { a: { b: { c: 1 } } })).toThrow(/32/);
  });

  it('refuses .info and invalid paths', () => {
    const e = new Engine();
    expect(() => e.set('.info/connected', true)).toThrow(BackendError);
    expect(() => e.set('a/b.c', 1)).toThrow(BackendError);
    expect(() => e.listen('a[0]', null, () => undefined)).toThrow(BackendError);
  });

  it('values handed out stay as they were after later writes', () => {
    const e = new Engine();
    e.set('a', { b: { c: 1 }, d: 2 });
    const before = e.get('a');
    // Reads hand out the engine's own nodes, so this deep copy is the independent record that
    // before must still equal after the writes.
    const copy = cloneJson(before);
    const seen: Json[] = [];
    e.listen('a', null, (ev) => seen.push(ev.value));
    e.set('a/b/c', 2);
    e.update('a', { d: 3, 'b/e': 4 });
    e.remove('a/b');
    expect(before).toEqual(copy);
    expect(seen).toEqual([{ b: { c: 2 }, d: 2 }, { b: { c: 2, e: 4 }, d: 3 }, { d: 3 }]);
  });
});

describe('commit hook', () => {
  it('gets each operation once, before listeners, and may refuse it', () => {
    const order: string[] = [];
    const commits: unknown[] = [];
    const e = new Engine({
      now: () => 5,
      commit: (writes) => {
        order.push('commit');
        commits.push(writes);
        if (writes.some((w) => w.path === 'refused')) throw new Error('disk full');
      },
    });
    e.listen('', null, () => order.push('listener'));
    e.update('', { 'a/b': 1, c: { '.sv': 'timestamp' }, d: null });
    expect(order).toEqual(['commit', 'listener']);
    // d was absent already, so its null changes nothing and is left out; the timestamp is already
    // resolved to the clock's 5.
    expect(commits).toEqual([[{ path: 'a/b', value: 1 }, { path: 'c', value: 5 }]]);
    const err = (() => {
      try {
        e.update('', { x: 1, refused: 2 });
      } catch (error) {
        return error as BackendError;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(BackendError);
    expect(err!.code).toBe('WRITE_FAILED');
    expect(err!.message).toContain('disk full');
    expect(e.get('x')).toBeNull();
    expect(order).toEqual(['commit', 'listener', 'commit']);
    // A write that changes nothing is not committed.
    e.set('a/b', 1);
    // Two and not one, since the refused batch was recorded before the hook threw.
    expect(commits).toHaveLength(2);
  });

  it('passes a BackendError through as it is', () => {
    const e = new Engine({
      commit: () => {
        throw new BackendError('PERMISSION_DENIED', 'no');
      },
    });
    expect(() => e.set('a', 1)).toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
  });
});

describe('listeners', () => {
  it('are told only when their own view changes', () => {
    const e = new Engine();
    e.set('', { users: { u1: { Name: 'A' }, u2: { Name: 'B' } }, other: 1 });
    const calls = { u1: 0, users: 0, root: 0, q: 0 };
    e.listen('users/u1', null, () => calls.u1++);
    e.listen('users', null, () => calls.users++);
    e.listen('', null, () => calls.root++);
    e.listen('users', { orderBy: 'child', child: 'Name', limitToFirst: 1 }, () => calls.q++);
    // The window has room for one child, u1 with A. Moving u2 from B to C makes the engine select
    // again, but the result is the same, so nothing is reported.
    e.set('users/u2/Name', 'C'); // outside the query window and u1
    expect(calls).toEqual({ u1: 0, users: 1, root: 1, q: 0 });
    e.set('users/u1/Name', 'A'); // unchanged
    e.set('other', 1);
    expect(calls).toEqual({ u1: 0, users: 1, root: 1, q: 0 });
    e.set('users', { u1: { Name: 'Z' }, u2: { Name: 'C' } }); // u2 now first
    expect(calls).toEqual({ u1: 1, users: 2, root: 2, q: 1 });
  });

  it('many listeners on one query all get the change', () => {
    const e = new Engine();
    e.set('list', { a: { n: 1 }, b: { n: 2 } });
    const spec: QuerySpec = { orderBy: 'child', child: 'n', limitToLast: 1 };
    const seen: ListenEvent[] = [];
    // Listeners with the same path and query share one group in the engine: the window is computed
    // once and all 50 get the same event.
    const handles = Array.from({ length: 50 }, () => e.listen('list', spec, (ev) => seen.push(ev)));
    expect(handles[49].value).toEqual({ b: { n: 2 } });
    e.set('list/c', { n: 3 });
    expect(seen).toHaveLength(50);
    // Additions come before removals, so replaying the changes passes through a view holding both
    // b and c, although the limit is one.
    expect(seen[0].changes).toEqual([
      { path: 'c', value: { n: 3 } },
      { path: 'b', value: null },
    ]);
    expect(seen[49].value).toEqual({ c: { n: 3 } });
  });

  it('stop removes only that listener; writes in a callback are reported after the current reports', () => {
    const e = new Engine();
    const log: string[] = [];
    const a = e.listen('x', null, (ev) => {
      log.push(`a:${JSON.stringify(ev.changes)}`);
      // The nested write changes the tree at once, but its report is queued: b still hears of 1
      // before either listener hears of 2.
      if (ev.value === 1) e.set('x', 2);
    });
    e.listen('x', null, (ev) => log.push(`b:${JSON.stringify(ev.changes)}`));
    e.set('x', 1);
    expect(log).toEqual([
      'a:[{"path":"","value":1}]',
      'b:[{"path":"","value":1}]',
      'a:[{"path":"","value":2}]',
      'b:[{"path":"","value":2}]',
    ]);
    a.stop();
    // A second stop does nothing; otherwise the listener count below would drop to 0 while b is
    // still registered.
    a.stop();
    e.set('x', 3);
    expect(log.slice(4)).toEqual(['b:[{"path":"","value":3}]']);
    expect(e.listenerCount).toBe(1);
  });

  it('a throwing callback does not stop the write or the other listeners', () => {
    // The engine rethrows a callback's error from setTimeout. Fake timers hold it back until
    // runAllTimers, where the test can catch it.
    vi.useFakeTimers();
    try {
      const e = new Engine();
      let told = false;
      e.listen('x', null, () => {
        throw new Error('listener bug');
      });
      e.listen('x', null, () => (told = true));
      expect(() => e.set('x', 1)).not.toThrow();
      expect(told).toBe(true);
      expect(() => vi.runAllTimers()).toThrow('listener bug');
    } finally {
      vi.useRealTimers();
    }
  });

  it('load replaces the tree and tells the listeners', () => {
    const e = new Engine();
    const seen: Json[] = [];
    e.listen('a', null, (ev) => seen.push(ev.value));
    e.load({ a: { b: [1] }, c: 2 });
    expect(seen).toEqual([{ b: { 0: 1 } }]);
    expect(e.get('c')).toBe(2);
  });

  // Random writes; every listener's changes, applied to its previous view, must give
  // its new view, and it must be told exactly when that view changed.
  it.each([1, 2, 3])('changes rebuild each view exactly (random run %i)', (seed) => {
    const rnd = prng(seed);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const keys = ['a', 'b', 'c', '1', '10'];
    const randPath = (max: number) => Array.from({ length: 1 + Math.floor(rnd() * max) }, () => pick(keys)).join('/');
    // Gives 15% deletions, 30% leaves and otherwise objects; past depth 2 only nulls and leaves
    // are drawn, so the recursion ends. The loop's bound is drawn again each round, giving one to
    // three rounds, and fewer keys when a pick repeats.
    const randValue = (depth = 0): unknown => {
      const r = rnd();
      if (r < 0.15) return null;
      if (r < 0.45 || depth > 2) return pick([0, 1, 2, 'a', 'b', true, false, { n: pick([1, 2, 3]) }]);
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 1 + Math.floor(rnd() * 3); i++) o[pick(keys)] = randValue(depth + 1);
      return o;
    };
    const e = new Engine({ now: () => 1 });
    const specs: Array<QuerySpec | null> = [
      null,
      { orderBy: 'child', child: 'n', limitToFirst: 2 },
      { orderBy: 'value', start: { value: 1 }, end: { value: 'a' } },
      { orderBy: 'key', limitToLast: 2 },
      { orderBy: 'child', child: 'a', start: { value: null }, end: { value: null } },
      { orderBy: 'child', child: 'a/b', limitToLast: 2 },
      { orderBy: 'value', limitToFirst: 3 },
      { orderBy: 'key', start: { value: '1' }, end: { value: 'b' } },
      { orderBy: 'child', child: 'c', start: { value: 1 }, limitToFirst: 1 },
    ];
    // Six paths with nine specs each make 54 listeners, so one write can land above, at or below a
    // listener's own path.
    const watchers = ['', 'a', 'a/b', 'b', 'a/a/c', '1'].flatMap((path) =>
      specs.map((spec) => {
        const w = { path, spec, view: null as Json, told: 0 };
        const l = e.listen(path, spec, (ev) => {
          w.told++;
          w.view = applyChanges(w.view, ev);
          // The engine catches a failure here and rethrows it from a timer, outside this test's
          // call; the comparison after each step repeats the check where it fails directly.
          expect(w.view).toEqual(ev.value);
        });
        w.view = l.value;
        return w;
      }),
    );
    for (let step = 0; step < 300; step++) {
      // getQuery evaluates from scratch, independently of the windows the engine keeps up to date.
      // The nodes it returns are never changed later, so this truth is still the old one after the
      // write.
      const before = watchers.map((w) => ({ told: w.told, truth: e.getQuery(w.path, w.spec) }));
      const r = rnd();
      try {
        if (r < 0.5) e.set(randPath(3), randValue());
        else if (r < 0.85) {
          const base = rnd() < 0.5 ? '' : pick(keys);
          const upd: Record<string, unknown> = {};
          for (let i = 0; i < 1 + Math.floor(rnd() * 3); i++) upd[randPath(2)] = randValue();
          e.update(base, upd);
        } else e.remove(randPath(2));
      } catch (err) {
        // A refused update must have applied nothing, so the checks below then expect no calls.
        expect((err as Error).message).toMatch(/ancestor/); // random updates may overlap
      }
      watchers.forEach((w, i) => {
        const truth = e.getQuery(w.path, w.spec);
        expect(w.view).toEqual(truth);
        // One report per operation however many paths an update writes, and none when the view
        // ends up equal to the old one.
        expect(w.told - before[i].told).toBe(deepEqual(truth, before[i].truth) ? 0 : 1);
      });
    }
  });
});

describe('on-disconnect', () => {
  it('runs the session operations as one write when it ends', () => {
    let now = 10;
    const e = new Engine({ now: () => now });
    e.set('', { users: { u1: { Status: 'Online', x: 1 } }, presence: { u1: true } });
    e.onDisconnect('s1', { op: 'set', path: 'users/u1/Status', value: 'Offline' });
    e.onDisconnect('s1', { op: 'update', path: 'users/u1', values: { last: { '.sv': 'timestamp' }, 'gone/deep': 1 } });
    e.onDisconnect('s1', { op: 'remove', path: 'presence/u1' });
    e.onDisconnect('s2', { op: 'set', path: 'other', value: 1 });
    const events: ListenEvent[] = [];
    e.listen('', null, (ev) => events.push(ev));
    // The clock moves on after registration: last must become 99, not 10, as timestamps are
    // resolved when the session ends.
    now = 99;
    expect(e.hasSession('s1')).toBe(true);
    e.endSession('s1');
    expect(e.hasSession('s1')).toBe(false);
    expect(events).toHaveLength(1);
    // presence vanishes with its only child; other is absent because it belongs to s2, which has
    // not ended.
    expect(e.get('')).toEqual({ users: { u1: { Status: 'Offline', x: 1, last: 99, gone: { deep: 1 } } } });
    expect(e.endSession('s1')).toEqual([]); // already ran
    e.dropSession('s2');
    expect(e.endSession('s2')).toEqual([]);
  });

  it('later registrations replace, merge into or cancel earlier ones', () => {
    const e = new Engine();
    e.set('', { a: { keep: 1 } });
    e.onDisconnect('s', { op: 'set', path: 'a', value: { x: 1, y: 2 } });
    e.onDisconnect('s', { op: 'set', path: 'a/z', value: 3 }); // merges into the set at a
    e.onDisconnect('s', { op: 'set', path: 'b/c', value: 1 });
    e.onDisconnect('s', { op: 'set', path: 'b', value: 'whole' }); // replaces b/c
    e.onDisconnect('s', { op: 'set', path: 'c', value: 1 });
    e.onDisconnect('s', { op: 'cancel', path: 'c' });
    e.endSession('s');
    // keep is gone because the merged operation still replaces the whole of a.
    expect(e.get('')).toEqual({ a: { x: 1, y: 2, z: 3 }, b: 'whole' });

    const f = new Engine();
    f.set('', { a: { keep: 1, y: 0 } });
    f.onDisconnect('s', { op: 'set', path: 'a', value: { x: 1, y: 2 } });
    // Cancelling inside a pending set splits it into one operation per child, here a/x and a/y,
    // and drops a/y. What is left writes only a/x, so keep survives, unlike above.
    f.onDisconnect('s', { op: 'cancel', path: 'a/y' }); // the rest still runs, y untouched
    f.endSession('s');
    expect(f.get('')).toEqual({ a: { keep: 1, x: 1, y: 0 } });
  });

  it('checks values when registered', () => {
    const e = new Engine();
    expect(() => e.onDisconnect('s', { op: 'set', path: 'a', value: { b: undefined } })).toThrow(BackendError);
    expect(() => e.onDisconnect('s', { op: 'update', path: 'a', values: { 'x.y': 1 } })).toThrow(BackendError);
    expect(() => e.onDisconnect('s', { op: 'remove', path: 'a$' })).toThrow(BackendError);
    // Each call throws before an entry for the session is created.
    expect(e.hasSession('s')).toBe(false);
  });
});
