/*
 * Runs the account store and its HTTP handler against real SQLite databases and checks what
 * callers can see: results, error codes, waiting times, table contents and log lines. Most tests
 * go through `setup`, which gives an in-memory database and a clock that moves only when `advance`
 * is called, so lifetimes and waits of days or minutes are tested at once and to the exact second.
 * Tests about a reopened or shared database use a file in a temporary directory instead. Real time
 * matters only where the periodic session check has to fire; there the tests sleep briefly or poll
 * with `eventually`. The HTTP group shares one server and one set of accounts, so counts left by
 * one of its tests are still there in the next.
 */
import { describe, it, expect, beforeEach, afterAll, beforeAll } from 'vitest';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts, handleAuthRequest, type AccountSettings } from './index';

/**
 * scrypt's work and memory grow with N, so 1024 makes each hash about sixteen times cheaper than
 * the default of 16384 checked below. N has to stay a power of two or scrypt rejects it.
 */
const FAST_KDF = { N: 1024, r: 8, p: 1, keylen: 64 };

/**
 * Polls in real time, independent of the clock in `setup`. The condition is tested before the
 * deadline, so one that already holds returns without waiting; a condition that stays false fails
 * the test after `ms` instead of hanging it.
 */
async function eventually(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * Besides signing in, this is the text searched for in table dumps and log lines, so it must stay
 * distinctive enough not to turn up there by chance.
 */
const PASSWORD = 'secreto-Kuvex-77';

/**
 * Each call gives a private in-memory database and a clock of its own, so tests using separate
 * setups cannot affect each other's sessions or attempt counts. `now` is returned so that a second
 * `Accounts` on the same database can run on the same time.
 */
function setup(settings: AccountSettings = {}) {
  const db = new Database(':memory:');
  const lines: string[] = [];
  let clock = 1_000_000;
  // `settings` is spread last, so a test can override the cheap hash, the log or the clock as well
  // as add limits.
  const accounts = new Accounts(db, { kdf: FAST_KDF, log: (l) => lines.push(l), now: () => clock, ...settings });
  return { db, accounts, lines, advance: (ms: number) => (clock += ms), now: () => clock };
}

/** Every cell of the auth tables, as text and as raw bytes. */
function dump(db: Database.Database): string {
  // Only these two tables are read; a new table holding credentials would have to be added here to
  // be covered by the storage test.
  const rows = [...db.prepare('SELECT * FROM accounts').all(), ...db.prepare('SELECT * FROM sessions').all()] as Record<string, unknown>[];
  // A buffer is written out three ways because a secret could hide in any of them: latin1 and utf8
  // show a password stored as raw bytes, and base64url turns the 32 decoded bytes of a token back
  // into the token's text.
  return rows
    .flatMap((r) => Object.values(r))
    .map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') + v.toString('utf8') + v.toString('base64url') : String(v)))
    .join('\n');
}

describe('accounts: storage of secrets', () => {
  // Both accounts use the same password on purpose: only a salt per account can make the two
  // hashes differ.
  it('keeps only a salted scrypt hash of the password and the SHA-256 of the session token', async () => {
    const { db, accounts } = setup();
    const a = await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    const b = await accounts.createAccount({ email: 'beto@kuvex.test', password: PASSWORD });
    const { token } = await accounts.signIn('ana@kuvex.test', PASSWORD, '10.0.0.1');
    const all = dump(db);
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain(token);
    const rows = db.prepare('SELECT uid, salt, hash FROM accounts').all() as { uid: string; salt: Buffer; hash: Buffer }[];
    const [ra, rb] = [rows.find((r) => r.uid === a.uid)!, rows.find((r) => r.uid === b.uid)!];
    expect(ra.salt.equals(rb.salt)).toBe(false);
    expect(ra.hash.equals(rb.hash)).toBe(false);
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: Buffer }[];
    // The digest is taken over the token's text, not over the 32 bytes it decodes to. Comparing
    // with a list of one also proves that creating the two accounts opened no session; only the
    // sign-in did.
    expect(sessions.map((s) => s.token_hash.toString('hex'))).toEqual([createHash('sha256').update(token).digest('hex')]);
  });

  // The cost is stored with the account as JSON. The closing sign-in shows that a hash made at the
  // default cost can also be verified, not just written.
  it('uses the default scrypt cost when none is given', async () => {
    const db = new Database(':memory:');
    const accounts = new Accounts(db);
    await accounts.createAccount({ email: 'x@kuvex.test', password: PASSWORD });
    const { kdf } = db.prepare('SELECT kdf FROM accounts').get() as { kdf: string };
    expect(JSON.parse(kdf)).toEqual({ N: 16384, r: 8, p: 1, keylen: 64 });
    await expect(accounts.signIn('x@kuvex.test', PASSWORD)).resolves.toMatchObject({ email: 'x@kuvex.test' });
  });

  it('gives 28-character base62 uids and 32-byte base64url tokens', async () => {
    const { accounts } = setup();
    const a = await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const { token } = await accounts.signIn('ana@kuvex.test', PASSWORD);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // 32 bytes are 256 bits, and at 6 bits per character that takes 43 characters without padding.
    // The pattern is needed beside the length check because Node's base64url decoding skips
    // characters it does not know.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('accounts: sessions', () => {
  it('restores a session by its token and revokes it at sign-out only', async () => {
    const { accounts } = setup();
    const a = await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    // Signing in with capitals must find the account stored in lower case, and the restored
    // session must report the stored spelling.
    const s1 = await accounts.signIn('ANA@kuvex.test', PASSWORD);
    const s2 = await accounts.signIn('ana@kuvex.test', PASSWORD);
    expect(s1.token).not.toBe(s2.token);
    expect(accounts.restoreSession(s1.token)).toEqual({ uid: a.uid, email: 'ana@kuvex.test' });
    accounts.signOut(s1.token);
    expect(accounts.restoreSession(s1.token)).toBeNull();
    expect(accounts.restoreSession(s2.token)).toEqual({ uid: a.uid, email: 'ana@kuvex.test' });
    // A token comes from the client, so an empty, overlong, unknown or non-string value has to
    // give null like an ended session rather than throw.
    for (const bad of ['', 'x'.repeat(300), 'nope', null, 42]) expect(accounts.restoreSession(bad)).toBeNull();
    expect(() => accounts.signOut('unknown')).not.toThrow();
  });

  it('survives a restart of the server (same database file)', async () => {
    const { db, accounts, now } = setup();
    await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    const { token, uid } = await accounts.signIn('ana@kuvex.test', PASSWORD);
    // The new instance has nothing in common with the old one but the database and the clock. The
    // clock must be shared, since the session's age is measured from times the first instance
    // wrote.
    const again = new Accounts(db, { kdf: FAST_KDF, now });
    expect(again.restoreSession(token)?.uid).toBe(uid);
  });

  // Follows one uid through four imports: created, repeated unchanged, given a new password, given
  // a new address. Only the password change may end the session; the repeat must leave it usable.
  it('import: idempotent, and a new password revokes the sessions', async () => {
    const { accounts } = setup();
    const first = await accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
    expect(first).toEqual({ uid: 'uid-ana', email: 'ana@kuvex.test', created: true });
    const { token } = await accounts.signIn('ana@kuvex.test', PASSWORD);
    expect(await accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' })).toMatchObject({ created: false });
    expect(accounts.restoreSession(token)?.uid).toBe('uid-ana');
    await accounts.upsertAccount({ email: 'ana@kuvex.test', password: 'otra-clave-99', uid: 'uid-ana' });
    expect(accounts.restoreSession(token)).toBeNull();
    await expect(accounts.signIn('ana@kuvex.test', PASSWORD)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(accounts.signIn('ana@kuvex.test', 'otra-clave-99')).resolves.toMatchObject({ uid: 'uid-ana' });
    // The uid decides which account is meant, so a new address renames the existing account. The
    // list of one uid afterwards shows that no second account was made.
    await accounts.upsertAccount({ email: 'ana.nueva@kuvex.test', password: 'otra-clave-99', uid: 'uid-ana' });
    expect(accounts.getAccount('uid-ana')?.email).toBe('ana.nueva@kuvex.test');
    expect(accounts.listAccounts().map((a) => a.uid)).toEqual(['uid-ana']);
  });
});

describe('accounts: session lifetime and the sessions of open connections', () => {
  const DAY = 86_400_000;
  // Waits in real time, which lets the session check's timer run; `advance` alone moves the clock
  // but fires no timer.
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // With a lifetime of 10 days, three steps of 6 days make 18. Restoring counts as a use, so the
  // used session is at most 6 days idle each time, while the other one has been idle for all 18
  // and is gone. The last step is exactly 10 days, so the boundary itself already counts as
  // expired.
  it('a session ends after the lifetime without use; each use starts it again', async () => {
    const { accounts, advance } = setup({ sessionLifetimeMs: 10 * DAY });
    await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    const used = await accounts.signIn('ana@kuvex.test', PASSWORD);
    const idle = await accounts.signIn('ana@kuvex.test', PASSWORD);
    for (let i = 0; i < 3; i++) {
      advance(6 * DAY);
      expect(accounts.restoreSession(used.token)?.email).toBe('ana@kuvex.test');
    }
    expect(accounts.restoreSession(idle.token)).toBeNull();
    advance(10 * DAY);
    expect(accounts.restoreSession(used.token)).toBeNull();
  });

  it('defaults to 30 days', async () => {
    const { accounts, advance } = setup();
    await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    const a = await accounts.signIn('ana@kuvex.test', PASSWORD);
    // Two sessions are needed because looking at one renews it: the first is tested one
    // millisecond before the limit, and the second, still unused, exactly at 30 days.
    const b = await accounts.signIn('ana@kuvex.test', PASSWORD);
    advance(30 * DAY - 1);
    expect(accounts.restoreSession(a.token)).not.toBeNull();
    advance(1);
    expect(accounts.restoreSession(b.token)).toBeNull();
  });

  it('a handle with another lifetime (import opens the file with the default) leaves the server\'s sessions alone', async () => {
    const { db, accounts, advance, now } = setup({ sessionLifetimeMs: 90 * DAY });
    await accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
    const { token } = await accounts.signIn('ana@kuvex.test', PASSWORD);
    // Forty days lies beyond the default 30 but within the server's 90. If opening the database or
    // importing removed sessions by the importer's own lifetime, this token would be lost.
    advance(40 * DAY);
    const importer = new Accounts(db, { kdf: FAST_KDF, now });
    await importer.upsertAccount({ email: 'beto@kuvex.test', password: PASSWORD, uid: 'uid-beto' });
    expect(accounts.restoreSession(token)?.uid).toBe('uid-ana');
  });

  // The table is created by hand without a last-use column. Opening it with `Accounts` must add
  // whatever is needed and still accept a row that has only a creation time.
  it('keeps the sessions of a file written before sessions had a last use', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL)');
    const first = new Accounts(db, { kdf: FAST_KDF });
    await first.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
    const token = 'tok-of-an-older-version';
    // Opening the database above may already have changed the table, so the old shape is put back
    // before the row goes in; otherwise the last line would not meet an old table with a session
    // in it.
    db.prepare('DROP TABLE sessions').run();
    db.exec('CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL)');
    // Values go in by position, so their order must match the columns above. The creation time is
    // a second ago by the real clock, because these instances are given no clock of their own.
    db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(createHash('sha256').update(token).digest(), 'uid-ana', Date.now() - 1000);
    expect(new Accounts(db, { kdf: FAST_KDF }).restoreSession(token)?.uid).toBe('uid-ana');
  });

  // Two kinds of time work together here: the check runs every 5 real milliseconds, but whether a
  // session has expired is judged by the hand-moved clock with its lifetime of 60 seconds.
  it('an open connection hears once when its session ends: sign-out of that token, a new password, expiry', async () => {
    const { accounts, advance } = setup({ sessionLifetimeMs: 60_000, sessionCheckMs: 5 });
    await accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
    await accounts.upsertAccount({ email: 'beto@kuvex.test', password: PASSWORD, uid: 'uid-beto' });
    const ended: string[] = [];
    const watch = async (name: string, email: string) => {
      const { token } = await accounts.signIn(email, PASSWORD);
      return { token, watch: accounts.watchSession(token, () => ended.push(name)) };
    };
    const a1 = await watch('a1', 'ana@kuvex.test');
    // A second watcher on the same token, as when one user has two connections open with one
    // session. Both must be told, in the order they were added.
    const a1b = { watch: accounts.watchSession(a1.token, () => ended.push('a1 again')) };
    await watch('a2', 'ana@kuvex.test');
    const b1 = await watch('b1', 'beto@kuvex.test');
    const b2 = await watch('b2', 'beto@kuvex.test');

    accounts.signOut(a1.token);
    // Checked with no wait in between, so a sign-out on the same instance has to notify its
    // watchers before it returns rather than leave it to the periodic check.
    expect(ended).toEqual(['a1', 'a1 again']);
    await accounts.upsertAccount({ email: 'ana@kuvex.test', password: 'otra-Clave-33', uid: 'uid-ana' });
    expect(ended).toEqual(['a1', 'a1 again', 'a2']);

    // b1 stays in use, b2 does not.
    for (let i = 0; i < 4; i++) {
      // Four steps of 20 seconds make 80, past the lifetime of 60. Touching b1 straight after each
      // step keeps its idle time far below the limit, while b2 runs out at the third step.
      advance(20_000);
      b1.watch.touch();
      await sleep(10);
    }
    await eventually(() => ended.length === 4);
    expect(ended).toEqual(['a1', 'a1 again', 'a2', 'b2']);
    expect(accounts.restoreSession(b1.token)?.uid).toBe('uid-beto');
    expect(accounts.restoreSession(b2.token)).toBeNull();
    // After `stop` the sign-out of b1 must not be reported, so the list stays at four. Stopping a
    // watcher whose session has already ended must do no harm either.
    b1.watch.stop();
    accounts.signOut(b1.token);
    a1b.watch.stop();
    expect(ended).toHaveLength(4);
  });

  // Needs a database file, since an in-memory database belongs to a single connection. The other
  // handle cannot call the server's watchers directly, so only the periodic check can notice that
  // the session is gone.
  it('sees a sign-out made through another handle on the same file (import, another process)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvex-auth-'));
    try {
      const db = new Database(join(dir, 'p.db'));
      // In WAL mode a writer does not block readers, so the server's frequent checks and the other
      // connection's writes can overlap.
      db.pragma('journal_mode = WAL');
      const server = new Accounts(db, { kdf: FAST_KDF, sessionCheckMs: 5 });
      await server.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
      const { token } = await server.signIn('ana@kuvex.test', PASSWORD);
      const ended: string[] = [];
      server.watchSession(token, () => ended.push('ana'));
      // Long enough for several checks, to show that a session still alive is not reported as
      // ended.
      await sleep(20);
      expect(ended).toEqual([]);
      const other = new Database(join(dir, 'p.db'));
      await new Accounts(other, { kdf: FAST_KDF }).upsertAccount({ email: 'ana@kuvex.test', password: 'otra-Clave-33', uid: 'uid-ana' });
      other.close();
      await eventually(() => ended.length === 1);
      expect(ended).toEqual(['ana']);
      // Closed before the directory is removed, because some systems refuse to delete a file that
      // is still open.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('accounts: errors in the hosted backend codes', () => {
  let ctx: ReturnType<typeof setup>;
  // Fresh accounts for each case keep failed sign-ins from adding up across the table. Sign-up is
  // switched on so that its cases reach the checks of address and password instead of being
  // refused outright.
  beforeEach(async () => {
    ctx = setup({ allowSignUp: true });
    await ctx.accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    await ctx.accounts.upsertAccount({ email: 'beto@kuvex.test', password: PASSWORD, uid: 'uid-beto' });
  });

  const WRONG = ['auth/wrong-password', 'The password is invalid or the user does not have a password.'];
  const BAD_EMAIL = ['auth/invalid-email', 'The email address is badly formatted.'];
  const WEAK = ['auth/weak-password', 'Password should be at least 6 characters'];
  const IN_USE = ['auth/email-already-in-use', 'The email address is already in use by another account.'];

  // Each case is a function taking the accounts, because the table is built before `beforeEach`
  // has filled `ctx`. The reset call is synchronous and throws directly; its `async` wrapper turns
  // that into a rejection, so one assertion fits every case.
  it.each([
    ['sign-in, wrong password', (a: Accounts) => a.signIn('ana@kuvex.test', 'no-es-esta'), WRONG],
    ['sign-in, empty password', (a: Accounts) => a.signIn('ana@kuvex.test', ''), WRONG],
    ['sign-in, password of another type', (a: Accounts) => a.signIn('ana@kuvex.test', 123456), WRONG],
    // An unknown address gets the wrong password's answer: the reply does not tell which addresses have accounts.
    ['sign-in, unknown user', (a: Accounts) => a.signIn('nadie@kuvex.test', PASSWORD), WRONG],
    ['sign-in, not an address', (a: Accounts) => a.signIn('ana-kuvex.test', PASSWORD), BAD_EMAIL],
    ['sign-in, blanks around the address', (a: Accounts) => a.signIn(' ana@kuvex.test', PASSWORD), BAD_EMAIL],
    ['sign-in, no address', (a: Accounts) => a.signIn(undefined, PASSWORD), BAD_EMAIL],
    ['sign-up, short password', (a: Accounts) => a.signUp('nuevo@kuvex.test', '12345'), WEAK],
    ['sign-up, taken address (any case)', (a: Accounts) => a.signUp('ANA@Kuvex.test', PASSWORD), IN_USE],
    ['sign-up, not an address', (a: Accounts) => a.signUp('nuevo@', PASSWORD), BAD_EMAIL],
    ['import, address of another uid', (a: Accounts) => a.upsertAccount({ email: 'beto@kuvex.test', password: PASSWORD, uid: 'uid-otro' }), IN_USE],
    ['reset, not an address', async (a: Accounts) => a.requestPasswordReset('x'), BAD_EMAIL],
  ] as const)('%s', async (_name, call, [code, message]) => {
    await expect(call(ctx.accounts)).rejects.toMatchObject({ code, message });
  });

  // The address is valid and free, so the uid is the only thing that can be refused. The cases
  // cover a dot, a slash, an empty string, 129 characters and a value that is not a string.
  it.each([['a.b'], ['a/b'], [''], ['x'.repeat(129)], [7]])('import refuses the uid %j', async (uid) => {
    await expect(ctx.accounts.upsertAccount({ email: 'otro@kuvex.test', password: PASSWORD, uid })).rejects.toMatchObject({ code: 'auth/argument-error' });
  });

  // Covers leaving the setting out, with and without other settings, and an explicit false.
  // Looking up the address afterwards shows that the refusal came before anything was stored.
  it('sign-up is refused unless switched on, in the hosted backend code for a disabled operation', async () => {
    for (const accounts of [new Accounts(new Database(':memory:')), setup().accounts, setup({ allowSignUp: false }).accounts]) {
      await expect(accounts.signUp('nuevo@kuvex.test', PASSWORD, '10.0.0.1')).rejects.toMatchObject({ code: 'auth/operation-not-allowed', status: 403 });
      expect(accounts.findByEmail('nuevo@kuvex.test')).toBeNull();
    }
  });

  it('password reset: the same answer for a known and an unknown account; only a known one is logged, without secrets', () => {
    expect(ctx.accounts.requestPasswordReset('beto@kuvex.test')).toBeUndefined();
    expect(ctx.accounts.requestPasswordReset('nadie@kuvex.test')).toBeUndefined();
    // The log is filtered because other events are written to the same list. The expected line
    // names the account by uid, so the address does not appear in it.
    expect(ctx.lines.filter((l) => l.startsWith('password reset'))).toEqual(['password reset requested for uid-beto']);
  });
});

describe('accounts: failed sign-ins are slowed down', () => {
  // Small numbers: 3 free failures per account, then 60 s, 120 s, 240 s (the most) before each further attempt;
  // per address 5 failures and per /24 or /64 8 failures in 15 minutes.
  const LIMITS: AccountSettings = {
    accountFreeFailures: 3,
    accountBaseDelayMs: 60_000,
    accountMaxDelayMs: 240_000,
    addressFailureLimit: 5,
    networkFailureLimit: 8,
    addressWindowMs: 15 * 60_000,
  };
  // `wait` is the number of milliseconds the clock moves before the attempt, not after it.
  type Step = [wait: number, email: string, password: string, address: string];
  /** 'ok', 'wrong' (the wrong-password answer) or the seconds to wait of a slowed attempt. */
  async function outcome(accounts: Accounts, email: string, password: string, address: string): Promise<'ok' | 'wrong' | number | string> {
    try {
      await accounts.signIn(email, password, address);
      return 'ok';
    } catch (e) {
      const err = e as { code: string; message: string; status: number; retryAfter?: number };
      // Code, status and message must all match. Anything else falls through to the plain code, so
      // a reply that differs in a single part fails the comparison instead of passing as 'wrong'.
      if (err.code === 'auth/wrong-password' && err.status === 401 && err.message === 'The password is invalid or the user does not have a password.') return 'wrong';
      if (err.code === 'auth/too-many-requests' && err.status === 429) return err.retryAfter!;
      return err.code;
    }
  }
  async function run(accounts: Accounts, advance: (ms: number) => void, steps: Step[]) {
    const out: unknown[] = [];
    // One attempt must finish before the next begins, since each result depends on the counts left
    // by those before it.
    for (const [wait, email, password, address] of steps) {
      advance(wait);
      out.push(await outcome(accounts, email, password, address));
    }
    return out;
  }
  // Leaving the argument out applies the small `LIMITS`; passing an empty object gives the
  // defaults of `Accounts` instead.
  async function withAna(settings: AccountSettings = LIMITS) {
    const s = setup(settings);
    await s.accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
    return s;
  }

  // In the first case three failures use up the free ones, so the wait is 60 s times 2 to the
  // power 0. The fourth failure makes it 120 s, the fifth 240 s, and the sixth would give 480 s
  // but is held at 240 s. Guesses there come from different /24 networks, which keeps the address
  // limits out of the result; the address cases in turn use a new account name per failure to keep
  // the account delay out.
  it.each<[string, Array<[...Step, 'ok' | 'wrong' | number]>]>([
    [
      'per account: free failures, then growing waits; the right password after the wait gets in, and the count starts again',
      [
        [0, 'ana@kuvex.test', 'mal-1', '10.0.1.1', 'wrong'],
        [0, 'ana@kuvex.test', 'mal-2', '10.0.2.1', 'wrong'],
        [0, 'ana@kuvex.test', 'mal-3', '10.0.3.1', 'wrong'],
        [0, 'ana@kuvex.test', PASSWORD, '10.0.4.1', 60], // too early: not even the right password is checked
        [30_000, 'ana@kuvex.test', PASSWORD, '10.0.4.1', 30], // asking early does not make the wait longer
        [30_000, 'ana@kuvex.test', 'mal-4', '10.0.5.1', 'wrong'],
        [0, 'ana@kuvex.test', PASSWORD, '10.0.4.1', 120],
        [120_000, 'ana@kuvex.test', 'mal-5', '10.0.6.1', 'wrong'],
        [240_000, 'ana@kuvex.test', 'mal-6', '10.0.7.1', 'wrong'],
        [240_000, 'ana@kuvex.test', PASSWORD, '10.0.4.1', 'ok'], // the wait stopped growing at its most
        [0, 'ana@kuvex.test', 'mal-7', '10.0.1.1', 'wrong'],
        [0, 'ana@kuvex.test', PASSWORD, '10.0.4.1', 'ok'],
      ],
    ],
    [
      'per address: failures on any account from one address, then from its /24, slow that neighbourhood only',
      [
        ...[1, 2, 3, 4, 5].map((i): [...Step, 'wrong'] => [0, `nadie${i}@kuvex.test`, 'x', '10.9.9.1', 'wrong']),
        [0, 'ana@kuvex.test', PASSWORD, '10.9.9.1', 900],
        [0, 'ana@kuvex.test', PASSWORD, '::ffff:10.9.9.1', 900],
        ...[6, 7, 8].map((i): [...Step, 'wrong'] => [0, `nadie${i}@kuvex.test`, 'x', `10.9.9.${i * 10}`, 'wrong']),
        [0, 'ana@kuvex.test', PASSWORD, '10.9.9.200', 900], // a neighbour that never failed
        [0, 'ana@kuvex.test', PASSWORD, '10.9.10.1', 'ok'],
        [60_000, 'nadie9@kuvex.test', 'x', '10.9.9.2', 840],
        [840_000, 'ana@kuvex.test', PASSWORD, '10.9.9.1', 'ok'],
      ],
    ],
    [
      'per address, IPv6: one /64 counts as one neighbourhood, however it is written',
      [
        ...[1, 2, 3, 4, 5].map((i): [...Step, 'wrong'] => [0, `nadie${i}@kuvex.test`, 'x', '2001:db8:1:2::1', 'wrong']),
        [0, 'ana@kuvex.test', PASSWORD, '2001:0db8:0001:0002:0000:0000:0000:0001', 900],
        ...[6, 7, 8].map((i): [...Step, 'wrong'] => [0, `nadie${i}@kuvex.test`, 'x', `2001:db8:1:2:${i}::1`, 'wrong']),
        [0, 'ana@kuvex.test', PASSWORD, '2001:db8:1:2:ffff:ffff:ffff:ffff', 900],
        [0, 'ana@kuvex.test', PASSWORD, '2001:db8:1:3::1', 'ok'],
      ],
    ],
    [
      'successful sign-ins do not count against the address',
      [...Array.from({ length: 12 }, (): [...Step, 'ok'] => [0, 'ana@kuvex.test', PASSWORD, '10.7.7.7', 'ok']), [0, 'ana@kuvex.test', 'x', '10.7.7.7', 'wrong']],
    ],
  ])('%s', async (_name, steps) => {
    const { accounts, advance } = await withAna();
    // The expected result, the fifth item of each row, is cut off before the run and used only in
    // the comparison below.
    const seen = await run(accounts, advance, steps.map(([w, e, p, a]) => [w, e, p, a]));
    expect(seen).toEqual(steps.map((s) => s[4]));
  });

  it('an unknown address gets the same answers as a wrong password, slowed the same way', async () => {
    const steps = (email: string): Step[] => [
      ...[1, 2, 3].map((i): Step => [0, email, `mal-${i}`, `10.0.${i}.1`]),
      [0, email, PASSWORD, '10.0.4.1'],
      [60_000, email, 'mal-4', '10.0.5.1'],
      [0, email, PASSWORD, '10.0.6.1'],
    ];
    // Two separate setups, because in a shared one the second run would start with the address
    // counts of the first.
    const known = await withAna();
    const unknown = await withAna();
    const a = await run(known.accounts, known.advance, steps('ana@kuvex.test'));
    const b = await run(unknown.accounts, unknown.advance, steps('nadie@kuvex.test'));
    expect(b).toEqual(a);
    // Equality alone would also hold if both runs were wrong in the same way, so the actual
    // sequence is pinned too.
    expect(a).toEqual(['wrong', 'wrong', 'wrong', 60, 'wrong', 120]);
  });

  // Checking a password is asynchronous. If a failure were counted only after its check, all ten
  // guesses would see a count of zero and be tried. Counted on arrival, three pass and the other
  // seven are told to wait; the clock stands still, so each wait is exactly 60 s.
  it('guesses sent all at once are counted before any is checked', async () => {
    const { accounts } = await withAna();
    const seen = await Promise.all(Array.from({ length: 10 }, (_, i) => outcome(accounts, 'ana@kuvex.test', `mal-${i}`, `10.0.${i}.1`)));
    expect(seen.filter((o) => o === 'wrong')).toHaveLength(3);
    expect(seen.filter((o) => o === 60)).toHaveLength(7);
  });

  it('the counts survive a restart (they are in the database file)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvex-auth-'));
    try {
      // Declared outside `open` so that both instances read the same clock and the time goes on
      // across the restart.
      let clock = 5_000_000;
      const open = () => {
        const db = new Database(join(dir, 'p.db'));
        return { db, accounts: new Accounts(db, { ...LIMITS, kdf: FAST_KDF, now: () => clock }) };
      };
      const first = open();
      await first.accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD });
      for (let i = 0; i < 3; i++) expect(await outcome(first.accounts, 'ana@kuvex.test', 'mal', `10.0.${i}.1`)).toBe('wrong');
      // Five different names from one address fill the address limit while keeping each account's
      // own count at one.
      for (let i = 0; i < 5; i++) expect(await outcome(first.accounts, `nadie${i}@kuvex.test`, 'mal', '10.5.5.5')).toBe('wrong');
      first.db.close();
      clock += 10_000;
      const again = open();
      // Ten of the 60 seconds have passed, which leaves 50. For the address it is 900 less 10.
      expect(await outcome(again.accounts, 'ana@kuvex.test', PASSWORD, '10.0.9.1')).toBe(50);
      // There is no account with this address here; the wait is still the answer, because the
      // limit is applied before the password is judged.
      expect(await outcome(again.accounts, 'beto@kuvex.test', PASSWORD, '10.5.5.5')).toBe(890);
      clock += 50_000;
      expect(await outcome(again.accounts, 'ana@kuvex.test', PASSWORD, '10.0.9.1')).toBe('ok');
      again.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('defaults: 5 free failures, then a minute', async () => {
    const { accounts } = await withAna({});
    // `Promise.all` keeps the order of the calls, so the list shows which attempts got through:
    // the first five, with the last two slowed. Each comes from its own /24, so only the account
    // limit can be at work.
    const seen = await Promise.all(Array.from({ length: 7 }, (_, i) => outcome(accounts, 'ana@kuvex.test', `mal-${i}`, `10.0.${i}.1`)));
    expect(seen).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 60, 60]);
  });
});

