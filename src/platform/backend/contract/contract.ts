// One suite for every adapter: they must agree with the hosted backend on
// ordering, query results, server timestamps, multi-path updates, listener
// events and refusals. Everything is written under a fresh location per test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, SERVER_TIMESTAMP, type Backend, type DataSnapshot, type DatabaseReference, type Query } from '../port';
import { PUSH_CHARS } from '../engine/push-id';

/**
 * Describes to the suite what one backend can do. Only acknowledgesWrites is required; the
 * optional hooks switch parts on, and the tests that need an absent hook are reported as skipped
 * rather than failing.
 */
export interface ContractOptions {
  /** False where write promises never settle (the hosted SDK offline): the suite then does not wait for them. */
  acknowledgesWrites: boolean;
  /** Drops the client's connection so that the server runs its on-disconnect operations; without it that part is skipped. */
  dropConnection?: (backend: Backend) => Promise<void>;
  /** Undoes dropConnection (the client connects again). */
  restoreConnection?: (backend: Backend) => Promise<void>;
  /** Called once after the suite. */
  teardown?: (backend: Backend) => Promise<void> | void;
  /** Location under which each test writes (default "contract"); it must be readable and writable. */
  root?: string;
  /** Longest wait for an expected event (default 5000 ms). */
  waitMs?: number;
  /** A location where the backend refuses a write (PERMISSION_DENIED); without it that part is skipped. */
  refusedWrite?: (backend: Backend) => string;
  /** The accounts part; without it that part is skipped. */
  auth?: AuthContract;
  /** The file-storage part; without it that part is skipped. */
  storage?: StorageContract;
}

/**
 * Supplies the accounts part with its own backends, so signing in and out there never touches the
 * backend the database tests share.
 */
export interface AuthContract {
  /** A new backend, signed out, on which `email` is an account with `password` (each test takes its own). */
  make: () => Promise<Backend> | Backend;
  email: string;
  password: string;
  /** An address of no account, well formed. */
  unknownEmail: string;
  /** Why accounts cannot be asked here (no network); the cases that ask them are then skipped with it. */
  offlineReason?: string;
  /**
   * Called after the accounts part for each backend that make returned.
   */
  close?: (backend: Backend) => void;
}

/**
 * Supplies the files part. Unlike the accounts part, it calls make once and all its tests share
 * that backend.
 */
export interface StorageContract {
  /** A new backend signed in as a user who may upload to FOTOS and FIRMA. */
  make: () => Promise<Backend> | Backend;
  /** A file path where the backend refuses an upload (storage/unauthorized). */
  refusedUpload: (backend: Backend) => string;
  /** Why files cannot be sent here (no network); the cases that send them are then skipped with it. */
  offlineReason?: string;
  /**
   * Called once, after the files part, if make succeeded.
   */
  close?: (backend: Backend) => void;
}

/** The backend's error, or a failure when the promise resolves. */
async function rejectionOf(p: Promise<unknown>): Promise<BackendError> {
  // Both handlers belong to one then call: an error thrown by the first does not run into the
  // second, so an unexpected success is reported as "expected a rejection" and not as a value of
  // the wrong class.
  return p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(BackendError);
      return e as BackendError;
    },
  );
}

/**
 * Waits n milliseconds. It gives unwanted events time to arrive before a test claims there were
 * none, something no event could signal; until() also uses it as its polling pause.
 */
function ticks(n = 20): Promise<void> {
  return new Promise((r) => setTimeout(r, n));
}

// PNG signature plus a few bytes: servers that check the image type take it.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4]);
/**
 * btoa takes a string with one character per byte, so the bytes are turned into characters first.
 */
const PNG_DATA_URL = `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`;

/**
 * Collects the events of one listener. The array only grows, so its length at some moment can be
 * passed to waitFor as `from` to look only at what came later.
 */
interface Recorder {
  events: DataSnapshot[];
  latest(): DataSnapshot | undefined;
  /** Resolves with the first event (counting from `from`) that satisfies `pred`. */
  waitFor(pred: (s: DataSnapshot) => boolean, from?: number): Promise<DataSnapshot>;
  off(): void;
}

/**
 * Lists the child keys in the order forEach visits them, which is the query's order. The keys of
 * val() would not do, since a JavaScript object puts integer-like keys first. The callback returns
 * nothing because in the Firebase API a true result ends the walk.
 */
function keysOf(s: DataSnapshot): string[] {
  const out: string[] = [];
  s.forEach((c) => {
    out.push(c.key!);
  });
  return out;
}

/**
 * Registers the whole suite for one adapter. The options are read while the tests are being
 * collected, so the skip conditions and titles are fixed before any backend exists; makeBackend
 * itself runs later, in beforeAll, and its backend serves all the database tests.
 */
