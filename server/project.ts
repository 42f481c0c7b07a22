// One backend project: its database file, the in-memory tree, accounts, files
// and rules, and the pipeline every realtime request goes through.
//
// Requests are queued per connection (a lane) and drained once per turn of the
// event loop inside one SQLite transaction (each write in its own savepoint);
// nothing leaves the server until that transaction is committed. So a write is
// on disk before its acknowledgement, and so is every change another client is
// told about, while a burst of writes shares one disk sync. A turn does a
// bounded amount of work, taking a few requests from each lane in turn, so one
// client's flood delays the others by about one turn, not by its whole backlog.
import { join } from 'node:path';
import { BackendError } from '../src/platform/backend/engine/error';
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
  turnLimits?: Partial<TurnLimits>;
  /** Newest write numbers kept per stream (default WRITES_KEPT). */
  writesKept?: number;
  /** Settings of the accounts (sign-up, session lifetime). */
  auth?: AccountSettings;
  log?: (line: string) => void;
}

/** A message for an outlet: a JSON text, or one the outlet made ready to send itself (its length in characters). */
export type Outgoing = string | { readonly length: number };

/** Something the pipeline can send to once the current transaction is committed. */
export interface Outlet {
  deliver(message: Outgoing): void;
  /** Characters sent to this outlet that wait for the commit (kept by the pipeline). */
  held: number;
  /** Holds what is delivered until uncork (one write to the socket for a whole turn's messages). */
  cork?(): void;
  uncork?(): void;
}

/** How much one turn of the pipeline may do before it commits and lets the event loop run. */
export interface TurnLimits {
  /** Requests per turn, all lanes together. */
  tasks: number;
  /** Requests taken from one lane before the next lane's turn. */
  share: number;
  /** Time after which the turn ends (checked between requests). */
  ms: number;
  /** Characters of answers and events one turn may hold until its commit. */
  heldChars: number;
}

// Time one turn of the event loop spends handing committed messages to sockets; the rest waits for the next.
const DELIVER_MS = 5;

export const DEFAULT_TURN_LIMITS: TurnLimits = { tasks: 512, share: 32, ms: 10, heldChars: 32 * 1024 * 1024 };

type Task = () => void;

/** One connection's queue in the pipeline. */
export class Lane {
  private items: Task[] = [];
  private sizes: number[] = [];
  private head = 0;
  /** Characters of the queued frames. */
  chars = 0;
  /** In the project's ring of lanes with work. */
  active = false;

  constructor(
    private readonly project: Project,
    /** False while the lane must wait (its connection has too much unsent output); called between requests. */
    readonly ready: () => boolean = () => true,
    /** Requests were taken from the queue (room again for the connection's frames). */
    readonly taken: () => void = () => {},
  ) {}

  get length(): number {
    return this.items.length - this.head;
  }

  push(task: Task, size = 0): void {
    this.items.push(task);
    this.sizes.push(size);
    this.chars += size;
    this.project.activate(this);
  }

  shift(): Task | undefined {
    if (this.head >= this.items.length) return undefined;
    const task = this.items[this.head];
    this.chars -= this.sizes[this.head];
    this.head++;
    if (this.head === this.items.length) this.clear();
    else if (this.head > 1024) {
      this.items = this.items.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
    return task;
  }

  /** Drops the queued requests (their connection is gone). */
  clear(): void {
    this.items = [];
    this.sizes = [];
    this.head = 0;
    this.chars = 0;
  }
}

export const PERMISSION_DENIED = () => new BackendError('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied');

// Records of answered write numbers older than this are dropped at start.
const WRITE_RECORD_DAYS = 30;
// Newest write numbers kept per account and client when the client never says it has the answers;
// older ones count as applied (a re-send that old is answered without being applied again).
export const WRITES_KEPT = 10000;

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

  readonly turnLimits: TurnLimits;
  private readonly writesKept: number;
  /** Lanes with queued requests, served in turn from `cursor`. */
  private ring: Lane[] = [];
  private cursor = 0;
  /** The project's own requests (ends of connections). */
  private readonly own: Lane;
  private scheduled = false;
  private draining = false;
  private outbox: Array<[Outlet, Outgoing, (() => void) | undefined]> = [];
  private outboxChars = 0;
  /** Committed messages not sent yet (see hand), from backlogHead on, and how many each outlet has there. */
  private backlog: Array<[Outlet, Outgoing, (() => void) | undefined]> = [];
  private backlogHead = 0;
  private readonly waiting = new Map<Outlet, number>();
  private backlogScheduled = false;
  /** Turns drained so far (each one transaction). */
  turns = 0;
  /** Time of the request being handled: one clock reading per write, for the value and the rules. */
  private opTime = 0;
  /** Extra check run on the final writes of an operation before they are stored (on-disconnect runs). */
  private guard: ((writes: readonly CommitWrite[]) => void) | null = null;
  /** Highest applied write number per client and account, cached from the database. */
  private readonly highest = new Map<string, Map<string, number>>();
  private closed = false;
  // Transaction functions made once: better-sqlite3 builds a wrapper per call of db.transaction().
  private readonly turnTx: () => void;
  private readonly writeTx: (uid: string, client: string, seq: number, apply: () => void) => void;
  private readonly endSessionTx: (key: string) => void;

