// One backend project: its database file, the in-memory tree, accounts, files
// and rules, and the pipeline every realtime request goes through.
//
// Requests are queued and drained once per turn of the event loop inside one
// SQLite transaction (each write in its own savepoint); nothing leaves the
// server until that transaction is committed. So a write is on disk before its
// acknowledgement, and so is every change another client is told about, while
// a burst of writes shares one disk sync.
import { join } from 'node:path';
import { BackendError } from '../src/platform/backend/port';
import { Engine, type CommitWrite } from '../src/platform/backend/engine/engine';
import { DEFAULT_MAX_WRITE_BYTES } from '../src/platform/backend/engine/value';
import { openProjectDatabase, TreeStore, type Db } from './store';
import { Accounts, type AccountSettings } from './auth';
import { FileStore } from './files';
import { overlayView, type Rules, type Auth, type TreeView } from './rules';

export interface ProjectOptions {
  name: string;
  dataDir: string;
  rules: Rules;
  maxWriteBytes?: number;
  /** Settings of the accounts (sign-up, session lifetime). */
  auth?: AccountSettings;
  log?: (line: string) => void;
}

/** Something the pipeline can send to once the current transaction is committed. */
export interface Outlet {
  deliver(text: string): void;
}

export const PERMISSION_DENIED = () => new BackendError('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied');

// Records of answered write numbers older than this are dropped at start.
const WRITE_RECORD_DAYS = 30;

export class Project {
  readonly name: string;
  readonly db: Db;
  readonly store: TreeStore;
  readonly engine: Engine;
  readonly accounts: Accounts;
  readonly files: FileStore;
  readonly rules: Rules;
  readonly maxWriteBytes: number;
  readonly log: (line: string) => void;
  /** The tree as the rules see it. */
  readonly view: TreeView;

  private queue: Array<() => void> = [];
  private scheduled = false;
  private draining = false;
  private outbox: Array<[Outlet, string]> = [];
  /** Time of the request being handled: one clock reading per write, for the value and the rules. */
  private opTime = 0;
  /** Extra check run on the final writes of an operation before they are stored (on-disconnect runs). */
  private guard: ((writes: readonly CommitWrite[]) => void) | null = null;
  /** Highest applied write number per client, cached from the database. */
  private readonly highest = new Map<string, number>();
  private closed = false;

  constructor(opts: ProjectOptions) {
    this.name = opts.name;
    this.rules = opts.rules;
    this.log = opts.log ?? (() => {});
    this.maxWriteBytes = opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
    this.db = openProjectDatabase(opts.dataDir, opts.name);
    this.store = new TreeStore(this.db);
    this.engine = new Engine({
      now: () => this.opTime || Date.now(),
      maxWriteBytes: this.maxWriteBytes,
      commit: (writes) => this.persist(writes),
    });
    this.engine.load(this.store.load());
    this.view = { get: (parts) => this.engine.get(parts.join('/')) };
    this.accounts = new Accounts(this.db, { ...opts.auth, log: this.log });
    this.files = new FileStore(this.db, { dir: join(opts.dataDir, opts.name, 'files'), maxBytes: 10 * 1024 * 1024 });
    this.store.pruneWrites(Date.now() - WRITE_RECORD_DAYS * 86400_000);
    this.runLeftoverDisconnects();
  }

  // ------------------------------------------------------------ the pipeline