describe('accounts: sign-up switched on is limited per address and its neighbourhood', () => {
  // Every attempt counts, taken or not: each one costs a password hash.
  const steps: Array<[string, string, 'ok' | 'email-in-use' | number]> = [
    ['a first account', '10.1.1.1', 'ok'],
    ['a taken address counts too', '10.1.1.1', 'email-in-use'],
    ['the address is at its limit', '10.1.1.1', 60],
    ['a neighbour in the same /24', '10.1.1.2', 'ok'],
    ['the /24 is at its limit', '10.1.1.77', 60],
    ['another /24', '10.1.2.1', 'ok'],
    ['IPv4 written as IPv6 is the same address', '::ffff:10.1.1.1', 60],
    ['IPv6', '2001:db8:0:1::1', 'ok'],
    ['IPv6, same address spelt out', '2001:db8:0:1:0:0:0:1', 'ok'],
    ['IPv6, at its limit', '2001:DB8:0:1::1', 60],
    ['IPv6 neighbour in the same /64', '2001:db8:0:1:ffff::9', 'ok'],
    ['the /64 is at its limit', '2001:db8:0:1::abcd', 60],
    ['IPv6, another /64', '2001:db8:0:2::1', 'ok'],
  ];

  it('each step in order; after the window every address may again', async () => {
    const { accounts, advance } = setup({ allowSignUp: true, signUpAddressLimit: 2, signUpNetworkLimit: 3, signUpWindowMs: 60_000 });
    let n = 0;
    const outcomes: Array<[string, unknown]> = [];
    for (const [name, address, expected] of steps) {
      // The taken address is the one created by the first step, so the order of the steps matters.
      // Every other step draws a new number, so that it cannot fail for a duplicate.
      const email = expected === 'email-in-use' ? 'nuevo1@kuvex.test' : `nuevo${++n}@kuvex.test`;
      try {
        const r = await accounts.signUp(email, PASSWORD, address);
        // A sign-up passes only if its token restores a session of the same account.
        outcomes.push([name, accounts.restoreSession(r.token)?.uid === r.uid ? 'ok' : 'no session']);
      } catch (e) {
        const err = e as { code: string; retryAfter?: number };
        outcomes.push([name, err.code === 'auth/too-many-requests' ? err.retryAfter : err.code === 'auth/email-already-in-use' ? 'email-in-use' : err.code]);
      }
    }
    // Names are compared along with results, so a mismatch shows which step went wrong.
    expect(outcomes).toEqual(steps.map(([name, , expected]) => [name, expected]));
    // Exactly the length of the window: at its very end an address may sign up again.
    advance(60_000);
    await expect(accounts.signUp('tarde@kuvex.test', PASSWORD, '10.1.1.1')).resolves.toMatchObject({ email: 'tarde@kuvex.test' });
  });
});

