/*
 * Tests the SQLite store that keeps a JSON tree as one row per leaf, keyed by its slash-joined
 * path. Most tests write through a transaction and compare what the store loads, or the rows
 * themselves, with an expected tree; two of them do so over pseudo-random writes against an
 * in-memory model. The rest look at the database file: its b-tree sizes, the move from an older
 * table layout, file modes and accepted project names. Each test gets a fresh folder and handle,
 * and afterEach closes whatever db then points to, so a test that reopens the database must assign
 * the new handle to db.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openProjectDatabase, TreeStore, Db } from './store';
import { setIn, getIn, Json } from '../src/platform/backend/engine/value';
import { Engine } from '../src/platform/backend/engine/engine';

describe('tree store', () => {
  let dir: string;
  let db: Db;
  let store: TreeStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kuvex-store-'));
    db = openProjectDatabase(dir, 'kuvex-test');
    store = new TreeStore(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The empty path must become an empty list for the root, as ''.split('/') would give one empty
  // key. transaction() returns a function, hence the call at the end.
  const write = (path: string, value: Json) => db.transaction(() => store.writeAt(path ? path.split('/') : [], value))();

  // Each step is a transaction of its own, and the tree is compared after the last. In the row
  // about "/", the order is "-", ".", "/", "0", so the paths beneath a lie between "a/" and "a0";
  // removing a must take a/b and leave a-b, a. and a0.
  it.each<[string, [string, Json][], Json]>([
    ['object then a leaf beneath it', [['a', { b: 1, c: { d: 'x' } }], ['a/c/d', 'y']], { a: { b: 1, c: { d: 'y' } } }],
    ['leaf replaced by an object', [['a', 5], ['a/b', true]], { a: { b: true } }],
    ['object replaced by a leaf', [['a', { b: 1, c: 2 }], ['a', 'z']], { a: 'z' }],
    ['null beneath a leaf leaves it', [['a', 5], ['a/b', null]], { a: 5 }],
    ['removing the last child removes the parent', [['a/b/c', 1], ['a/b/c', null]], null],
    ['root primitive then a child', [['', 7], ['x', 1]], { x: 1 }],
    ['root replaced', [['x', 1], ['', { y: 2 }]], { y: 2 }],
    ['keys that sort around "/"', [['a', { b: 1 }], ['a-b', 2], ['a.', 3], ['a0', 4], ['a', null]], { 'a-b': 2, 'a.': 3, a0: 4 }],
    ['unicode and numeric keys', [['ñ/1', 'uno'], ['ñ/10', 'diez'], ['ñ/2', { '': null, x: false }]], { ñ: { 1: 'uno', 10: 'diez', 2: { x: false } } }],
  ])('%s', (_name, ops, expected) => {
    for (const [p, v] of ops) write(p, v);
    expect(store.load()).toEqual(expected);
  });

  it('matches an in-memory tree over random writes, and reads any subtree', () => {
    let model: Json = null;
    // A fixed seed gives the same writes in each run, so a failure can be repeated.
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Few keys, so that writes often hit the same or nested paths; "a-" and "a0" sort on either
    // side of "a/".
    const keys = ['a', 'b', 'a-', 'a0', 'c'];
    // Zero to three keys; zero addresses the root.
    const randomPath = () => Array.from({ length: rnd(4) }, () => keys[rnd(keys.length)]);
    const randomValue = (depth: number): Json => {
      // Past depth 2 the draw cannot reach the object case. As the depth starts at the length of
      // the path, no leaf lies more than three keys deep.
      const k = rnd(depth > 2 ? 4 : 6);
      if (k === 0) return null;
      if (k === 1) return rnd(100);
      if (k === 2) return 's' + rnd(10);
      if (k === 3) return rnd(2) === 0;
      const o: Record<string, Json> = {};
      // One to three draws; a repeated key overwrites the earlier child, so there may be fewer
      // children than draws.
      for (let i = rnd(3) + 1; i > 0; i--) o[keys[rnd(keys.length)]] = randomValue(depth + 1);
      return o;
    };
    // Drops nulls and then the objects they leave empty, as the store has rows for leaves alone: {
    // a: null, b: { c: null } } becomes null.
    const prune = (v: Json): Json => {
      if (typeof v !== 'object' || v === null) return v;
      const out: Record<string, Json> = {};
      for (const [k, c] of Object.entries(v)) {
        const p = prune(c);
        if (p !== null) out[k] = p;
      }
      return Object.keys(out).length ? out : null;
    };
    for (let i = 0; i < 400; i++) {
      const parts = randomPath();
      const value = prune(randomValue(parts.length));
      // Writing beneath a leaf with null changes nothing (as the database does).
      const parentIsLeaf = parts.some((_, j) => {
        // The slices stop before the full path, so just the ancestors are looked at, the root
        // included. With a = 5 and a null for a/b, the slice ['a'] finds the leaf.
        const v = getIn(model, parts.slice(0, j));
        return v !== null && typeof v !== 'object';
      });
      if (value === null && parentIsLeaf) continue;
      model = setIn(model, parts, value);
      write(parts.join('/'), value);
      expect(store.load()).toEqual(model);
      const probe = randomPath();
      // The probe is drawn apart from the write, so it also hits missing paths and paths beneath
      // leaves.
      expect(store.read(probe)).toEqual(getIn(model, probe));
    }
  });

  it.each([
    ['deleting whatever may be stored along each path', false],
    ['deleting only what the in-memory tree says is stored', true],
  ])('stores the disjoint writes of one operation together, %s', (_name, told) => {
    const memory = new Engine();
    // Reads memory at the moment writeAll asks, so memory has to hold the stored tree as it is
    // before the writes.
    const shape = told ? (parts: readonly string[]) => memory.shapeAt(parts) : undefined;
    let seed = 777;
    const rnd = (n: number) => {
      // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so the sequence
      // is exact.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // The lowest bits of such a generator repeat after short periods, so they are shifted out
      // before the remainder is taken.
      return (seed >>> 8) % n;
    };
    const keys = ['a', 'b', 'a-', 'a0', 'c'];
    let model: Json = null;
    for (let round = 0; round < 60; round++) {
      // Start from leaves where the writes will go beneath (ancestors that must turn into objects).
      const base = ['x', 'y', 'x0'][rnd(3)];
      write(base, rnd(2) ? 'hoja' : { keep: 1, [keys[rnd(keys.length)]]: 2 });
      // Taken from the store rather than from the value written, so each round compares the effect
      // of writeAll alone.
      model = setIn(model, [base], store.read([base]));
      const writes: Array<{ parts: string[]; value: Json }> = [];
      const used = new Set<string>();
      // Up to a few hundred entries with several leaves each: more rows than one INSERT takes.
      for (let i = rnd(300) + 1; i > 0; i--) {
        const parts = [base, keys[rnd(keys.length)] + rnd(100)];
        if (rnd(2)) parts.push(keys[rnd(keys.length)]);
        const key = parts.join('/');
        // Keeps the batch disjoint: no path equals, contains or lies within another. The added
        // slash matters, since x/a1 is no ancestor of x/a10 although its text is a prefix.
        if ([...used].some((u) => u === key || u.startsWith(key + '/') || key.startsWith(u + '/'))) continue;
        used.add(key);
        const value: Json = rnd(5) === 0 ? null : rnd(2) ? rnd(1000) : { n: rnd(10), s: 'v' + rnd(10), t: rnd(2) === 0 };
        writes.push({ parts, value });
      }
      // Must come before writeAll: shape would otherwise describe the tree of an earlier round,
      // and rows stored since then could be left undeleted.
      memory.load(store.load());
      db.transaction(() => store.writeAll(writes, shape))();
      for (const w of writes) {
        const parentIsLeaf = w.parts.some((_, j) => {
          const v = getIn(model, w.parts.slice(0, j));
          return v !== null && typeof v !== 'object';
        });
        // Writing beneath a leaf with null changes nothing (as the database does).
        if (w.value === null && parentIsLeaf) continue;
        // Applied one by one; since the paths are disjoint, the result does not hang on their
        // order.
        model = setIn(model, w.parts, w.value);
      }
      // Row by row: a leftover leaf row of an ancestor would be hidden by load().
      const leaves: Array<{ path: string; value: string }> = [];
      const walk = (v: Json, path: string) => {
        if (v === null) return;
        // A leaf is one row with its value as JSON text, so the string v1 is stored with its
        // quotes.
        if (typeof v !== 'object') leaves.push({ path, value: JSON.stringify(v) });
        else for (const k of Object.keys(v)) walk(v[k], path ? `${path}/${k}` : k);
      };
      walk(model, '');
      // Plain string comparison matches SQLite's default byte order for these ASCII paths; a
      // locale sort could place "-" elsewhere.
      leaves.sort((p, q) => (p.path < q.path ? -1 : 1));
      expect(db.prepare('SELECT path, value FROM tree ORDER BY path').all()).toEqual(leaves);
    }
  });

  it('survives reopening, and a read-only handle sees committed writes', () => {
    write('users/u1', { Name: 'Ana', admin: true });
    const ro = openProjectDatabase(dir, 'kuvex-test', { readonly: true });
    try {
      expect(new TreeStore(ro).read(['users'])).toEqual({ u1: { Name: 'Ana', admin: true } });
      // Written after ro was opened, so the next read shows that an open reader picks up later
      // commits.
      write('users/u2/Name', 'Luis');
      expect(new TreeStore(ro).read(['users', 'u2'])).toEqual({ Name: 'Luis' });
    } finally {
      ro.close();
    }
    db.close();
    // Assigned to the shared variables so that afterEach closes this handle; the first one is
    // already closed.
    db = openProjectDatabase(dir, 'kuvex-test');
    store = new TreeStore(db);
    expect(store.load()).toEqual({ users: { u1: { Name: 'Ana', admin: true }, u2: { Name: 'Luis' } } });
  });

  it('records write numbers per client and forgets answered ones', () => {
    db.transaction(() => {
      store.recordApplied('c1', 1, 10);
      store.recordApplied('c1', 2, 10);
      store.recordApplied('c2', 1, 10);
    })();
    // An unknown client has 0 as its highest write.
    expect([store.wasApplied('c1', 2), store.wasApplied('c1', 3), store.highestWrite('c1'), store.highestWrite('zz')]).toEqual([true, false, 2, 0]);
    // Forgets c1's numbers up to 1 and keeps 2.
    store.forgetAnswered('c1', 1);
    expect([store.wasApplied('c1', 1), store.wasApplied('c1', 2)]).toEqual([false, true]);
    // The records were made with 10, which lies below 11, so c2's only one goes and its highest
    // write falls back to 0.
    store.pruneWrites(11);
    expect(store.highestWrite('c2')).toBe(0);
  });

  /** Bytes of pages (overflow pages included) of the b-tree a lookup of the tree by path searches. */
  const searchedTreeBytes = (handle: Db, where: string): number => {
    // EXPLAIN QUERY PLAN reports how the DELETE would find its rows without running it. The plan
    // names the index used; for a table without rowids it says PRIMARY KEY, and the b-tree is then
    // the table itself.
    const plan = (handle.prepare(`EXPLAIN QUERY PLAN DELETE FROM tree WHERE ${where}`).all() as { detail: string }[]).map((r) => r.detail).join(' ');
    const m = /USING (?:COVERING )?INDEX (\S+)/.exec(plan);
    const btree = m ? m[1] : /USING PRIMARY KEY/.test(plan) ? 'tree' : null;
    // A full scan names neither, which leaves null and fails here with the plan as the message.
    expect(btree, plan).not.toBeNull();
    // dbstat has a row for each page, so the sum covers the whole b-tree and not just the pages
    // one lookup touches.
    return (handle.prepare('SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name = ?').get(btree) as { n: number }).n;
  };

  it('keeps large leaves out of the b-tree that every write searches by path', () => {
    const big = 'x'.repeat(9 * 1024 * 1024);
    write('Entregas/grande', { firma: big, usuario: 'ana' });
    for (let i = 0; i < 200; i++) write(`Entregas/e${i}`, { usuario: 'ana', n: i });
    const total = (db.prepare('SELECT sum(pgsize) AS n FROM dbstat').get() as { n: number }).n;
    // Shows that dbstat does count the 9 MiB leaf; without this, a small figure for the searched
    // b-tree would prove little.
    expect(total).toBeGreaterThan(big.length);
    // A write deletes its own path, the range beneath it and each ancestor by path: all lookups in this b-tree.
    for (const where of ["path = 'x'", "path > 'x/' AND path < 'x0'"]) expect(searchedTreeBytes(db, where)).toBeLessThan(64 * 1024);
    write('Entregas/e7/n', 'siete');
    expect(store.read(['Entregas', 'e7'])).toEqual({ usuario: 'ana', n: 'siete' });
    expect((store.read(['Entregas', 'grande', 'firma']) as string).length).toBe(big.length);
  });

  it('moves a database of the first layout (rows inside the key b-tree) on open, keeping every row', () => {
    // Closes the handle from beforeEach, as this test puts its own in db.
    db.close();
    const file = join(dir, 'kuvex-old.db');
    const old = new Database(file);
    // Without rowids the values lie in the same b-tree as the paths, so large leaves swell what a
    // lookup by path has to search.
    old.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const rows: Array<[string, string]> = [['users/u1/Name', '"Ana"'], ['users/u1/admin', 'true'], ['Entregas/e1/firma', JSON.stringify('y'.repeat(100_000))], ['n', '5']];
    for (const r of rows) old.prepare('INSERT INTO tree (path, value) VALUES (?, ?)').run(...r);
    old.close();
    // Read-only (export beside a running server) reads the old layout as it is.
    const ro = openProjectDatabase(dir, 'kuvex-old', { readonly: true });
    expect(new TreeStore(ro).read(['users'])).toEqual({ u1: { Name: 'Ana', admin: true } });
    ro.close();
    // The first open has to convert the table, the second finds it converted and must leave it
    // alone. The row added in between shows that the new table takes writes and keeps them.
    for (let open = 0; open < 2; open++) {
      db = openProjectDatabase(dir, 'kuvex-old');
      store = new TreeStore(db);
      const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'tree'").get() as { sql: string }).sql;
      expect(sql).not.toMatch(/WITHOUT\s+ROWID/i);
      const expected = open === 0 ? rows : [...rows, ['users/u2/Name', '"Luis"']];
      expect(db.prepare('SELECT path, value FROM tree ORDER BY path').all()).toEqual([...expected].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([path, value]) => ({ path, value })));
      expect(searchedTreeBytes(db, "path = 'x'")).toBeLessThan(64 * 1024);
      if (open === 0) {
        write('users/u2/Name', 'Luis');
        // Only the first handle is closed here; the second stays in db for afterEach.
        db.close();
      }
    }
  });

  it('keeps the database and the project folder to its own user, also when an older server made them open', () => {
    // Masks off the file type bits that statSync returns along with the permissions.
    const mode = (f: string) => statSync(f).mode & 0o777;
    const fresh = join(dir, 'nueva');
    const handle = openProjectDatabase(fresh, 'kuvex-test');
    // The insert makes SQLite create the -wal and -shm files, whose modes are checked while the
    // handle is still open.
    handle.prepare("INSERT INTO tree (path, value) VALUES ('a', '1')").run();
    const file = join(fresh, 'kuvex-test.db');
    expect([fresh, join(fresh, 'kuvex-test')].map(mode)).toEqual([0o700, 0o700]);
    expect(['', '-wal', '-shm'].map((s) => mode(file + s))).toEqual([0o600, 0o600, 0o600]);
    handle.close();
    chmodSync(file, 0o644);
    chmodSync(join(fresh, 'kuvex-test'), 0o755);
    // Opening alone must tighten the modes loosened above; nothing is written through this handle.
    openProjectDatabase(fresh, 'kuvex-test').close();
    expect([mode(file), mode(join(fresh, 'kuvex-test'))]).toEqual([0o600, 0o700]);
  });

  it('refuses project names that could leave the data folder', () => {
    // 'A' holds no dot or slash and is refused all the same, so the rule is narrower than a ban on
    // path separators.
    for (const bad of ['../x', 'a/b', '', 'A', '.db']) expect(() => openProjectDatabase(dir, bad)).toThrow(/Invalid project/);
  });
});
