// The per-project SQLite file: the realtime tree, stored one row per leaf, so a
// write touches only the rows beneath its path (a range of the primary key)
// and the tree is rebuilt at start by one scan. The same file holds the tables
// of the auth and file modules, which get the handle from openProjectDatabase.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;
type Json = null | boolean | number | string | { [key: string]: Json };

const PROJECT_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;

export function projectDatabasePath(dataDir: string, project: string): string {
  if (!PROJECT_NAME.test(project)) throw new Error(`Invalid project name: ${JSON.stringify(project)}`);
  return join(dataDir, `${project}.db`);
}

/**
 * Opens (creating when needed) a project's database with the pragmas every
 * connection uses. `readonly` is for export, which may run beside `serve`.
 */
export function openProjectDatabase(dataDir: string, project: string, opts: { readonly?: boolean } = {}): Db {
  const file = projectDatabasePath(dataDir, project);
  if (opts.readonly) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return db;
  }
  // The project's folder (its files live there) is made with its database, so its presence says the project exists.
  // Folder and database (password hashes, sessions, uploads) are the server's user's only; those an
  // older server left open are closed too. SQLite gives its -wal and -shm files the database's mode.
  const folder = join(dataDir, project);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk (not only in the OS cache) before it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  createTreeTables(db);
  return db;
}

// A rowid table: its primary-key index holds the paths only, so the lookups and range
// deletes of every write never read a large value stored beside them. (The first
// layout kept each row whole inside the key's b-tree; openProjectDatabase moves it.)
const TREE_TABLE = `
    CREATE TABLE IF NOT EXISTS tree (
      path TEXT PRIMARY KEY,   -- segments joined by "/", "" for a value at the root
      value TEXT NOT NULL      -- JSON of a string, number or boolean
    );`;

function migrateTree(db: Db): void {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'tree'").get() as { sql: string } | undefined;
  if (!row || !/WITHOUT\s+ROWID/i.test(row.sql)) return;
  db.transaction(() => {
    db.exec('ALTER TABLE tree RENAME TO tree_without_rowid');
    db.exec(TREE_TABLE);
    db.exec('INSERT INTO tree (path, value) SELECT path, value FROM tree_without_rowid');
    db.exec('DROP TABLE tree_without_rowid');
  })();
}

// Write numbers applied, per account and client name (two accounts may use the same name).
// Rows of the first layout (per client name only) are moved under LEGACY_UID, which matches
// any account, until they are forgotten or pruned.
const CLIENT_WRITES_TABLE = `
    CREATE TABLE IF NOT EXISTS client_writes (
      uid TEXT NOT NULL,       -- account of the write, '' signed out
      client TEXT NOT NULL,
      seq INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (uid, client, seq)
    ) WITHOUT ROWID;`;

/** Never an account's uid (a control character cannot be a key). */
const LEGACY_UID = '\u0001';

function migrateClientWrites(db: Db): void {
  const cols = db.prepare('PRAGMA table_info(client_writes)').all() as { name: string }[];
  if (cols.length === 0 || cols.some((c) => c.name === 'uid')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE client_writes RENAME TO client_writes_by_name');
    db.exec(CLIENT_WRITES_TABLE);
    db.prepare('INSERT INTO client_writes (uid, client, seq, at) SELECT ?, client, seq, at FROM client_writes_by_name').run(LEGACY_UID);
    db.exec('DROP TABLE client_writes_by_name');
  })();
}

function createTreeTables(db: Db): void {
  migrateTree(db);
  migrateClientWrites(db);
  db.exec(`${TREE_TABLE}${CLIENT_WRITES_TABLE}
    CREATE TABLE IF NOT EXISTS on_disconnect (
      conn TEXT NOT NULL,
      seq INTEGER NOT NULL,
      uid TEXT,
      op TEXT NOT NULL,
      PRIMARY KEY (conn, seq)
    ) WITHOUT ROWID;
  `);
}

// Every path beneath P (P non-empty) sorts between "P/" and "P0": no key holds "/", and "0" follows "/".
function below(path: string): [string, string] {
  return [path + '/', path + '0'];
}

function isObject(v: Json): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null;
}

/**
 * Builds a tree from leaf rows whose paths are relative to `base` (rows outside it are skipped).
 * A row beneath a "__proto__" segment (no write accepts that key now; an older server stored
 * some) is left out: assigned as a property it would reach the prototype every object shares.
 */
