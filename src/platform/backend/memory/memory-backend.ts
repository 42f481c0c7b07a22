// In-process backend for tests: the realtime engine, accounts and files in
// memory, with failure injection, held acknowledgements and a simulated
// connection.
import {
  BackendError,
  type AuthPort,
  type Backend,
  type BackendUser,
  type DatabasePort,
  type StoragePort,
  type Unsubscribe,
  type UploadResult,
  type UserCredential,
} from '../port';
import { Engine } from '../engine/engine';
import { type Json, cloneJson, exportValue } from '../engine/value';
import type { QuerySpec } from '../engine/order';
import type { DatabaseTransport, FileTransport, TransportOnDisconnectOp } from '../transport';
import { createClientDatabase } from '../reference';
import { createClientStorage } from '../storage';
import { authError } from '../auth-errors';
import { localizeAuth } from '../errors-es';
import { normalizeStoragePath } from '../storage-path';

/**
 * Operation names a FailRule can target. They follow what the call does: setting a path to null
 * counts as 'remove', so a rule on 'set' does not catch it.
 */
export type MemoryOp =
  | 'get'
  | 'listen'
  | 'set'
  | 'update'
  | 'remove'
  | 'onDisconnect'
  | 'signIn'
  | 'createUser'
  | 'sendPasswordReset'
  | 'signOut'
  | 'upload'
  | 'getDownloadURL';

/**
 * Describes which calls should fail and how. When several rules match a call, the one added first
 * wins. For signOut the path is compared with the e-mail of the current user.
 */
export interface FailRule {
  op: MemoryOp;
  /**
   * Path the rule applies to ("users/u1/Status"); `*` matches one segment and a final
   * `**` any rest. Without it, every path. For auth operations it matches the e-mail.
   */
  path?: string;
  /** Error to fail with: a BackendError, or a code (default PERMISSION_DENIED / auth/network-request-failed). */
  error?: BackendError | string;
}

/**
 * The e-mail is compared without regard to case, the password exactly. Without a uid, a random one
 * of 28 characters is made.
 */
export interface MemoryAccount {
  email: string;
  password: string;
  uid?: string;
}

export interface MemoryBackendOptions {
  accounts?: MemoryAccount[];
  /** Initial tree. */
  data?: unknown;
  /** Uid or e-mail of an account whose session is restored at start. */
  signedIn?: string;
  /** Clock of the "server" (server timestamps). */
  now?: () => number;
  /**
   * Handed to both the engine and the client database, so the two work with the same limit.
   */
  maxWriteBytes?: number;
  /** Failed sign-ins in a row before an account answers auth/too-many-requests (default 5). */
  maxFailedSignIns?: number;
}

export interface StoredFile {
  /**
   * file() gives out this very array, not a copy: a test that changes its bytes changes the stored
   * file.
   */
  bytes: Uint8Array;
  contentType: string;
}

export interface MemoryBackend extends Backend {
  readonly engine: Engine;
  /** Fail the next matching operation (once). */
  failNext(rule: FailRule): void;
  /** Fail every matching operation until the returned function is called. */
  failWhen(rule: FailRule): () => void;
  /**
   * Drops one-time and persistent rules alike; calling a failWhen() remover afterwards does no
   * harm.
   */
  clearFailures(): void;
  /** From now on, writes apply at once but are acknowledged only by releaseWrites(). */
  holdWrites(): void;
  /** Acknowledges every held write (and acknowledges immediately again from then on). */
  releaseWrites(): Promise<void>;
  /** Writes applied but not yet acknowledged. */
  readonly pendingWrites: number;
  /**
   * Simulates a lost connection: `.info/connected` reports false, the on-disconnect
   * operations run, writes are acknowledged only after reconnect(), auth fails with
   * auth/network-request-failed.
   */
  disconnect(): void;
  /**
   * Goes online and acknowledges the waiting writes, unless holdWrites() is still in force; then
   * they wait for releaseWrites(). Does nothing when already connected.
   */
  reconnect(): void;
  readonly connected: boolean;
  /**
   * An account with the same e-mail, in any case, is replaced, which also resets its count of
   * failed sign-ins.
   */
  addAccount(account: MemoryAccount): BackendUser;
  /** Signs in at once (tests that start on a signed-in screen). */
  signInAs(uidOrEmail: string): BackendUser;
  /** A copy of the stored value at path, as a snapshot's val() gives it. */
  read(path?: string): any;
  /** The stored file at path, or null. */
  file(path: string): StoredFile | null;
  /** E-mails a password reset was sent to. */
  readonly passwordResets: readonly string[];
}