export function runContract(name: string, makeBackend: () => Promise<Backend> | Backend, opts: ContractOptions): void {
  describe(`backend contract: ${name}`, () => {
    let backend: Backend;
    // Shared by fresh() and barrier(), so every location and every marker of a run takes a new
    // number.
    let counter = 0;
    const waitMs = opts.waitMs ?? 5000;
    const rootPath = opts.root ?? 'contract';

    beforeAll(async () => {
      backend = await makeBackend();
    });
    afterAll(async () => {
      // The backend is still undefined when makeBackend failed, and then there is nothing to tear
      // down.
      if (backend && opts.teardown) await opts.teardown(backend);
    });

    // The time part keeps runs apart on a backend that retains its data, and the counter keeps
    // tests of the same run apart. It can only be called inside a test or hook, once beforeAll has
    // set the backend.
    const fresh = (): DatabaseReference => backend.database.ref(`${rootPath}/t${Date.now().toString(36)}${counter++}`);
    // Waits for a write only where its promise settles; elsewhere awaiting it would hang the test.
    // The empty catch then keeps a late rejection from surfacing as unhandled, and the test relies
    // on what its listeners report.
    const done = async (p: Promise<unknown>): Promise<void> => {
      if (opts.acknowledgesWrites) await p;
      else p.catch(() => undefined);
    };
    // Starts listening at once and keeps each event. The two arrays are created before onValue is
    // called because a backend may deliver the first event during that very call.
    const record = (q: Query): Recorder => {
      const events: DataSnapshot[] = [];
      const waiters: Array<() => void> = [];
      const off = q.onValue(
        (s) => {
          events.push(s);
          // splice(0) empties the list before the waiters run. A waiter that is still unsatisfied
          // adds itself again, and looping over the live array would then call it over and over.
          for (const w of waiters.splice(0)) w();
        },
        (err) => {
          // No recorded query is meant to be refused, so the error is thrown instead of being kept
          // among the events.
          throw err;
        },
      );
      return {
        events,
        latest: () => events[events.length - 1],
        off,
        // Scans the recorded events from index `from`, then scans again whenever a new one
        // arrives. Passing the earlier event count keeps a state that held before the write from
        // satisfying the wait. When waitMs runs out it rejects and names the last value seen,
        // which tells how far the data got.
        waitFor(pred, from = 0) {
          return new Promise<DataSnapshot>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no matching event; last: ${JSON.stringify(events[events.length - 1]?.val())}`)), waitMs);
            const check = () => {
              for (let i = from; i < events.length; i++) {
                if (pred(events[i])) {
                  clearTimeout(timer);
                  resolve(events[i]);
                  return;
                }
              }
              waiters.push(check);
            };
            // The wanted event may already have arrived, so the recorded ones are looked at before
            // any waiting.
            check();
          });
        },
      };
    };
    // Takes the first event of a new listener as the current value, then releases the listener,
    // even if the wait timed out. Query order is kept in the snapshot, which is why most order
    // checks go through keysOf(read(...)).
    const read = async (q: Query): Promise<DataSnapshot> => {
      const r = record(q);
      try {
        return await r.waitFor(() => true);
      } finally {
        r.off();
      }
    };
    /** Writes a marker under `ref` and waits for `rec` to see it: every event caused before it has arrived. */
    const barrier = async (ref: DatabaseReference, rec: Recorder, from: number): Promise<void> => {
      const mark = `m${counter++}`;
      await done(ref.child('zzmarker').set(mark));
      // The marker is an event of its own when `rec` watches `ref`, so counts taken after a
      // barrier are one higher than the number of changes under test.
      await rec.waitFor((s) => s.child('zzmarker').val() === mark, from);
    };

    describe('push keys', () => {
      it('are 20 characters of the push alphabet, increasing in creation order, and the children come in that order', async () => {
        const base = fresh();
        const keys: string[] = [];
        // Forty pushes in a row can share a millisecond, so this also covers the order of keys
        // made within the same one.
        for (let i = 0; i < 40; i++) {
          const p = base.push({ i });
          // The key is made on the client and can be read before the write is acknowledged.
          keys.push(p.key!);
          await done(p as unknown as Promise<unknown>);
        }
        for (const k of keys) {
          expect(k).toHaveLength(20);
          for (const ch of k) expect(PUSH_CHARS).toContain(ch);
        }
        // The default sort compares character codes, the order the push alphabet relies on. It
        // works on a copy, since sorting in place would make the comparison meaningless.
        expect([...keys].sort()).toEqual(keys);
        // Equal neighbours would pass the sort check, so uniqueness is tested separately.
        expect(new Set(keys).size).toBe(keys.length);
        const snap = await read(base);
        expect(keysOf(snap)).toEqual(keys);
        expect(keysOf(await read(base.orderByKey()))).toEqual(keys);
      });

      it('push() without a value writes nothing and gives a usable reference', async () => {
        const base = fresh();
        const ref = base.push();
        expect(ref.key).toHaveLength(20);
        expect(ref.parent!.path).toBe(base.path);
        expect((await read(base)).exists()).toBe(false);
        // Awaited directly, not through done(): with nothing to write, the promise must settle on
        // backends that do not acknowledge writes too.
        const resolved = await ref;
        expect(resolved.key).toBe(ref.key);
      });
    });

    describe('ordering', () => {
      // Children of one location, by the value of their child "n" (absent for "a0").
      const byChild: Record<string, unknown> = {
        a0: { other: 1 },
        b1: { n: false },
        b2: { n: true },
        c1: { n: -3 },
        c2: { n: 0 },
        c3: { n: 2.5 },
        c4: { n: 10 },
        c5: { n: 10 },
        d1: { n: '' },
        d2: { n: '10' },
        d3: { n: 'B' },
        d4: { n: 'a' },
        e1: { n: { deep: 1 } },
        e0: { n: { deep: 0 } },
      };
      // a0 has no "n" and comes first. c4 and c5 both hold 10 and fall back to key order. The
      // string "10" follows all numbers, and "B" precedes "a" by character code. Objects are not
      // compared by content, so e0 comes before e1 by key although e1 is written first.
      const childOrder = ['a0', 'b1', 'b2', 'c1', 'c2', 'c3', 'c4', 'c5', 'd1', 'd2', 'd3', 'd4', 'e0', 'e1'];

      it('orderByChild: missing first, then false, true, numbers, strings, objects; ties by key', async () => {
        const base = fresh();
        await done(base.set(byChild));
        expect(keysOf(await read(base.orderByChild('n')))).toEqual(childOrder);
      });

      it('orderByValue orders the values themselves', async () => {
        const base = fresh();
        await done(base.set({ z: 'x', y: 3, x: true, w: false, v: { a: 1 }, u: -1, t: 3, s: 'A' }));
        // false (w), true (x), -1 (u), then the two 3s by key (t, y), the strings "A" (s) and "x"
        // (z), and the object (v) last.
        expect(keysOf(await read(base.orderByValue()))).toEqual(['w', 'x', 'u', 't', 'y', 's', 'z', 'v']);
      });

      it('keys: 32-bit integer keys first, numerically, then strings; the same without a query', async () => {
        const base = fresh();
        const keys = ['b', '10', '-5', 'a', 'Z', '2', '1a', '99999999999', '-', '_'];
        const value: Record<string, number> = {};
        keys.forEach((k, i) => (value[k] = i));
        await done(base.set(value));
        // -5, 2 and 10 are compared as numbers. 99999999999 exceeds the 32-bit maximum of
        // 2147483647, so it is sorted as text: after "1a", because "9" follows "1", and before
        // "Z".
        const expected = ['-5', '2', '10', '-', '1a', '99999999999', 'Z', '_', 'a', 'b'];
        expect(keysOf(await read(base))).toEqual(expected);
        expect(keysOf(await read(base.orderByKey()))).toEqual(expected);
      });

      it('orderByChild on a nested path', async () => {
        const base = fresh();
        await done(base.set({ p: { a: { b: 2 } }, q: { a: { b: 1 } }, r: { a: 5 } }));
        // In r, "a" is the number 5 and has no child "b", so r counts as lacking the value and
        // comes first.
        expect(keysOf(await read(base.orderByChild('a/b')))).toEqual(['r', 'q', 'p']);
      });
    });

    describe('query results', () => {
      // Ordered by age this gives k5 (none), k6 (18), k2 (25), k1 and k3 (both 30, by key), k4
      // (41). The missing age and the tie are what the cases below depend on.
      const people = {
        k1: { name: 'Ana', age: 30, team: 'x' },
        k2: { name: 'Beto', age: 25, team: 'y' },
        k3: { name: 'Caro', age: 30, team: 'x' },
        k4: { name: 'Dani', age: 41, team: 'x' },
        k5: { name: 'Eva', team: 'z' },
        k6: { name: 'Fede', age: 18, team: 'y' },
      };
      // Each row holds a title, a function that builds the query, and the keys expected in order.
      // A key given with a bound splits a tie: startAt(30, 'k2') drops k1, whose age is 30 but
      // whose key is smaller, and endAt(30, 'k1') drops k3. endAt(25) still includes k5, as a
      // missing value sorts below every number. 'D~' takes in "Dani", because "~" sorts after the
      // letters, and stops before "Eva".
      const cases: Array<[string, (r: DatabaseReference) => Query, string[]]> = [
        ['equalTo a string', (r) => r.orderByChild('team').equalTo('x'), ['k1', 'k3', 'k4']],
        ['equalTo a number', (r) => r.orderByChild('age').equalTo(30), ['k1', 'k3']],
        ['equalTo with a key', (r) => r.orderByChild('age').equalTo(30, 'k3'), ['k3']],
        ['equalTo null: children without it', (r) => r.orderByChild('age').equalTo(null), ['k5']],
        ['equalTo no match', (r) => r.orderByChild('team').equalTo('w'), []],
        ['startAt', (r) => r.orderByChild('age').startAt(30), ['k1', 'k3', 'k4']],
        ['endAt', (r) => r.orderByChild('age').endAt(25), ['k5', 'k6', 'k2']],
        ['startAt and endAt', (r) => r.orderByChild('age').startAt(20).endAt(30), ['k2', 'k1', 'k3']],
        ['startAt with a key', (r) => r.orderByChild('age').startAt(30, 'k2'), ['k3', 'k4']],
        ['endAt with a key', (r) => r.orderByChild('age').endAt(30, 'k1'), ['k5', 'k6', 'k2', 'k1']],
        ['limitToFirst', (r) => r.orderByChild('age').limitToFirst(2), ['k5', 'k6']],
        ['limitToLast', (r) => r.orderByChild('age').limitToLast(2), ['k3', 'k4']],
        ['range and limit', (r) => r.orderByChild('age').startAt(20).limitToLast(2), ['k3', 'k4']],
        ['equalTo and limit', (r) => r.orderByChild('team').equalTo('x').limitToFirst(2), ['k1', 'k3']],
        ['orderByKey range', (r) => r.orderByKey().startAt('k2').endAt('k4'), ['k2', 'k3', 'k4']],
        ['orderByKey equalTo', (r) => r.orderByKey().equalTo('k5'), ['k5']],
        ['limitToLast without orderBy', (r) => r.limitToLast(2), ['k5', 'k6']],
        ['orderByKey limitToFirst', (r) => r.orderByKey().limitToFirst(1), ['k1']],
        ['string range on a child', (r) => r.orderByChild('name').startAt('B').endAt('D~'), ['k2', 'k3', 'k4']],
      ];

      it.each(cases)('%s', async (_label, build, expected) => {
        const base = fresh();
        await done(base.set(people));
        const snap = await read(build(base));
        expect(keysOf(snap)).toEqual(expected);
        // An empty result has a null val(), which is replaced so that its keys can be listed.
        const val = snap.val() ?? {};
        // Only the set of keys is compared here, since an object's own key order says nothing
        // about query order.
        expect(Object.keys(val).sort()).toEqual([...expected].sort());
        expect(snap.exists()).toBe(expected.length > 0);
        expect(snap.numChildren()).toBe(expected.length);
        // A one-time get must agree with the first event of a listener on the same query.
        const once = await build(base).get();
        expect(keysOf(once)).toEqual(expected);
      });

      it('a live query follows children entering, changing and leaving its window', async () => {
        const base = fresh();
        await done(base.set(people));
        const rec = record(base.orderByChild('team').equalTo('y'));
        await rec.waitFor((s) => keysOf(s).join() === 'k2,k6');
        await done(base.child('k1/team').set('y'));
        await rec.waitFor((s) => keysOf(s).join() === 'k1,k2,k6');
        await done(base.child('k2/age').set(26));
        // Changing the age leaves the window's keys as they were, so the wait looks at the value
        // instead.
        await rec.waitFor((s) => s.child('k2/age').val() === 26);
        await done(base.child('k6').remove());
        const last = await rec.waitFor((s) => keysOf(s).join() === 'k1,k2');
        expect(last.val()).toEqual({ k1: { ...people.k1, team: 'y' }, k2: { ...people.k2, age: 26 } });
        rec.off();
      });

      it('a limited live query takes in the next child when one leaves', async () => {
        const base = fresh();
        await done(base.set(people));
        const rec = record(base.orderByChild('age').limitToLast(2));
        await rec.waitFor((s) => keysOf(s).join() === 'k3,k4');
        await done(base.child('k4').remove());
        // Without k4 the age order ends k2 (25), k1 (30), k3 (30), so k1 moves into the last two.
        await rec.waitFor((s) => keysOf(s).join() === 'k1,k3');
        rec.off();
      });
    });

    describe('server timestamps', () => {
      it('are resolved to the clock in milliseconds, in set, update and push', async () => {
        const base = fresh();
        const before = Date.now();
        await done(base.child('a').set({ t: SERVER_TIMESTAMP, x: 1 }));
        // Places the timestamp under a path key, where it has to be resolved just as it is inside
        // a nested object.
        await done(base.update({ 'b/t': SERVER_TIMESTAMP }));
        const p = base.child('c').push({ t: SERVER_TIMESTAMP });
        await done(p as unknown as Promise<unknown>);
        const snap = await read(base);
        // The three reads cover set, update and push in that order; the pushed entry is found
        // through the key push returned.
        const times = [snap.child('a/t').val<number>(), snap.child('b/t').val<number>(), snap.child(`c/${p.key}/t`).val<number>()];
        for (const t of times) {
          expect(typeof t).toBe('number');
          // Same machine: the server's clock is close to ours.
          expect(Math.abs(t - before)).toBeLessThan(10 * 60 * 1000);
        }
        expect(snap.child('a/x').val()).toBe(1);
      });

      it('order correctly among numbers', async () => {
        const base = fresh();
        // 8.64e15 is the largest time in milliseconds a JavaScript Date can hold, so the resolved
        // timestamp must land between it and 1. An unresolved placeholder, being an object, would
        // sort last.
        await done(base.set({ old: { t: 1 }, now: { t: SERVER_TIMESTAMP }, future: { t: 8.64e15 } }));
        expect(keysOf(await read(base.orderByChild('t')))).toEqual(['old', 'now', 'future']);
      });
    });

    describe('multi-path updates', () => {
      it('apply every path at once, with one listener event', async () => {
        const base = fresh();
        await done(base.set({ a: { x: 1, keep: true }, b: { y: 1 }, c: 'gone' }));
        const rec = record(base);
        await rec.waitFor((s) => s.child('c').val() === 'gone');
        // Marks where the update's events start, so the ones for the initial data are not counted.
        const from = rec.events.length;
        // Covers the different effects of one update: 'a/x' leaves its sibling a/keep alone, null
        // deletes c, and 'd/e/f' creates its parents.
        await done(base.update({ 'a/x': 2, 'b/y': 2, 'b/z': { deep: [1, 2] }, c: null, 'd/e/f': 'new' }));
        const snap = await rec.waitFor((s) => s.child('d/e/f').exists(), from);
        expect(snap.val()).toEqual({ a: { x: 2, keep: true }, b: { y: 2, z: { deep: [1, 2] } }, d: { e: { f: 'new' } } });
        await barrier(base, rec, from);
        expect(rec.events.length - from).toBe(2); // the update, then the marker
        rec.off();
      });

      it('a refused value refuses the whole update synchronously', async () => {
        const base = fresh();
        // The call itself has to throw rather than return a rejected promise, hence the function
        // wrapped around it.
        expect(() => base.update({ ok: 1, bad: undefined })).toThrow(BackendError);
        expect(() => base.update({ ok: 1, 'bad.key': 2 })).toThrow(BackendError);
        // The valid "ok" entry must not have been written either.
        expect((await read(base)).exists()).toBe(false);
      });

      it('update merges children, set replaces', async () => {
        const base = fresh();
        await done(base.set({ a: 1, b: 2 }));
        await done(base.update({ b: 3, c: 4 }));
        // The update changed b from 2 to 3 and added c while a stayed; the set that follows leaves
        // nothing of them.
        expect((await read(base)).val()).toEqual({ a: 1, b: 3, c: 4 });
        await done(base.set({ z: 1 }));
        expect((await read(base)).val()).toEqual({ z: 1 });
      });
    });

    describe('listener events', () => {
      it('report the current value first, then after each change, and nothing for writes elsewhere', async () => {
        const base = fresh();
        const watched = base.child('w');
        const rec = record(watched);
        const first = await rec.waitFor(() => true);
        // An absent location still reports once, with a null value, so a listener can tell "empty"
        // from "not loaded yet".
        expect(first.exists()).toBe(false);
        expect(first.val()).toBeNull();
        await done(watched.set({ n: 1 }));
        await rec.waitFor((s) => s.child('n').val() === 1);
        await done(watched.child('n').set(2));
        await rec.waitFor((s) => s.child('n').val() === 2);
        await done(watched.update({ m: 'x' }));
        await rec.waitFor((s) => s.child('m').val() === 'x');
        const before = rec.events.length;
        await done(base.child('elsewhere').set(1));
        await done(watched.child('n').set(2)); // same value: no change
        await barrier(watched, rec, before);
        // The single event is the barrier's marker: neither the write beside the watched location
        // nor the repeated value may cause one.
        expect(rec.events.length - before).toBe(1);
        await done(watched.remove());
        const gone = await rec.waitFor((s) => !s.exists());
        expect(gone.val()).toBeNull();
        rec.off();
      });

      it('snapshots carry keys, children and arrays as the hosted client gives them', async () => {
        const base = fresh();
        // Empty objects and nulls are not stored, which is why only list and obj remain and
        // numChildren is 2.
        await done(base.set({ list: ['a', 'b'], obj: { k: { v: 1 } }, empty: {}, n: null }));
        const snap = await read(base);
        expect(snap.key).toBe(base.key);
        expect(snap.val()).toEqual({ list: ['a', 'b'], obj: { k: { v: 1 } } });
        expect(snap.hasChild('obj/k/v')).toBe(true);
        expect(snap.hasChild('empty')).toBe(false);
        expect(snap.child('obj').child('k').key).toBe('k');
        expect(snap.child('obj/k').ref.path).toBe(`${base.path}/obj/k`);
        expect(snap.child('missing').exists()).toBe(false);
        expect(snap.numChildren()).toBe(2);
        const v = snap.val<{ obj: { k: { v: number } } }>();
        v.obj.k.v = 99; // val() is a copy
        expect(snap.child('obj/k/v').val()).toBe(1);
      });

      // A backend that keeps children in plain objects would find inherited members such as
      // toString when looking up these names. The test therefore reads them before they are
      // written, writes them, queries by them and removes them.
      it('keys named like members of every object are ordinary keys', async () => {
        // The hosted SDK cannot write an object holding a "hasOwnProperty" key (it calls that method
        // on the value), so that name is written as a path only.
        const names = ['constructor', 'prototype', 'toString', 'valueOf'];
        const base = fresh();
        // Opened before the location exists, so the same listener has to report absence, the
        // written value and the removal.
        const rec = record(base.child('toString'));
        expect((await rec.waitFor(() => true)).exists()).toBe(false);
        const before = await read(base);
        for (const k of [...names, 'hasOwnProperty']) {
          expect(before.child(k).exists()).toBe(false);
          expect(before.hasChild(k)).toBe(false);
        }
        await done(base.set({ item: { constructor: 2 }, other: { n: 1 } }));
        let snap = await read(base);
        expect(snap.child('item/toString').val()).toBeNull();
        expect(snap.child('other/constructor').exists()).toBe(false);
        // Each name gets a child "constructor" holding its index: constructor 0, prototype 1,
        // toString 2, valueOf 3.
        const values = Object.fromEntries(names.map((k, i) => [k, { constructor: i }]));
        await done(base.update({ ...values, 'item/valueOf': 'v' }));
        await done(base.child('other/hasOwnProperty').set(true));
        snap = await read(base);
        expect(snap.val()).toEqual({ ...values, item: { constructor: 2, valueOf: 'v' }, other: { n: 1, hasOwnProperty: true } });
        // The four names plus item and other.
        expect(snap.numChildren()).toBe(names.length + 2);
        expect(snap.child('other/hasOwnProperty').val()).toBe(true);
        expect((await rec.waitFor((s) => s.child('constructor').val() === 2)).val()).toEqual({ constructor: 2 });
        const q = await read(base.orderByChild('constructor').startAt(1).endAt(2));
        // Within 1 to 2 lie prototype (1), item (2) and toString (2), the tie going by key.
        // constructor (0) and valueOf (3) fall outside the range, and other has no such child.
        expect(keysOf(q)).toEqual(['prototype', 'item', 'toString']);
        expect(q.child('toString').val()).toEqual({ constructor: 2 });
        await done(base.child('toString').remove());
        await rec.waitFor((s) => !s.exists());
        rec.off();
      });

      it('an unsubscribed listener hears nothing more', async () => {
        const base = fresh();
        const a = record(base);
        // Two listeners on the same location: releasing the first must not silence the second.
        const b = record(base);
        await a.waitFor(() => true);
        await b.waitFor(() => true);
        await done(base.set({ v: 1 }));
        await a.waitFor((s) => s.child('v').val() === 1);
        const seen = a.events.length;
        a.off();
        await done(base.set({ v: 2 }));
        // The second listener receiving v = 2 proves that the write was delivered, so an unchanged
        // count on the first means silence and not delay.
        await b.waitFor((s) => s.child('v').val() === 2);
        await barrier(base, b, 0);
        expect(a.events.length).toBe(seen);
        b.off();
      });
    });

    describe('refusals', () => {
      // Values the database cannot represent, at the top level and nested, followed by invalid
      // keys. Each is a title and the value.
      const badValues: Array<[string, unknown]> = [
        ['undefined', undefined],
        ['an undefined field', { a: 1, b: undefined }],
        ['a deep undefined field', { a: { b: [1, undefined] } }],
        ['NaN', { a: NaN }],
        ['Infinity', Infinity],
        ['a function', { f: () => 1 }],
        ['a key with a dot', { 'a.b': 1 }],
        ['a key with a slash', { 'a/b': 1 }],
        ['a key with $', { $x: 1 }],
        ['an empty key', { '': 1 }],
        // As a frame's JSON.parse makes it: an own key, which an assignment would turn into the prototype.
        ['a "__proto__" key', JSON.parse('{"__proto__":{"admin":true},"x":1}')],
      ];
      it.each(badValues)('set, push and onDisconnect refuse %s synchronously', async (_label, value) => {
        const base = fresh();
        expect(() => base.set(value)).toThrow(BackendError);
        // push() without a value is a valid call: it only makes a key.
        if (value !== undefined) expect(() => base.push(value)).toThrow(BackendError);
        // On-disconnect values are checked at registration, while the caller can still be told.
        expect(() => base.onDisconnect().set(value)).toThrow(BackendError);
        try {
          base.set(value);
        } catch (e) {
          // The checks above have already shown that set throws, so this branch is reached; it
          // pins the code and the Spanish text.
          expect((e as BackendError).code).toBe('INVALID_ARGUMENT');
          expect((e as BackendError).message).toBe('Los datos enviados no son válidos.');
        }
        // Shows that none of the refused calls left part of its value behind.
        expect((await read(base)).exists()).toBe(false);
      });

      // %j prints the segment as JSON in the title, which keeps the control character readable.
      it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'x/.y', 'bad\u0001', '__proto__', 'x/__proto__/admin'])('child(%j) is refused', (seg) => {
        const base = fresh();
        expect(() => base.child(seg)).toThrow(BackendError);
      });

      it('"__proto__" is refused as an update key, in an update path and in a query child', async () => {
        const base = fresh();
        expect(() => base.update(JSON.parse('{"__proto__":{"admin":true}}'))).toThrow(BackendError);
        // A forbidden name is refused in the middle of a path too, not only as a whole key.
        expect(() => base.update({ 'a/__proto__/admin': true })).toThrow(BackendError);
        expect(() => base.onDisconnect().update({ '__proto__/admin': true })).toThrow(BackendError);
        expect(() => base.orderByChild('__proto__/admin')).toThrow(BackendError);
        expect((await read(base)).exists()).toBe(false);
      });

      it.skipIf(!opts.refusedWrite)('a write the backend refuses rejects with its code and the user\'s words, and is not kept', async () => {
        // The hook supplies the path because which locations refuse a write depends on the
        // backend. It is called inside the test, as it needs the finished backend.
        const place = backend.database.ref(opts.refusedWrite!(backend));
        // A write that succeeds gives null, which then fails the class check below.
        const err = await place.set({ x: 1 }).then(
          () => null,
          (e: unknown) => e as BackendError,
        );
        expect(err).toBeInstanceOf(BackendError);
        expect({ code: err?.code, message: err?.message }).toEqual({ code: 'PERMISSION_DENIED', message: 'No tienes permiso para esta operación.' });
      });

      it('a path deeper than 32 levels is refused', () => {
        const base = fresh();
        let deep: Record<string, unknown> = { leaf: 1 };
        // The 32 wrappers around { leaf: 1 } make 33 levels in the value alone, one beyond the
        // limit before the base path is even counted.
        for (let i = 0; i < 32; i++) deep = { n: deep };
        expect(() => base.set(deep)).toThrow(BackendError);
      });

      it('query builders refuse conflicting or invalid parts', () => {
        const base = fresh();
        // In turn: two orderings, a limit of zero, two limits, a range on top of equalTo, and a
        // number as a bound for keys, which are strings. Each is refused while the query is being
        // built, before anything listens.
        expect(() => base.orderByChild('a').orderByKey()).toThrow(BackendError);
        expect(() => base.limitToFirst(0)).toThrow(BackendError);
        expect(() => base.limitToFirst(1).limitToLast(1)).toThrow(BackendError);
        expect(() => base.orderByChild('a').equalTo(1).startAt(0)).toThrow(BackendError);
        expect(() => base.orderByKey().startAt(1)).toThrow(BackendError);
      });
    });

    describe('on-disconnect', () => {
      it('registration is checked synchronously and returns promises', () => {
        const base = fresh();
        const od = base.child('status').onDisconnect();
        expect(() => od.set({ x: undefined })).toThrow(BackendError);
        expect(() => od.update({ 'a.b': 1 })).toThrow(BackendError);
        const p = od.set('Offline');
        expect(typeof p.then).toBe('function');
        // Takes the registration back so it does not act when a later test drops the connection.
        // The test is synchronous, so neither promise is awaited.
        void done(od.cancel());
        void done(p);
      });

      it.skipIf(!opts.dropConnection)('operations run when the connection drops; cancelled ones do not', async () => {
        const base = fresh();
        await done(base.set({ status: 'Online', keep: 1, gone: 1, last: 0, cancelled: 'stays' }));
        await done(base.child('status').onDisconnect().set('Offline'));
        await done(base.child('gone').onDisconnect().remove());
        await done(base.onDisconnect().update({ last: SERVER_TIMESTAMP, 'extra/x': 1 }));
        await done(base.child('cancelled').onDisconnect().set('changed'));
        // Cancels only what was registered at this child; the operations for status, gone and the
        // base have to survive it.
        await done(base.child('cancelled').onDisconnect().cancel());
        await opts.dropConnection!(backend);
        await opts.restoreConnection?.(backend);
        const rec = record(base);
        // Waits for the status to change instead of reading at once, since the server may run the
        // operations some time after the drop.
        const snap = await rec.waitFor((s) => s.child('status').val() === 'Offline');
        rec.off();
        expect(snap.child('gone').exists()).toBe(false);
        expect(typeof snap.child('last').val()).toBe('number');
        // extra/x did not exist before, so the deferred update must be able to create a path.
        expect(snap.child('extra/x').val()).toBe(1);
        // The cancelled write would have put "changed" here.
        expect(snap.child('cancelled').val()).toBe('stays');
        expect(snap.child('keep').val()).toBe(1);
      });
    });

    describe('.info', () => {
      it('.info/connected reports a boolean; .info/serverTimeOffset, once known, a number', async () => {
        expect(typeof (await read(backend.database.ref('.info/connected'))).val()).toBe('boolean');
        const offset = record(backend.database.ref('.info/serverTimeOffset'));
        // The offset may not be known yet, so the test waits a fixed time instead of for an event
        // and checks the type of whatever arrived.
        await ticks(50);
        offset.off();
        for (const s of offset.events) expect(typeof s.val()).toBe('number');
      });

      it.skipIf(!opts.dropConnection)('a lost and restored connection is heard on .info/connected only', async () => {
        const connected = record(backend.database.ref('.info/connected'));
        const offset = record(backend.database.ref('.info/serverTimeOffset'));
        // A name under .info with no meaning to the backend: it reports null once and must stay
        // quiet while the connection goes and returns.
        const other = record(backend.database.ref('.info/other'));
        await connected.waitFor((s) => s.val() === true);
        await other.waitFor(() => true);
        await opts.dropConnection!(backend);
        // Waiting for false before restoring makes sure the loss was reported and did not merge
        // with the reconnection.
        await connected.waitFor((s) => s.val() === false);
        await opts.restoreConnection?.(backend);
        await connected.waitFor((s) => s.val() === true);
        await ticks();
        for (const s of offset.events) expect(typeof s.val()).toBe('number');
        expect(other.events.map((s) => s.val())).toEqual([null]);
        connected.off();
        offset.off();
        other.off();
      });
    });

    // Tests sign-in, sign-out and the reports of onAuthStateChanged. The local `fresh` hides the
    // outer one: sign-in state belongs to a whole backend, not to a location, so a test here takes
    // a new backend, and the list `made` lets them be closed together at the end.
    describe('accounts', () => {
      const a = opts.auth;
      const made: Backend[] = [];
      const fresh = async (): Promise<Backend> => {
        const b = await a!.make();
        made.push(b);
        return b;
      };
      afterAll(() => {
        for (const b of made) a?.close?.(b);
      });
      // Records each report as a uid, or null for signed out, so whole sequences can be compared.
      const reports = (b: Backend) => {
        const seen: Array<string | null> = [];
        const off = b.auth.onAuthStateChanged((u) => seen.push(u ? u.uid : null));
        return { seen, off };
      };
      // Polls every 10 ms until the condition holds and fails after waitMs; auth reports have no
      // recorder to wait on.
      const until = async (pred: () => boolean): Promise<void> => {
        const end = Date.now() + waitMs;
        while (!pred()) {
          if (Date.now() > end) throw new Error('condition not met in time');
          await ticks(10);
        }
      };
      // Added to the test titles so that the report shows why the cases were skipped.
      const asked = !a || a.offlineReason ? ` (skipped: ${a ? a.offlineReason : 'no accounts here'})` : '';

      it.skipIf(!a)('the first report comes after registration, signed out; signing out then changes nothing', async () => {
        const b = await fresh();
        const r = reports(b);
        // Checked right after registration: the first report must not arrive inside the call, so
        // the caller already has its unsubscribe function by then.
        expect(r.seen).toEqual([]);
        await until(() => r.seen.length > 0);
        expect(r.seen).toEqual([null]);
        expect(b.auth.currentUser).toBeNull();
        await b.auth.signOut();
        await ticks();
        // Signing out while signed out must not send a second null.
        expect(r.seen).toEqual([null]);
        r.off();
      });

      it.skipIf(!a || !!a.offlineReason)(`sign-in, then sign-out: the user, then null, once each, in that order${asked}`, async () => {
        const b = await fresh();
        const r = reports(b);
        // Takes its first report and is then released, to show that the later sign-in does not
        // reach it.
        const late = reports(b);
        await until(() => r.seen.length === 1 && late.seen.length === 1);
        late.off();
        const cred = await b.auth.signInWithEmailAndPassword(a!.email, a!.password);
        // Compared without regard to case, because backends may return the address in another case
        // than it was typed.
        expect(cred.user.email?.toLowerCase()).toBe(a!.email.toLowerCase());
        // currentUser must already be set when the sign-in promise resolves, whether or not
        // listeners have been told yet.
        expect(b.auth.currentUser?.uid).toBe(cred.user.uid);
        await until(() => r.seen.length === 2);
        await b.auth.signOut();
        expect(b.auth.currentUser).toBeNull();
        await until(() => r.seen.length === 3);
        await ticks();
        expect(r.seen).toEqual([null, cred.user.uid, null]);
        // An unsubscribed listener heard nothing after its first report.
        expect(late.seen).toEqual([null]);
        r.off();
      });

      // Each row holds a title, the address and password to try, the accepted codes and the one
      // expected text. Backends may differ in the code, but the user reads the same words for a
      // wrong password and an unknown account.
      const refusals: Array<[string, (c: AuthContract) => [string, string], string[], string]> = [
        ['a wrong password', (c) => [c.email, `${c.password}-no`], ['auth/wrong-password', 'auth/invalid-credential'], 'Correo o contraseña incorrectos'],
        // The local server does not tell which addresses have accounts; the others do, in the same words.
        ['an unknown account', (c) => [c.unknownEmail, c.password], ['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-credential'], 'Correo o contraseña incorrectos'],
        ['a malformed address', (c) => ['no-es-correo', c.password], ['auth/invalid-email'], 'El correo no es válido.'],
      ];
      it.skipIf(!a || !!a.offlineReason).each(refusals)(`sign-in with %s is refused with its code and the user's words, and reports nothing${asked}`, async (_label, input, codes, message) => {
        const b = await fresh();
        const r = reports(b);
        await until(() => r.seen.length === 1);
        const [email, password] = input(a!);
        const err = await rejectionOf(b.auth.signInWithEmailAndPassword(email, password));
        expect(codes).toContain(err.code);
        expect(err.message).toBe(message);
        expect(b.auth.currentUser).toBeNull();
        // A refused sign-in must not be reported as another sign-out, so a late event gets time to
        // show itself.
        await ticks();
        expect(r.seen).toEqual([null]);
        r.off();
      });
    });

    describe('files', () => {
      const st = opts.storage;
      let files: Backend;
      beforeAll(async () => {
        // Without a storage contract `files` stays unset, and each test below is skipped by the
        // same condition.
        if (st) files = await st.make();
      });
      afterAll(() => {
        if (st && files) st.close?.(files);
      });
      const sends = !st || st.offlineReason ? ` (skipped: ${st ? st.offlineReason : 'no file storage here'})` : '';
      const uuid = () => globalThis.crypto.randomUUID();

      it.skipIf(!st)('paths are normalised as the hosted client does: FOTOS/<uuid>, /FIRMA/<uuid>.png', () => {
        const id = uuid();
        const photo = files.storage.ref('FOTOS').child(id);
        expect({ fullPath: photo.fullPath, name: photo.name }).toEqual({ fullPath: `FOTOS/${id}`, name: id });
        const sign = files.storage.ref(`/FIRMA/${id}.png`);
        expect({ fullPath: sign.fullPath, name: sign.name }).toEqual({ fullPath: `FIRMA/${id}.png`, name: `${id}.png` });
        // Empty segments are dropped: a doubled slash counts as one and a trailing slash
        // disappears. The root is the empty path.
        expect(files.storage.ref('FOTOS//x/').fullPath).toBe('FOTOS/x');
        expect(files.storage.ref().fullPath).toBe('');
      });

      it.skipIf(!st)('a bad path, a root operation and a bad data URL are refused before anything is sent', async () => {
        for (const bad of ['FOTOS/../x', 'FOTOS/./x', 'FOTOS/a\u0001b']) {
          expect(() => files.storage.ref(bad)).toThrow(expect.objectContaining({ code: 'storage/invalid-argument', message: 'El archivo o su ubicación no son válidos.' }));
        }
        // child() must check its segment as ref() does, otherwise a path could climb out of its
        // folder.
        expect(() => files.storage.ref('FOTOS').child('..')).toThrow(expect.objectContaining({ code: 'storage/invalid-argument' }));
        const root = files.storage.ref('');
        // Unlike a bad path, which throws, an operation on the root returns a promise that
        // rejects. Uploads and the download URL are all tried, as the root is not a file.
        for (const op of [() => root.put(PNG, { contentType: 'image/png' }), () => root.putString(PNG_DATA_URL, 'data_url'), () => root.getDownloadURL()]) {
          expect(await rejectionOf(op())).toMatchObject({ code: 'storage/invalid-root-operation', message: 'El archivo o su ubicación no son válidos.' });
        }
        expect(await rejectionOf(files.storage.ref(`FIRMA/${uuid()}.png`).putString('no es una URL', 'data_url'))).toMatchObject({
          code: 'storage/invalid-format',
          message: 'El archivo o su ubicación no son válidos.',
        });
      });

      it.skipIf(!st || !!st.offlineReason)(`an upload reports its progress up to total of total, once, and its file has a download URL${sends}`, async () => {
        const ref = files.storage.ref('FOTOS').child(uuid());
        const progress: Array<[number, number]> = [];
        // No metadata is passed, so the content type has to come from the Blob.
        const result = await ref.put(new Blob([PNG], { type: 'image/png' }), undefined, (sent, total) => progress.push([sent, total]));
        expect(result).toEqual({ path: ref.fullPath, contentType: 'image/png', size: PNG.length });
        expect(progress.length).toBeGreaterThan(0);
        expect(progress[progress.length - 1]).toEqual([PNG.length, PNG.length]);
        // The final total is reported exactly once, so a caller may take it as the sign of
        // completion; the loop below requires that progress never goes backwards.
        expect(progress.filter(([sent]) => sent === PNG.length)).toHaveLength(1);
        for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
        expect(new URL(await ref.getDownloadURL()).protocol).toMatch(/^https?:$/);
      });

      it.skipIf(!st || !!st.offlineReason)(`a data URL upload takes its type from the URL${sends}`, async () => {
        const ref = files.storage.ref(`/FIRMA/${uuid()}.png`);
        // The size is that of the 16 decoded bytes, not of the 24 base64 characters in the URL.
        expect(await ref.putString(PNG_DATA_URL, 'data_url')).toEqual({ path: ref.fullPath, contentType: 'image/png', size: PNG.length });
        expect(typeof (await ref.getDownloadURL())).toBe('string');
      });

      it.skipIf(!st || !!st.offlineReason)(`a refused upload and a missing file come with their codes and the user's words${sends}`, async () => {
        const refused = files.storage.ref(st!.refusedUpload(files));
        expect(await rejectionOf(refused.put(PNG, { contentType: 'image/png' }))).toMatchObject({ code: 'storage/unauthorized', message: 'No tienes permiso para esta operación.' });
        // A new random name was never uploaded, so asking for its URL has to fail as not found.
        expect(await rejectionOf(files.storage.ref('FOTOS').child(uuid()).getDownloadURL())).toMatchObject({ code: 'storage/object-not-found', message: 'El archivo no existe.' });
      });
    });
  });
}