function buildTree(rows: Iterable<{ path: string; value: string }>, base: string): Json {
  let root: Json = null;
  const skip = base === '' ? 0 : base.length + 1;
  for (const row of rows) {
    if (row.path === base) {
      if (root === null) root = JSON.parse(row.value) as Json;
      continue;
    }
    const parts = row.path.slice(skip).split('/');
    if (parts.includes('__proto__')) continue;
    const leaf = JSON.parse(row.value) as Json;
    if (!isObject(root)) root = {};
    let node = root as { [key: string]: Json };
    for (let i = 0; i < parts.length - 1; i++) {
      const next = Object.hasOwn(node, parts[i]) ? node[parts[i]] : null;
      if (isObject(next)) node = next;
      else node = node[parts[i]] = {};
    }
    node[parts[parts.length - 1]] = leaf;
  }
  return root;
}

// Leaf rows per INSERT statement (one call into SQLite instead of one per leaf), and rows queued before they go in.
const INSERT_BATCH = 64;
const ROWS_PER_FLUSH = 2 * 4096;

/**
 * What the stored tree holds along a path: `leaf`, the number of segments of the leaf at or
 * above the path's end (-1: none), and `node`, whether an object is at the path itself.
 */
export interface StoredShape {
  leaf: number;
  node: boolean;
}

export interface PendingDisconnect {
  conn: string;
  seq: number;
  uid: string | null;
  op: unknown;
}

/** Reads and writes the tree of one project's database. Writes must run inside a transaction. */
export class TreeStore {
  private readonly delAll;
  private readonly delAt;
  private readonly delBelow;
  private readonly ins;
  private readonly insMany = new Map<number, Database.Statement>();
  private readonly all;
  private readonly at;
  private readonly range;
  private readonly clientSeen;
  private readonly clientMax;
  private readonly clientInsert;
  private readonly clientForget;
  private readonly clientPrune;
  private readonly odInsert;
  private readonly odDeleteConn;
  private readonly odDeleteOne;
  private readonly odAll;

  constructor(readonly db: Db) {
    this.delAll = db.prepare('DELETE FROM tree');
    this.delAt = db.prepare('DELETE FROM tree WHERE path = ?');
    this.delBelow = db.prepare('DELETE FROM tree WHERE path > ? AND path < ?');
    this.ins = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    this.all = db.prepare('SELECT path, value FROM tree');
    this.at = db.prepare('SELECT path, value FROM tree WHERE path = ?');
    this.range = db.prepare('SELECT path, value FROM tree WHERE path > ? AND path < ?');
    if (!db.readonly) {
      this.clientSeen = db.prepare('SELECT 1 FROM client_writes WHERE uid IN (?, ?) AND client = ? AND seq = ?').pluck();
      this.clientMax = db.prepare('SELECT max(seq) FROM client_writes WHERE uid IN (?, ?) AND client = ?').pluck();
      this.clientInsert = db.prepare('INSERT OR IGNORE INTO client_writes (uid, client, seq, at) VALUES (?, ?, ?, ?)');
      this.clientForget = db.prepare('DELETE FROM client_writes WHERE uid = ? AND client = ? AND seq <= ?');
      this.clientPrune = db.prepare('DELETE FROM client_writes WHERE at < ?');
      this.odInsert = db.prepare('INSERT INTO on_disconnect (conn, seq, uid, op) VALUES (?, ?, ?, ?)');
      this.odDeleteConn = db.prepare('DELETE FROM on_disconnect WHERE conn = ?');
      this.odDeleteOne = db.prepare('DELETE FROM on_disconnect WHERE conn = ? AND seq = ?');
      this.odAll = db.prepare('SELECT conn, seq, uid, op FROM on_disconnect ORDER BY conn, seq');
    }
  }

  /** The whole tree. */
  load(): Json {
    return buildTree(this.all.iterate() as Iterable<{ path: string; value: string }>, '');
  }

  /** The value at `parts` (null when absent); reads only that part of the table. */
  read(parts: readonly string[]): Json {
    if (parts.length === 0) return this.load();
    const path = parts.join('/');
    const own = this.at.get(path) as { path: string; value: string } | undefined;
    if (own) return JSON.parse(own.value) as Json;
    const [lo, hi] = below(path);
    return buildTree(this.range.iterate(lo, hi) as Iterable<{ path: string; value: string }>, path);
  }

  /**
   * Makes the stored value at `parts` equal to `value` (null removes it).
   * `value` must be the resulting value at that path (already normalized).
   */
  writeAt(parts: readonly string[], value: Json): void {
    this.writeAll([{ parts, value }]);
  }