const DB_ERRORS: Record<string, string> = {
  PERMISSION_DENIED: 'PERMISSION_DENIED: Permission denied',
};

/**
 * A ready BackendError is used as it is. Otherwise the code given, or the default for the kind of
 * operation, is turned into an error: an 'upload' rule without `error` gives
 * 'storage/unauthorized', a 'get' rule 'PERMISSION_DENIED'.
 */
function toError(rule: FailRule): BackendError {
  if (rule.error instanceof BackendError) return rule.error;
  const isAuth = ['signIn', 'createUser', 'sendPasswordReset', 'signOut'].includes(rule.op);
  const isStorage = rule.op === 'upload' || rule.op === 'getDownloadURL';
  const code = rule.error ?? (isAuth ? 'auth/network-request-failed' : isStorage ? 'storage/unauthorized' : 'PERMISSION_DENIED');
  if (code.startsWith('auth/')) return authError(code);
  return new BackendError(code, DB_ERRORS[code] ?? (isStorage ? `Firebase Storage: User does not have permission to access this object. (${code})` : code));
}

function pathMatches(pattern: string | undefined, path: string): boolean {
  if (pattern === undefined) return true;
  const p = pattern.split('/').filter(Boolean);
  const s = path.split('/').filter(Boolean);
  for (let i = 0; i < p.length; i++) {
    if (p[i] === '**' && i === p.length - 1) return true;
    if (i >= s.length) return false;
    if (p[i] !== '*' && p[i] !== s[i]) return false;
  }
  return p.length === s.length;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Gives n letters or digits, one per random byte: the byte modulo 62 picks the character, so 0 and
 * 62 both give 'A'. Falls back to Math.random where the runtime has no crypto object.
 */
function randomId(n: number): string {
  const bytes = new Uint8Array(n);
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  let s = '';
  for (const b of bytes) s += ID_CHARS[b % ID_CHARS.length];
  return s;
}

/**
 * The offset is 0 because server and client share one clock here; other .info paths read as null.
 */
function infoValue(path: string): Json {
  return path === '.info/serverTimeOffset' ? 0 : null;
}

/**
 * An already resolved promise: awaiting it puts the rest off to a microtask. Results thus arrive
 * asynchronously, as from a real backend, yet no timer is involved that a test would have to
 * advance.
 */
function tick(): Promise<void> {
  return Promise.resolve();
}

class MemoryBackendImpl implements MemoryBackend {
  readonly engine: Engine;
  readonly auth: AuthPort;
  readonly database: DatabasePort;
  readonly storage: StoragePort;
  readonly passwordResets: string[] = [];

  /**
   * Kept in the order added, since the first match is the one applied.
   */
  private rules: Array<{ rule: FailRule; once: boolean }> = [];
  private holding = false;
  /**
   * Resolve functions of writes already applied but not acknowledged, oldest first. Both
   * holdWrites() and a lost connection fill it.
   */
  private held: Array<() => void> = [];
  private online = true;
  /**
   * Names the current connection to the engine, which files on-disconnect operations under it.
   * Each drop moves on to the next number.
   */
  private session = 1;
  private connectedListeners = new Set<(v: Json) => void>();
  /**
   * Keyed by lower-cased e-mail; lookups must lower-case theirs too. `failures` counts wrong
   * passwords since the last successful sign-in.
   */
  private accounts = new Map<string, { email: string; password: string; uid: string; failures: number }>();
  private user: BackendUser | null = null;
  private authListeners = new Set<(u: BackendUser | null) => void>();
  private files = new Map<string, StoredFile & { token: string }>();
  private readonly maxFailedSignIns: number;

  /**
   * Accounts must be in place before signedIn is resolved, or an e-mail given there would find no
   * account and be taken for a uid.
   */
  constructor(opts: MemoryBackendOptions) {
    this.engine = new Engine({ now: opts.now, maxWriteBytes: opts.maxWriteBytes });
    this.maxFailedSignIns = opts.maxFailedSignIns ?? 5;
    if (opts.data !== undefined) this.engine.load(opts.data);
    for (const a of opts.accounts ?? []) this.addAccount(a);
    if (opts.signedIn) this.user = this.findUser(opts.signedIn);
    this.database = createClientDatabase(this.transport(), { maxWriteBytes: opts.maxWriteBytes });
    this.auth = localizeAuth(this.authPort());
    this.storage = createClientStorage(this.fileTransport());
  }

  // ------------------------------------------------------------ controls

  failNext(rule: FailRule): void {
    this.rules.push({ rule, once: true });
  }

  /**
   * The remover compares the entry object, not the rule's contents, so two equal rules can be
   * removed independently and a second call changes nothing.
   */
  failWhen(rule: FailRule): () => void {
    const entry = { rule, once: false };
    this.rules.push(entry);
    return () => {
      this.rules = this.rules.filter((r) => r !== entry);
    };
  }

  clearFailures(): void {
    this.rules = [];
  }

  /**
   * Finds the first rule for this operation and path, and uses it up if it was added by
   * failNext(). Call it just once per operation: a second look would miss a one-time rule or
   * consume the next one.
   */
  private failure(op: MemoryOp, path: string): BackendError | null {
    const i = this.rules.findIndex((r) => r.rule.op === op && pathMatches(r.rule.path, path));
    if (i < 0) return null;
    const { rule, once } = this.rules[i];
    if (once) this.rules.splice(i, 1);
    return toError(rule);
  }

  holdWrites(): void {
    this.holding = true;
  }

  /**
   * Offline, the held writes stay queued and reconnect() acknowledges them, since holding is now
   * off. The final tick lets callbacks waiting on those writes begin before the caller goes on.
   */
  async releaseWrites(): Promise<void> {
    this.holding = false;
    if (this.online) this.flushAcks();
    await tick();
  }

  get pendingWrites(): number {
    return this.held.length;
  }

  /**
   * The queue is swapped for an empty one first, so pendingWrites is already 0 when the
   * acknowledgements go out.
   */
  private flushAcks(): void {
    const acks = this.held;
    this.held = [];
    for (const ack of acks) ack();
  }

  /**
   * Called after an operation has been applied. The promise resolves at once only when online and
   * not holding; otherwise its resolver joins the queue.
   */
  private ack(): Promise<void> {
    if (!this.holding && this.online) return tick();
    return new Promise<void>((resolve) => this.held.push(resolve));
  }

  get connected(): boolean {
    return this.online;
  }

  /**
   * The order matters: the on-disconnect operations run before the connection listeners hear
   * false, so a listener that reads the tree finds their results. A second call while offline does
   * nothing, so those operations do not run twice.
   */
  disconnect(): void {
    if (!this.online) return;
    this.online = false;
    this.engine.endSession(String(this.session));
    this.session++;
    // Loops over a copy, so listeners that subscribe or stop during the report do not disturb the
    // loop.
    for (const l of [...this.connectedListeners]) l(false);
  }

  reconnect(): void {
    if (this.online) return;
    this.online = true;
    // Waiting writes are acknowledged before the listeners hear that the connection is back.
    if (!this.holding) this.flushAcks();
    for (const l of [...this.connectedListeners]) l(true);
  }

  addAccount(a: MemoryAccount): BackendUser {
    const uid = a.uid ?? randomId(28);
    this.accounts.set(a.email.toLowerCase(), { email: a.email, password: a.password, uid, failures: 0 });
    return { uid, email: a.email };
  }

  /**
   * A uid must match exactly, an e-mail in any case. With no match, the text itself becomes the
   * uid of a user without e-mail, so a test can sign in as 'u9' without creating an account.
   */
  private findUser(uidOrEmail: string): BackendUser {
    for (const a of this.accounts.values()) {
      if (a.uid === uidOrEmail || a.email.toLowerCase() === uidOrEmail.toLowerCase()) return { uid: a.uid, email: a.email };
    }
    // A signed-in test user without a password account.
    return { uid: uidOrEmail, email: null };
  }

  /**
   * Skips password, failure rules and connection state, and calls the auth listeners before it
   * returns.
   */
  signInAs(uidOrEmail: string): BackendUser {
    this.setUser(this.findUser(uidOrEmail));
    return this.user!;
  }

  /**
   * Reads straight from the engine, so failure rules and a lost connection do not affect it.
   */
  read(path = ''): any {
    return exportValue(cloneJson(this.engine.get(path)));
  }

  /**
   * The path is normalized as for uploads, so '/FIRMA/s.png' finds 'FIRMA/s.png'. The download
   * token is left out of the result.
   */
  file(path: string): StoredFile | null {
    const f = this.files.get(normalizeStoragePath(path));
    return f ? { bytes: f.bytes, contentType: f.contentType } : null;
  }

  // ------------------------------------------------------------ database

  private transport(): DatabaseTransport {
    // Makes a failure a rejected promise on a later microtask, so callers handle it the same way
    // as one from a remote backend.
    const failLater = <T>(err: BackendError): Promise<T> => tick().then(() => Promise.reject(err));
    return {
      get: (path: string, query: QuerySpec | null) => {
        // The .info paths are answered before the rules are looked at, so a FailRule has no effect
        // on them and the connection state can be read offline.
        if (path === '.info/connected') return tick().then(() => this.online);
        if (path.startsWith('.info')) return tick().then(() => infoValue(path));
        const err = this.failure('get', path);
        if (err) return failLater(err);
        try {
          const v = this.engine.getQuery(path, query);
          return tick().then(() => v);
        } catch (e) {
          return failLater(e as BackendError);
        }
      },
      // The first value is delivered during the call, before the caller holds the function to
      // stop; later changes follow as they happen. A refusal goes to onCancel instead, and no
      // value is sent.
      listen: (path, query, onValue, onCancel) => {
        if (path === '.info/connected') {
          // A new function for each listen: a Set would merge the same callback registered twice,
          // and stopping one would then silence both.
          const l = (v: Json) => onValue(v);
          this.connectedListeners.add(l);
          onValue(this.online);
          return () => this.connectedListeners.delete(l);
        }
        // The other .info places never change here (the "server" shares this clock).
        if (path.startsWith('.info')) {
          onValue(infoValue(path));
          return () => undefined;
        }
        const err = this.failure('listen', path);
        if (err) {
          let cancelled = false;
          // Put off so that the caller has its stop function first; stopping before the microtask
          // runs suppresses the refusal.
          queueMicrotask(() => {
            if (!cancelled) onCancel(err);
          });
          return () => {
            cancelled = true;
          };
        }
        const listening = this.engine.listen(path, query, (ev) => onValue(ev.value));
        onValue(listening.value);
        return () => listening.stop();
      },
      set: (path, value) => this.write(value === null ? 'remove' : 'set', path, () => this.engine.set(path, value)),
      update: (path, values) => this.write('update', path, () => this.engine.update(path, values)),
      // A matching rule refuses the registration itself; it is not consulted again when the
      // operation runs at the drop. Like a write, the registration is acknowledged late while
      // offline or holding.
      onDisconnect: (op: TransportOnDisconnectOp) => {
        const err = this.failure('onDisconnect', op.path);
        if (err) return failLater(err);
        try {
          this.engine.onDisconnect(String(this.session), op);
        } catch (e) {
          return failLater(e as BackendError);
        }
        return this.ack();
      },
    };
  }

  /**
   * The failure check comes first, so a refused write leaves the tree as it was. An error thrown
   * while applying becomes a rejection and does not enter the acknowledgement queue. Otherwise the
   * change is in the tree before this method returns.
   */
  private write(op: MemoryOp, path: string, apply: () => void): Promise<void> {
    const err = this.failure(op, path);
    if (err) return tick().then(() => Promise.reject(err));
    try {
      apply();
    } catch (e) {
      return tick().then(() => Promise.reject(e));
    }
    return this.ack();
  }

  // ------------------------------------------------------------ auth

  private setUser(user: BackendUser | null): void {
    // Set before the listeners run, so currentUser agrees with the user they are given.
    this.user = user;
    for (const l of [...this.authListeners]) l(user);
  }

  private authPort(): AuthPort {
    const self = this;
    // Rules come before the connection test, so an injected error wins over the network error, and
    // a one-time rule is used up even while offline.
    const check = (op: MemoryOp, email: string) => {
      const err = self.failure(op, email);
      if (err) throw err;
      if (!self.online) throw authError('auth/network-request-failed');
    };
    return {
      // A getter, so the port shows the user of the moment and not the one present when it was
      // built.
      get currentUser() {
        return self.user;
      },
      onAuthStateChanged(cb: (user: BackendUser | null) => void): Unsubscribe {
        // Covers stopping before the first report. The callback joins the listeners only when that
        // report is made, so earlier changes merge into it: subscribing and then calling
        // signInAs('u1') at once yields one report, u1, with no null before it.
        let active = true;
        // The first report comes once the restored session is known: asynchronously.
        tick().then(() => {
          if (!active) return;
          self.authListeners.add(cb);
          cb(self.user);
        });
        return () => {
          active = false;
          self.authListeners.delete(cb);
        };
      },
      async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
        await tick();
        check('signIn', email);
        if (typeof email !== 'string' || !EMAIL.test(email)) throw authError('auth/invalid-email');
        const acc = self.accounts.get(email.toLowerCase());
        if (!acc) throw authError('auth/user-not-found');
        // Checked ahead of the password: at the default of 5, five wrong passwords make a sixth
        // attempt fail even with the right one. The refusal leaves the count alone, so waiting
        // does not lift it; adding the account again does.
        if (acc.failures >= self.maxFailedSignIns) throw authError('auth/too-many-requests');
        if (acc.password !== password) {
          acc.failures++;
          throw authError('auth/wrong-password');
        }
        acc.failures = 0;
        const user = { uid: acc.uid, email: acc.email };
        self.setUser(user);
        return { user };
      },
      async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
        await tick();
        check('createUser', email);
        if (typeof email !== 'string' || !EMAIL.test(email)) throw authError('auth/invalid-email');
        // Must be checked before addAccount(), which would silently replace the existing account.
        if (self.accounts.has(email.toLowerCase())) throw authError('auth/email-already-in-use');
        if (typeof password !== 'string' || password.length < 6) throw authError('auth/weak-password');
        const user = self.addAccount({ email, password });
        self.setUser(user);
        return { user };
      },
      async sendPasswordResetEmail(email: string): Promise<void> {
        await tick();
        check('sendPasswordReset', email);
        if (typeof email !== 'string' || !EMAIL.test(email)) throw authError('auth/invalid-email');
        if (!self.accounts.has(email.toLowerCase())) throw authError('auth/user-not-found');
        // Keeps the address as typed, not lower-cased.
        self.passwordResets.push(email);
      },
      async signOut(): Promise<void> {
        await tick();
        // Works offline, as it skips the connection test. With nobody signed in the path is empty,
        // so a rule with path '*' does not match, while one without a path does.
        const err = self.failure('signOut', self.user?.email ?? '');
        if (err) throw err;
        // With no user signed in, the listeners hear nothing.
        if (self.user) self.setUser(null);
      },
    };
  }

  // ------------------------------------------------------------ storage

  private fileTransport(): FileTransport {
    return {
      upload: async (path: string, data: Blob | Uint8Array, contentType: string): Promise<UploadResult> => {
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
        await tick();
        // Checked before storing, so a failed upload leaves an earlier file at this path in place.
        const err = this.failure('upload', path);
        if (err) throw err;
        // All in one step, as an upload too small for progress reports in between.
        this.files.set(path, { bytes, contentType, token: randomId(32) });
        return { path, contentType, size: bytes.byteLength };
      },
      downloadURL: async (path: string): Promise<string> => {
        await tick();
        const err = this.failure('getDownloadURL', path);
        if (err) throw err;
        const f = this.files.get(path);
        if (!f) throw new BackendError('storage/object-not-found', `Firebase Storage: Object '${path}' does not exist. (storage/object-not-found)`);
        // 'FOTOS/abc' becomes 'FOTOS%2Fabc', one segment. The .invalid domain is reserved and does
        // not resolve, so the URL is for comparing, not fetching.
        return `https://storage.memory.invalid/o/${encodeURIComponent(path)}?alt=media&token=${f.token}`;
      },
    };
  }
}

/** A fresh in-process backend for a test. */
export function createMemoryBackend(opts: MemoryBackendOptions = {}): MemoryBackend {
  return new MemoryBackendImpl(opts);
}