  constructor(opts: ProjectOptions) {
    this.name = opts.name;
    this.rules = opts.rules;
    this.log = opts.log ?? (() => {});
    this.maxWriteBytes = opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
    this.turnLimits = { ...DEFAULT_TURN_LIMITS, ...opts.turnLimits };
    this.writesKept = opts.writesKept ?? WRITES_KEPT;
    this.own = new Lane(this);
    this.db = openProjectDatabase(opts.dataDir, opts.name);
    this.store = new TreeStore(this.db);
    this.engine = new Engine({
      now: () => this.opTime || Date.now(),
      maxWriteBytes: this.maxWriteBytes,
      commit: (writes) => this.persist(writes),
    });
    this.engine.load(this.store.load());
    this.view = { get: (parts) => this.engine.get(parts.join('/')) };
    this.turnTx = this.db.transaction(() => this.runTurn());
    this.writeTx = this.db.transaction((uid: string, client: string, seq: number, apply: () => void) => {
      this.store.recordApplied(client, seq, this.opTime || Date.now(), uid);
      apply();
      if (seq > this.writesKept) this.store.forgetAnswered(client, seq - this.writesKept, uid);
    });
    this.endSessionTx = this.db.transaction((key: string) => {
      this.engine.endSession(key);
    });
    this.accounts = new Accounts(this.db, { ...opts.auth, log: this.log });
    this.files = new FileStore(this.db, { dir: join(opts.dataDir, opts.name, 'files'), maxBytes: 10 * 1024 * 1024 });
    this.store.pruneWrites(Date.now() - WRITE_RECORD_DAYS * 86400_000);
    this.runLeftoverDisconnects();
  }

  // ------------------------------------------------------------ the pipeline

  /** Queues a request of the project itself; it runs in a coming transaction. */
  enqueue(task: () => void): void {
    if (this.closed) return;
    this.own.push(task);
  }

  /** A new lane (one per connection): its requests run in order, in turn with the other lanes'. */
  lane(ready?: () => boolean, taken?: () => void): Lane {
    return new Lane(this, ready, taken);
  }

  /** Puts a lane that got work in the ring. */
  activate(lane: Lane): void {
    if (this.closed) {
      lane.clear();
      return;
    }
    if (!lane.active) {
      lane.active = true;
      this.ring.push(lane);
    }
    this.schedule();
  }