  /**
   * writeAt for each write in turn, with the work they share done once: an ancestor turned
   * from a leaf into an object is deleted once for all of them, and leaves go in by rows.
   * The paths must not overlap (one operation's writes never do): leaves wait for their rows.
   * `shape` tells what the stored tree holds along a path now (the server's in-memory copy of
   * it): only rows that are there are then deleted, none for a value at a new path.
   */
  writeAll(writes: ReadonlyArray<{ parts: readonly string[]; value: Json }>, shape?: (parts: readonly string[]) => StoredShape): void {
    // Paths known to hold no leaf row now (ancestors already deleted by an earlier write).
    const cleared = new Set<string>();
    const rows: string[] = [];
    const clear = (anc: string) => {
      if (cleared.has(anc)) return;
      this.delAt.run(anc);
      cleared.add(anc);
    };
    for (const { parts, value } of writes) {
      const path = parts.join('/');
      if (parts.length === 0) {
        this.flushLeaves(rows);
        this.delAll.run();
      } else if (shape) {
        const s = shape(parts);
        if (s.node) this.delBelow.run(...below(path));
        else if (s.leaf === parts.length) this.delAt.run(path);
        // A value beneath a leaf turns that leaf into an object; a null there changes nothing.
        else if (s.leaf >= 0 && value !== null) clear(parts.slice(0, s.leaf).join('/'));
      } else {
        this.delAt.run(path);
        this.delBelow.run(...below(path));
        if (value !== null) {
          // A value beneath an ancestor that was a leaf turns that ancestor into an object.
          let anc = '';
          for (let i = 0; i < parts.length; i++) {
            clear(anc);
            anc = i === 0 ? parts[0] : `${anc}/${parts[i]}`;
          }
        }
      }
      if (value !== null) this.leafRows(path, value, rows);
      if (rows.length >= ROWS_PER_FLUSH) this.flushLeaves(rows);
    }
    this.flushLeaves(rows);
  }

  /** Leaf rows of `value` at `path`, as path, JSON, path, JSON... */
  private leafRows(path: string, value: Json, rows: string[]): void {
    if (!isObject(value)) {
      rows.push(path, JSON.stringify(value));
      return;
    }
    for (const key of Object.keys(value)) {
      const child = value[key];
      if (child !== null) this.leafRows(path === '' ? key : `${path}/${key}`, child, rows);
    }
  }

  private flushLeaves(rows: string[]): void {
    let i = 0;
    for (; rows.length - i >= 2 * INSERT_BATCH; i += 2 * INSERT_BATCH) this.insert(INSERT_BATCH).run(rows.slice(i, i + 2 * INSERT_BATCH));
    const rest = (rows.length - i) / 2;
    if (rest === 1) this.ins.run(rows[i], rows[i + 1]);
    else if (rest > 1) this.insert(rest).run(i === 0 ? rows : rows.slice(i));
    rows.length = 0;
  }

  /** The statement inserting `n` leaf rows at once (made once per count). */
  private insert(n: number): Database.Statement {
    let st = this.insMany.get(n);
    if (!st) {
      st = this.db.prepare(`INSERT OR REPLACE INTO tree (path, value) VALUES ${Array(n).fill('(?, ?)').join(', ')}`);
      this.insMany.set(n, st);
    }
    return st;
  }


  // ------------------------------------------------ write numbers of each client

  // `uid` is the account the writes were made as ('' signed out).

  /** Highest write number of `client` recorded as applied (0 when none). */
  highestWrite(client: string, uid = ''): number {
    return (this.clientMax!.get(uid, LEGACY_UID, client) as number | null) ?? 0;
  }

  wasApplied(client: string, seq: number, uid = ''): boolean {
    return this.clientSeen!.get(uid, LEGACY_UID, client, seq) !== undefined;
  }

  recordApplied(client: string, seq: number, now: number, uid = ''): void {
    this.clientInsert!.run(uid, client, seq, now);
  }

  /** The client has the answers up to `seq` (or they are too old to keep): their records are no longer needed. */
  forgetAnswered(client: string, seq: number, uid = ''): void {
    this.clientForget!.run(uid, client, seq);
  }

  pruneWrites(olderThan: number): void {
    this.clientPrune!.run(olderThan);
  }

  // ------------------------------------------------ on-disconnect operations

  addDisconnect(conn: string, seq: number, uid: string | null, op: unknown): void {
    this.odInsert!.run(conn, seq, uid, JSON.stringify(op));
  }

  dropDisconnect(conn: string, seq?: number): void {
    if (seq === undefined) this.odDeleteConn!.run(conn);
    else this.odDeleteOne!.run(conn, seq);
  }

  /** Operations left by connections of an earlier run (they ended with it). */
  pendingDisconnects(): PendingDisconnect[] {
    return (this.odAll!.all() as { conn: string; seq: number; uid: string | null; op: string }[]).map((r) => ({
      conn: r.conn,
      seq: r.seq,
      uid: r.uid,
      op: JSON.parse(r.op),
    }));
  }
}