  /** Queues a request; it runs in order with the others, inside the next transaction. */
  enqueue(task: () => void): void {
    if (this.closed) return;
    this.queue.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  /** Sends now, or after the commit when a transaction is open. */
  send(to: Outlet, text: string): void {
    if (this.draining) this.outbox.push([to, text]);
    else to.deliver(text);
  }

  /** Runs every queued request in one transaction, then sends what they produced. */
  drain(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const tasks = this.queue;
    this.queue = [];
    this.draining = true;
    let committed = false;
    try {
      this.db.transaction(() => {
        for (const task of tasks) {
          try {
            task();
          } catch (e) {
            // Tasks answer their own errors; anything reaching here is a bug, not client input.
            this.log(`internal error: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
          }
        }
      })();
      committed = true;
    } catch (e) {
      this.log(`commit failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.draining = false;
      this.opTime = 0;
    }
    const out = this.outbox;
    this.outbox = [];
    if (committed) {
      for (const [to, text] of out) to.deliver(text);
    } else {
      this.recover();
    }
  }

  /** After a failed commit memory is ahead of the disk: reload and let every client reconnect and re-send. */
  private recoverHandlers = new Set<() => void>();
  onRecover(fn: () => void): () => void {
    this.recoverHandlers.add(fn);
    return () => this.recoverHandlers.delete(fn);
  }

  private recover(): void {
    this.highest.clear();
    for (const fn of [...this.recoverHandlers]) fn();
    this.engine.load(this.store.load());
  }

  /** Starts one request: fixes its clock reading. */
  beginOp(): number {
    this.opTime = Date.now();
    return this.opTime;
  }

  private persist(writes: readonly CommitWrite[]): void {
    if (this.guard) this.guard(writes);
    for (const w of writes) this.store.writeAt(w.path ? w.path.split('/') : [], w.value);
  }

  // ------------------------------------------------------------ write numbers

  /** True when `client` already had write `seq` applied. */
  isDuplicate(client: string, seq: number): boolean {
    let max = this.highest.get(client);
    if (max === undefined) {
      max = this.store.highestWrite(client);
      this.highest.set(client, max);
    }
    return seq <= max && this.store.wasApplied(client, seq);
  }

  /** Records that write `seq` of `client` is applied (inside the write's transaction). */
  recordWrite(client: string, seq: number): void {
    this.store.recordApplied(client, seq, this.opTime || Date.now());
    const max = this.highest.get(client) ?? 0;
    if (seq > max) this.highest.set(client, seq);
  }

  forgetClient(client: string): void {
    this.highest.delete(client);
  }

  // ------------------------------------------------------------ on-disconnect

  /** Engine session of one identity on one connection (operations run with the identity that registered them). */
  static sessionKey(conn: string, uid: string | null): string {
    return `${conn}\u0000${uid ?? ''}`;
  }

  authOf(uid: string | null): Auth {
    if (!uid) return null;
    const account = this.accounts.getAccount(uid);
    return { uid, token: account?.email ? { email: account.email } : {} };
  }

  /** Runs a connection's on-disconnect operations (call inside the pipeline). */
  runDisconnects(conn: string, uids: Iterable<string | null>): void {
    for (const uid of uids) {
      const key = Project.sessionKey(conn, uid);
      if (!this.engine.hasSession(key)) continue;
      const auth = this.authOf(uid);
      const now = this.beginOp();
      this.guard = (writes) => {
        const newData = overlayView(this.view, writes.map((w) => ({ path: w.path, value: w.value })));
        if (!this.rules.canUpdate(writes.map((w) => w.path), auth, { data: this.view, newData, now })) throw PERMISSION_DENIED();
      };
      try {
        this.db.transaction(() => this.engine.endSession(key))();
      } catch (e) {
        this.log(`on-disconnect operations of a connection were not applied: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this.guard = null;
      }
    }
    this.store.dropDisconnect(conn);
  }

  /** Connections of an earlier run ended with it: their operations are due now. */
  private runLeftoverDisconnects(): void {
    const pending = this.store.pendingDisconnects();
    if (pending.length === 0) return;
    const byConn = new Map<string, Set<string | null>>();
    for (const p of pending) {
      try {
        this.engine.onDisconnect(Project.sessionKey(p.conn, p.uid), p.op as never);
      } catch {
        // Checked when registered; a record that no longer passes is dropped.
      }
      let set = byConn.get(p.conn);
      if (!set) byConn.set(p.conn, (set = new Set()));
      set.add(p.uid);
    }
    this.db.transaction(() => {
      for (const [conn, uids] of byConn) this.runDisconnects(conn, uids);
    })();
    this.log(`${this.name}: ran the on-disconnect operations of ${byConn.size} connection(s) of the previous run`);
  }

  close(): void {
    if (this.closed) return;
    this.drain();
    this.closed = true;
    this.db.close();
  }
}