  /** Asks for a turn (a lane that was waiting may go on). */
  schedule(): void {
    if (this.scheduled || this.closed || this.ring.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  /** Sends now, or after the commit when a transaction is open; `after` runs once the text is handed over. */
  send(to: Outlet, text: Outgoing, after?: () => void): void {
    if (this.draining) {
      this.outbox.push([to, text, after]);
      this.outboxChars += text.length;
      to.held += text.length;
    } else if (this.waiting.has(to)) {
      // Behind what the outlet still has waiting in the backlog.
      to.held += text.length;
      this.queueOut([to, text, after]);
    } else {
      to.deliver(text);
      after?.();
    }
  }

  /**
   * Hands committed messages to their outlets, at most DELIVER_MS of it now: the rest waits in
   * the backlog, sent in later turns of the event loop, so that a change told to thousands of
   * connections does not hold every other request for the whole time. An outlet's messages keep
   * their order: one with messages in the backlog gets its new ones behind them.
   */
  private hand(out: ReadonlyArray<[Outlet, Outgoing, (() => void) | undefined]>): void {
    const started = performance.now();
    // An outlet with several messages in the turn is corked from its first to its last: one write
    // to its socket. Uncorked at once after its last, so that the time measured is the writes'.
    const last = new Map<Outlet, number>();
    out.forEach(([to], i) => last.set(to, i));
    let late = false;
    // No longer held for the commit; those put in the backlog are held there again.
    for (const [to, text] of out) to.held -= text.length;
    const corked = new Set<Outlet>();
    try {
      for (let i = 0; i < out.length; i++) {
        const item = out[i];
        const to = item[0];
        if (!late && (i & 63) === 63) late = performance.now() - started >= DELIVER_MS;
        if (late || this.waiting.has(to)) {
          to.held += item[1].length;
          this.queueOut(item);
          continue;
        }
        const end = last.get(to) === i;
        if (!end && to.cork && !corked.has(to)) {
          corked.add(to);
          to.cork();
        }
        to.deliver(item[1]);
        item[2]?.();
        if (end && corked.delete(to)) to.uncork!();
      }
    } finally {
      for (const to of corked) to.uncork!();
    }
  }

  private queueOut(item: [Outlet, Outgoing, (() => void) | undefined]): void {
    this.backlog.push(item);
    this.waiting.set(item[0], (this.waiting.get(item[0]) ?? 0) + 1);
    if (!this.backlogScheduled) {
      this.backlogScheduled = true;
      setImmediate(() => this.sendBacklog());
    }
  }

  /** Sends from the backlog for DELIVER_MS (or all of it), oldest first. */
  private sendBacklog(all = false): void {
    this.backlogScheduled = false;
    const started = performance.now();
    while (this.backlogHead < this.backlog.length) {
      if (!all && (this.backlogHead & 15) === 15 && performance.now() - started >= DELIVER_MS) break;
      const [to, text, after] = this.backlog[this.backlogHead];
      this.backlog[this.backlogHead++] = undefined as never;
      const left = this.waiting.get(to)! - 1;
      if (left > 0) this.waiting.set(to, left);
      else this.waiting.delete(to);
      to.held -= text.length;
      to.deliver(text);
      after?.();
    }
    if (this.backlogHead >= this.backlog.length) {
      this.backlog = [];
      this.backlogHead = 0;
    } else if (!this.backlogScheduled) {
      this.backlogScheduled = true;
      setImmediate(() => this.sendBacklog());
    }
    // Lanes that waited for their connections to take what was held may go on.
    this.schedule();
  }

  /** One turn: a bounded share of the queued requests in one transaction, then what they produced is sent. */
  drain(): void {
    this.scheduled = false;
    if (this.ring.length === 0) return;
    this.turns++;
    this.draining = true;
    let committed = false;
    try {
      this.turnTx();
      committed = true;
    } catch (e) {
      this.log(`commit failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.draining = false;
      this.opTime = 0;
    }
    const out = this.outbox;
    this.outbox = [];
    this.outboxChars = 0;
    if (committed) this.hand(out);
    else {
      for (const [to, text] of out) to.held -= text.length;
      this.recover();
    }
    if (this.ring.some((l) => l.length > 0 && l.ready())) this.schedule();
  }

  private runTurn(): void {
    const limits = this.turnLimits;
    const started = performance.now();
    let done = 0;
    // Lanes visited in a row that could give nothing (waiting): a whole round of them ends the turn.
    let idle = 0;
    while (this.ring.length > 0 && idle < this.ring.length) {
      if (this.cursor >= this.ring.length) this.cursor = 0;
      const lane = this.ring[this.cursor];
      let took = 0;
      let over = false;
      while (took < limits.share && lane.length > 0 && lane.ready()) {
        const task = lane.shift()!;
        took++;
        try {
          task();
        } catch (e) {
          // Tasks answer their own errors; anything reaching here is a bug, not client input.
          this.log(`internal error: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
        }
        if (done + took >= limits.tasks || this.outboxChars >= limits.heldChars || performance.now() - started >= limits.ms) {
          over = true;
          break;
        }
      }
      done += took;
      if (took > 0) lane.taken();
      if (lane.length === 0) {
        lane.active = false;
        this.ring.splice(this.cursor, 1);
      } else this.cursor++;
      idle = took > 0 ? 0 : idle + 1;
      if (over) return;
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
    // The tree in memory is the stored one until the operation is applied: it tells which rows exist.
    this.store.writeAll(
      writes.map((w) => ({ parts: w.path ? w.path.split('/') : [], value: w.value })),
      (parts) => this.engine.shapeAt(parts),
    );
  }

  // ------------------------------------------------------------ write numbers

  // A write stream is a client name and the account (uid, '' signed out) its writes are made as:
  // another account using the same name has its own numbers.

  private highestWrite(uid: string, client: string): number {
    let byUid = this.highest.get(client);
    if (!byUid) this.highest.set(client, (byUid = new Map()));
    let max = byUid.get(uid);
    if (max === undefined) {
      max = this.store.highestWrite(client, uid);
      byUid.set(uid, max);
    }
    return max;
  }

  /** True when write `seq` of the stream was already applied (or is older than the numbers kept). */
  isDuplicate(uid: string, client: string, seq: number): boolean {
    const max = this.highestWrite(uid, client);
    if (seq > max) return false;
    return seq <= max - this.writesKept || this.store.wasApplied(client, seq, uid);
  }

  /** Applies a write and records its number, both or neither (inside the pipeline's transaction). */
  applyWrite(uid: string, client: string, seq: number, apply: () => void): void {
    this.writeTx(uid, client, seq, apply);
    // Only once the savepoint holds: a refused write leaves the cached number as it was.
    const byUid = this.highest.get(client);
    if (byUid && seq > (byUid.get(uid) ?? 0)) byUid.set(uid, seq);
  }

  /** The client has the answers up to `seq`: their records may go. */
  forgetAnswered(uid: string, client: string, seq: number): void {
    this.store.forgetAnswered(client, seq, uid);
    this.highest.delete(client);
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
        this.endSessionTx(key);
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
    // What is queued and may run still does (the ends of connections); a turn that takes nothing ends it.
    const queued = () => this.ring.reduce((n, l) => n + l.length, 0);
    while (this.ring.length > 0) {
      const before = queued();
      this.drain();
      if (queued() >= before) break;
    }
    this.sendBacklog(true);
    this.closed = true;
    for (const l of this.ring) l.clear();
    this.ring = [];
    this.db.close();
  }
}
