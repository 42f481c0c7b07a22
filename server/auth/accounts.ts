// E-mail/password accounts and sessions of one project, in the project's
// SQLite file. Passwords are kept only as scrypt hashes with a per-account
// salt; session tokens only as their SHA-256.
import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { AuthError, authErrors } from './errors';
import { Attempts, type DelayLimit, type WindowLimit } from './attempts';
import { addressKeys } from './network';

export interface KdfParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export interface AccountSettings {
  minPasswordLength?: number;
  /** Failed sign-ins per account (known or not) before each further attempt must wait. */
  accountFreeFailures?: number;
  /** The first wait; it doubles with each further failure up to the most. */
  accountBaseDelayMs?: number;
  accountMaxDelayMs?: number;
  /** An account's failures are forgotten after this long without one. */
  accountForgetMs?: number;
  /** Failed sign-ins per client address, and per its /24 (IPv4) or /64 (IPv6), in one window. */
  addressFailureLimit?: number;
  networkFailureLimit?: number;
  addressWindowMs?: number;
  /** Sign-up over HTTP; off by default (no screen creates accounts: import does). */
  allowSignUp?: boolean;
  /** Sign-ups per client address, and per its /24 (IPv4) or /64 (IPv6), in one window. */
  signUpAddressLimit?: number;
  signUpNetworkLimit?: number;
  signUpWindowMs?: number;
  /** A session not used for this long ends (sign-in, restore, requests on a connection that carries it). */
  sessionLifetimeMs?: number;
  /** How often the sessions of open connections are checked (expiry, changes by another process such as import). */
  sessionCheckMs?: number;
  /** scrypt cost; stored with each hash, so it can change without breaking old accounts. */
  kdf?: KdfParams;
  log?: (line: string) => void;
  /** Clock (ms), for the failure windows. */
  now?: () => number;
}

export interface AccountInfo {
  uid: string;
  email: string;
  created: number;
}

export interface SessionUser {
  uid: string;
  email: string;
}

/** A session carried by an open connection: told when it ends (sign-out, new password, expiry). */
export interface SessionWatch {
  /** The connection used the session: it is active. */
  touch(): void;
  /** The connection is gone or carries another session now. */
  stop(): void;
}

interface Watch {
  hash: Buffer;
  uid: string;
  used: number;
  onEnd: () => void;
}