describe('accounts over HTTP', () => {
  let server: Server;
  let base: string;
  let lines: string[];
  let accounts: Accounts;

  beforeAll(async () => {
    // Requests all come from the one loopback address, so the address limit is raised to keep
    // failures in one test from blocking the next. Two free failures per account remain, and the
    // tests sharing ana's account must stay within them.
    const s = setup({ accountFreeFailures: 2, addressFailureLimit: 100, allowSignUp: true });
    accounts = s.accounts;
    lines = s.lines;
    await accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
    server = createServer((req, res) => {
      // The handler resolves to false for a request that is not its own. Answering that with 418,
      // which these tests expect from no auth route, makes the case visible to the client.
      void handleAuthRequest(req, res, { accounts, log: (l) => lines.push(l) }).then((handled) => {
        if (!handled) {
          res.statusCode = 418;
          res.end();
        }
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server is listening, so
    // the address must be read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A string body is sent as it stands, which allows malformed JSON to be posted; other values are
  // serialised. Without a body no content type is set, as for the session and sign-out calls that
  // carry just the token.
  const post = (route: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/api/auth/${route}`, {
      method: 'POST',
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('signs in, restores, signs out', async () => {
    const r = await post('signin', { email: 'ana@kuvex.test', password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const body = (await r.json()) as { user: { uid: string; email: string }; token: string };
    expect(body.user).toEqual({ uid: 'uid-ana', email: 'ana@kuvex.test' });
    const auth = { Authorization: `Bearer ${body.token}` };
    const s = await post('session', undefined, auth);
    expect(s.status).toBe(200);
    expect(await s.json()).toEqual({ user: { uid: 'uid-ana', email: 'ana@kuvex.test' } });
    expect((await post('signout', undefined, auth)).status).toBe(200);
    // The same token that worked above must now be refused, which shows that sign-out ends the
    // session on the server and not just at the client.
    const after = await post('session', undefined, auth);
    expect(after.status).toBe(401);
    expect(await after.json()).toEqual({
      error: { code: 'auth/user-token-expired', message: "The user's credential is no longer valid. The user must sign in again." },
    });
    // A request with no token at all is answered with 401 as well.
    expect((await post('session')).status).toBe(401);
  });

  it('signs up and is signed in', async () => {
    const r = await post('signup', { email: 'nuevo@kuvex.test', password: PASSWORD });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { user: { uid: string }; token: string };
    // The accounts behind the server are the same instance, so the token from the reply can be
    // checked directly.
    expect(accounts.restoreSession(body.token)?.uid).toBe(body.user.uid);
  });

  // Both resets expect 200 and no error code, so the reply does not tell whether the account
  // exists. `[1]` is valid JSON but not an object with fields, and gets the same code as text that
  // does not parse.
  it.each([
    ['signin', { email: 'ana@kuvex.test', password: 'mala' }, 401, 'auth/wrong-password'],
    ['signin', { email: 'nadie@kuvex.test', password: PASSWORD }, 401, 'auth/wrong-password'],
    ['signin', { email: 'mal', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 'otro@kuvex.test', password: '123' }, 400, 'auth/weak-password'],
    ['signup', { email: 'ana@kuvex.test', password: PASSWORD }, 400, 'auth/email-already-in-use'],
    ['reset', { email: 'nadie@kuvex.test' }, 200, undefined],
    ['reset', { email: 'ana@kuvex.test' }, 200, undefined],
    ['signin', '{not json', 400, 'auth/argument-error'],
    ['signin', '[1]', 400, 'auth/argument-error'],
    ['nowhere', { a: 1 }, 404, 'auth/argument-error'],
  ])('%s %j → %i %s', async (route, body, status, code) => {
    const r = await post(route, body);
    expect(r.status).toBe(status);
    const j = (await r.json()) as { error?: { code: string; message: string } };
    expect(j.error?.code).toBe(code);
    if (code) expect(typeof j.error?.message).toBe('string');
  });

  it('slows an account down after repeated failures: 429 with the seconds to wait; an unknown address answers the same', async () => {
    // A separate account, because ana's failure count is shared with the other tests of this
    // group.
    await accounts.upsertAccount({ email: 'rate@kuvex.test', password: PASSWORD, uid: 'uid-rate' });
    const answers = async (email: string) => {
      const out: unknown[] = [];
      // The right password comes last, after both free failures are used: it must be refused
      // without being let in.
      for (const password of ['x', 'y', PASSWORD]) {
        const r = await post('signin', { email, password });
        out.push([r.status, r.headers.get('retry-after'), await r.json()]);
      }
      return out;
    };
    const known = await answers('rate@kuvex.test');
    expect(await answers('nadie.rate@kuvex.test')).toEqual(known);
    const wrong = { error: { code: 'auth/wrong-password', message: 'The password is invalid or the user does not have a password.' } };
    // The wait is given twice, as a number in the body and as text in the `Retry-After` header. It
    // is exactly 60 because the clock of this group does not move.
    const slowed = {
      error: { code: 'auth/too-many-requests', message: 'We have blocked all requests from this device due to unusual activity. Try again later.', retryAfter: 60 },
    };
    expect(known).toEqual([
      [401, null, wrong],
      [401, null, wrong],
      [429, '60', slowed],
    ]);
  });

  it('refuses other methods, non-JSON and oversized bodies', async () => {
    expect((await fetch(`${base}/api/auth/signin`)).status).toBe(405);
    const text = await fetch(`${base}/api/auth/signin`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'email=a' });
    expect(text.status).toBe(415);
    // The body is well-formed JSON with a valid address, so only its size can be the reason for
    // the refusal.
    const big = await post('signin', { email: 'ana@kuvex.test', password: 'x'.repeat(20_000) });
    expect(big.status).toBe(413);
    // A path outside `/api/auth/` must be left to the surrounding server, which here answers 418.
    expect((await fetch(`${base}/other`)).status).toBe(418);
  });

  it('never logs a password or a token', async () => {
    // Signing in correctly first also clears the failures other tests left on ana's account, so
    // the wrong password below is really checked and logged.
    const r = await post('signin', { email: 'ana@kuvex.test', password: PASSWORD });
    const { token } = (await r.json()) as { token: string };
    await post('signin', { email: 'ana@kuvex.test', password: 'clave-equivocada' });
    // `lines` collects the messages of both the accounts and the HTTP handler since the server
    // started, so earlier tests in this group are searched too.
    const all = lines.join('\n');
    for (const secret of [PASSWORD, token, 'clave-equivocada']) expect(all).not.toContain(secret);
    // Without this the search above would also pass on an empty log. It shows that the failure was
    // recorded, under the uid.
    expect(all).toContain('sign-in failed: uid-ana');
  });
});