const DEFAULT_KDF: KdfParams = { N: 16384, r: 8, p: 1, keylen: 64 };
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID = /^[^.#$[\]/\u0000-\u001f\u007f]{1,128}$/;
const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function scrypt(password: string, salt: Buffer, k: KdfParams): Promise<Buffer> {
  const opts: ScryptOptions = { N: k.N, r: k.r, p: k.p, maxmem: 256 * k.N * k.r + 1024 * 1024 };
  return new Promise((resolve, reject) => scryptCb(password, salt, k.keylen, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += BASE62[randomInt(62)];
  return s;
}

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  kdf: string;
  created: number;
}

export class Accounts {
  private readonly minPasswordLength: number;
  private readonly kdf: KdfParams;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly accountDelay: DelayLimit;
  private readonly signInByAddress: WindowLimit;
  private readonly signInByNetwork: WindowLimit;
  private readonly sessionLifetimeMs: number;
  /** A session's last use is written at most this often. */
  private readonly touchEveryMs: number;
  private readonly sessionCheckMs: number;
  private readonly watches = new Set<Watch>();
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private dataVersion = 0;
  /** Salt and hash that no password matches: unknown accounts cost a sign-in the same work. */
  private dummy: { salt: Buffer; hash: Buffer } | null = null;
  readonly allowSignUp: boolean;
  private readonly signUpByAddress: WindowLimit;
  private readonly signUpByNetwork: WindowLimit;
  private readonly attempts: Attempts;
  private readonly q;

  constructor(
    private readonly db: Database,
    settings: AccountSettings = {},
  ) {
    this.minPasswordLength = settings.minPasswordLength ?? 6;
    this.kdf = settings.kdf ?? DEFAULT_KDF;
    this.now = settings.now ?? Date.now;
    this.log = settings.log ?? (() => {});
    this.allowSignUp = settings.allowSignUp ?? false;
    const signUpWindowMs = settings.signUpWindowMs ?? HOUR;
    this.signUpByAddress = { limit: settings.signUpAddressLimit ?? 5, windowMs: signUpWindowMs };
    this.signUpByNetwork = { limit: settings.signUpNetworkLimit ?? 20, windowMs: signUpWindowMs };
    this.accountDelay = {
      free: settings.accountFreeFailures ?? 5,
      baseMs: settings.accountBaseDelayMs ?? MINUTE,
      maxMs: settings.accountMaxDelayMs ?? 15 * MINUTE,
      forgetMs: settings.accountForgetMs ?? 24 * HOUR,
    };
    this.sessionLifetimeMs = settings.sessionLifetimeMs ?? 30 * DAY;
    this.touchEveryMs = Math.min(HOUR, Math.floor(this.sessionLifetimeMs / 10));
    this.sessionCheckMs = settings.sessionCheckMs ?? 1000;
    const addressWindowMs = settings.addressWindowMs ?? 15 * MINUTE;
    this.signInByAddress = { limit: settings.addressFailureLimit ?? 20, windowMs: addressWindowMs };
    this.signInByNetwork = { limit: settings.networkFailureLimit ?? 100, windowMs: addressWindowMs };
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        kdf TEXT NOT NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    `);
    // Files of an earlier version have no last-use time: count from the sign-in.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((c) => c.name === 'used')) {
      db.exec('ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET used = created;');
    }
    this.attempts = new Attempts(db, this.now, Math.max(signUpWindowMs, addressWindowMs, this.accountDelay.forgetMs));
    this.q = {
      byUid: db.prepare<[string], AccountRow>('SELECT uid, email, salt, hash, kdf, created FROM accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT uid, email, salt, hash, kdf, created FROM accounts WHERE email = ?'),
      all: db.prepare<[], AccountInfo>('SELECT uid, email, created FROM accounts ORDER BY created, uid'),
      insert: db.prepare('INSERT INTO accounts (uid, email, salt, hash, kdf, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      setEmail: db.prepare('UPDATE accounts SET email = ?, updated = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE accounts SET salt = ?, hash = ?, kdf = ?, updated = ? WHERE uid = ?'),
      addSession: db.prepare('INSERT INTO sessions (token_hash, uid, created, used) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[Buffer], SessionUser & { used: number }>(
        'SELECT a.uid AS uid, a.email AS email, s.used AS used FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      // Only a live session is marked as used: an expired one stays expired.
      touch: db.prepare('UPDATE sessions SET used = ? WHERE token_hash = ? AND used > ?'),
      dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      dropSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      dropExpiredOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND used <= ?'),
    };
  }

  private normaliseEmail(email: unknown): string {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) throw authErrors.invalidEmail();
    return email.toLowerCase();
  }

  private checkPassword(password: unknown): string {
    if (typeof password !== 'string') throw authErrors.argument('A password is required.');
    if (password.length < this.minPasswordLength) throw authErrors.weakPassword(this.minPasswordLength);
    if (password.length > 4096) throw authErrors.argument('The password is too long.');
    return password;
  }

  private async hash(password: string): Promise<{ salt: Buffer; hash: Buffer; kdf: string }> {
    const salt = randomBytes(16);
    return { salt, hash: await scrypt(password, salt, this.kdf), kdf: JSON.stringify(this.kdf) };
  }

  private async verify(row: AccountRow, password: string): Promise<boolean> {
    const k = JSON.parse(row.kdf) as KdfParams;
    const key = await scrypt(password, row.salt, k);
    return key.length === row.hash.length && timingSafeEqual(key, row.hash);
  }

  private insert(uid: string, email: string, h: { salt: Buffer; hash: Buffer; kdf: string }): void {
    const t = this.now();
    try {
      this.q.insert.run(uid, email, h.salt, h.hash, h.kdf, t, t);
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) {
        if (this.q.byEmail.get(email)) throw authErrors.emailInUse();
        throw new AuthError('auth/uid-already-exists', 'The user with the provided uid already exists.', 400);
      }
      throw e;
    }
  }

  /** Sign-up: a new account with a fresh uid. */
  async createAccount(input: { email: unknown; password: unknown }): Promise<SessionUser> {
    const email = this.normaliseEmail(input.email);
    const password = this.checkPassword(input.password);
    if (this.q.byEmail.get(email)) throw authErrors.emailInUse();
    const h = await this.hash(password);
    const uid = newUid();
    this.insert(uid, email, h);
    this.log(`account created: ${uid}`);
    return { uid, email };
  }

  /** Import: creates the account or brings it up to date; repeating it changes nothing. */
  async upsertAccount(input: { email: unknown; password: unknown; uid?: unknown }): Promise<SessionUser & { created: boolean }> {
    const email = this.normaliseEmail(input.email);
    const password = this.checkPassword(input.password);
    if (input.uid !== undefined && (typeof input.uid !== 'string' || !UID.test(input.uid))) {
      throw authErrors.argument('The uid must be a non-empty text of at most 128 characters without . # $ [ ] /');
    }
    const givenUid = input.uid as string | undefined;
    const byEmail = this.q.byEmail.get(email);
    const byUid = givenUid ? this.q.byUid.get(givenUid) : undefined;
    if (byEmail && givenUid && byEmail.uid !== givenUid) throw authErrors.emailInUse();
    const row = byUid ?? byEmail;
    if (!row) {
      const uid = givenUid ?? newUid();
      this.insert(uid, email, await this.hash(password));
      return { uid, email, created: true };
    }
    if (row.email !== email) this.q.setEmail.run(email, this.now(), row.uid);
    if (!(await this.verify(row, password))) {
      const h = await this.hash(password);
      this.db.transaction(() => {
        this.q.setPassword.run(h.salt, h.hash, h.kdf, this.now(), row.uid);
        // A new password ends every session of the account, as the hosted backend does.
        this.q.dropSessionsOf.run(row.uid);
      })();
      this.endWatches((w) => w.uid === row.uid);
    }
    return { uid: row.uid, email, created: false };
  }

  private newSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    // Sessions never presented again would stay for ever: a sign-in clears the account's expired ones.
    // (Not at start: import opens the file with the default lifetime, not the server's.)
    this.q.dropExpiredOf.run(uid, t - this.sessionLifetimeMs);
    this.q.addSession.run(tokenHash(token), uid, t, t);
    return token;
  }

  private async verifyDummy(password: string): Promise<false> {
    this.dummy ??= { salt: randomBytes(16), hash: randomBytes(this.kdf.keylen) };
    const key = await scrypt(password, this.dummy.salt, this.kdf);
    timingSafeEqual(key, this.dummy.hash);
    return false;
  }

  /**
   * Signs in; returns a new session token (only its hash is kept). Failures slow down the
   * account (known or not) and the client's address and neighbourhood; a right password
   * is never locked out, it only waits like any other attempt.
   */
  async signIn(emailIn: unknown, password: unknown, clientAddress = 'unknown'): Promise<SessionUser & { token: string }> {
    const email = this.normaliseEmail(emailIn);
    const where = addressKeys(clientAddress);
    const account = `signin-acct:${email}`;
    const limits: Array<[string, WindowLimit]> = [
      [`signin-addr:${where.address}`, this.signInByAddress],
      [`signin-net:${where.network}`, this.signInByNetwork],
    ];
    const row = this.q.byEmail.get(email);
    const wait = Math.max(this.attempts.delayWait(account, this.accountDelay), ...limits.map(([k, w]) => this.attempts.windowWait(k, w)));
    if (wait > 0) {
      this.log(`sign-in refused for ${Math.ceil(wait / 1000)} s by the attempt limits${row ? `: ${row.uid}` : ''}`);
      throw authErrors.tooManyRequests(wait);
    }
    // Counted as a failure before the password is checked, so that guesses sent at once
    // all see each other; a success takes it back.
    this.db.transaction(() => {
      this.attempts.addDelay(account, this.accountDelay);
      for (const [k, w] of limits) this.attempts.addWindow(k, w);
    })();
    const usable = typeof password === 'string' && password.length > 0 && password.length <= 4096;
    const ok = usable && (row ? await this.verify(row, password) : await this.verifyDummy(password));
    if (!ok || !row) {
      this.log(row ? `sign-in failed: ${row.uid}` : 'sign-in failed: no such account');
      // The same answer as for a wrong password: a reply must not tell which addresses have accounts.
      throw authErrors.wrongPassword();
    }
    this.db.transaction(() => {
      this.attempts.clear(account);
      for (const [k] of limits) this.attempts.giveBack(k);
    })();
    return { uid: row.uid, email: row.email, token: this.newSession(row.uid) };
  }

  /** Sign-up followed by sign-in, as createUserWithEmailAndPassword does; only when switched on, and limited per address. */
  async signUp(email: unknown, password: unknown, clientAddress = 'unknown'): Promise<SessionUser & { token: string }> {
    if (!this.allowSignUp) throw authErrors.notAllowed();
    const where = addressKeys(clientAddress);
    const keys: Array<[string, WindowLimit]> = [
      [`signup-addr:${where.address}`, this.signUpByAddress],
      [`signup-net:${where.network}`, this.signUpByNetwork],
    ];
    const wait = Math.max(...keys.map(([k, w]) => this.attempts.windowWait(k, w)));
    if (wait > 0) throw authErrors.tooManyRequests(wait);
    // Counted before the hash is made, so parallel requests cannot all slip under the limit.
    this.db.transaction(() => keys.forEach(([k, w]) => this.attempts.addWindow(k, w)))();
    const user = await this.createAccount({ email, password });
    return { ...user, token: this.newSession(user.uid) };
  }

  /** The session of `hash` if it is live (an expired one is dropped); `use` marks it as used. */
  private liveSession(hash: Buffer, use: boolean): (SessionUser & { used: number }) | null {
    const row = this.q.session.get(hash);
    if (!row) return null;
    const t = this.now();
    if (t - row.used >= this.sessionLifetimeMs) {
      this.q.dropSession.run(hash);
      return null;
    }
    if (use && t - row.used >= this.touchEveryMs) {
      this.q.touch.run(t, hash, t - this.sessionLifetimeMs);
      row.used = t;
    }
    return row;
  }

  /** The account of a live session, or null (a use of the session). */
  restoreSession(token: unknown): SessionUser | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = this.liveSession(tokenHash(token), true);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  signOut(token: unknown): void {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return;
    const hash = tokenHash(token);
    this.q.dropSession.run(hash);
    this.endWatches((w) => w.hash.equals(hash));
  }

  /**
   * Follows the session of a live token for an open connection: `onEnd` is called once,
   * as soon as the session ends by sign-out, a new password or expiry, here or through
   * another handle on the database (import).
   */
  watchSession(token: string, onEnd: () => void): SessionWatch {
    const hash = tokenHash(token);
    const row = this.q.session.get(hash);
    const w: Watch = { hash, uid: row?.uid ?? '', used: row?.used ?? this.now(), onEnd };
    this.watches.add(w);
    this.startChecks();
    return {
      touch: () => {
        const t = this.now();
        if (t - w.used < this.touchEveryMs || !this.watches.has(w) || !this.db.open) return;
        if (this.q.touch.run(t, hash, t - this.sessionLifetimeMs).changes > 0) w.used = t;
      },
      stop: () => {
        this.watches.delete(w);
        if (this.watches.size === 0) this.stopChecks();
      },
    };
  }

  private endWatches(which: (w: Watch) => boolean): void {
    for (const w of [...this.watches]) {
      if (!this.watches.has(w) || !which(w)) continue;
      this.watches.delete(w);
      try {
        w.onEnd();
      } catch (e) {
        this.log(`ending a connection's session failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (this.watches.size === 0) this.stopChecks();
  }

  private startChecks(): void {
    if (this.checkTimer) return;
    this.dataVersion = Number(this.db.pragma('data_version', { simple: true }));
    this.checkTimer = setInterval(() => this.checkWatches(), this.sessionCheckMs);
    this.checkTimer.unref?.();
  }

  private stopChecks(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /** Ends the watches of sessions that expired, or (after a change by another handle on the file) that are gone. */
  private checkWatches(): void {
    if (!this.db.open) return this.stopChecks();
    const version = Number(this.db.pragma('data_version', { simple: true }));
    const changedElsewhere = version !== this.dataVersion;
    this.dataVersion = version;
    const t = this.now();
    this.endWatches((w) => {
      if (!changedElsewhere && t - w.used < this.sessionLifetimeMs) return false;
      const live = this.liveSession(w.hash, false);
      if (live) w.used = live.used;
      return !live;
    });
  }

  /** No mail is sent: a known account's request is only logged. Known or not, the answer is the same. */
  requestPasswordReset(emailIn: unknown): void {
    const email = this.normaliseEmail(emailIn);
    const row = this.q.byEmail.get(email);
    if (row) this.log(`password reset requested for ${row.uid}`);
  }

  getAccount(uid: string): AccountInfo | null {
    const r = this.q.byUid.get(uid);
    return r ? { uid: r.uid, email: r.email, created: r.created } : null;
  }

  findByEmail(email: string): AccountInfo | null {
    const r = this.q.byEmail.get(email.toLowerCase());
    return r ? { uid: r.uid, email: r.email, created: r.created } : null;
  }

  listAccounts(): AccountInfo[] {
    return this.q.all.all();
  }
}
