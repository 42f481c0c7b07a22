import { describe, it, expect, beforeEach, afterAll, beforeAll } from 'vitest';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { Accounts, handleAuthRequest, type AccountSettings } from './index';

const FAST_KDF = { N: 1024, r: 8, p: 1, keylen: 64 };
const PASSWORD = 'secreto-Kuvex-77';

function setup(settings: AccountSettings = {}) {
  const db = new Database(':memory:');
  const lines: string[] = [];
  let clock = 1_000_000;
  const accounts = new Accounts(db, { kdf: FAST_KDF, log: (l) => lines.push(l), now: () => clock, ...settings });
  return { db, accounts, lines, advance: (ms: number) => (clock += ms) };
}

/** Every cell of the auth tables, as text and as raw bytes. */
function dump(db: Database.Database): string {
  const rows = [...db.prepare('SELECT * FROM accounts').all(), ...db.prepare('SELECT * FROM sessions').all()] as Record<string, unknown>[];
  return rows
    .flatMap((r) => Object.values(r))
    .map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') + v.toString('utf8') + v.toString('base64url') : String(v)))
    .join('\n');
}

describe('accounts: storage of secrets', () => {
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
    expect(sessions.map((s) => s.token_hash.toString('hex'))).toEqual([createHash('sha256').update(token).digest('hex')]);
  });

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
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('accounts: sessions', () => {
  it('restores a session by its token and revokes it at sign-out only', async () => {
    const { accounts } = setup();
    const a = await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    const s1 = await accounts.signIn('ANA@kuvex.test', PASSWORD);
    const s2 = await accounts.signIn('ana@kuvex.test', PASSWORD);
    expect(s1.token).not.toBe(s2.token);
    expect(accounts.restoreSession(s1.token)).toEqual({ uid: a.uid, email: 'ana@kuvex.test' });
    accounts.signOut(s1.token);
    expect(accounts.restoreSession(s1.token)).toBeNull();
    expect(accounts.restoreSession(s2.token)).toEqual({ uid: a.uid, email: 'ana@kuvex.test' });
    for (const bad of ['', 'x'.repeat(300), 'nope', null, 42]) expect(accounts.restoreSession(bad)).toBeNull();
    expect(() => accounts.signOut('unknown')).not.toThrow();
  });

  it('survives a restart of the server (same database file)', async () => {
    const { db, accounts } = setup();
    await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    const { token, uid } = await accounts.signIn('ana@kuvex.test', PASSWORD);
    const again = new Accounts(db, { kdf: FAST_KDF });
    expect(again.restoreSession(token)?.uid).toBe(uid);
  });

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
    await accounts.upsertAccount({ email: 'ana.nueva@kuvex.test', password: 'otra-clave-99', uid: 'uid-ana' });
    expect(accounts.getAccount('uid-ana')?.email).toBe('ana.nueva@kuvex.test');
    expect(accounts.listAccounts().map((a) => a.uid)).toEqual(['uid-ana']);
  });
});

describe('accounts: errors in the hosted backend codes', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(async () => {
    ctx = setup({ allowSignUp: true });
    await ctx.accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    await ctx.accounts.upsertAccount({ email: 'beto@kuvex.test', password: PASSWORD, uid: 'uid-beto' });
  });

  const WRONG = ['auth/wrong-password', 'The password is invalid or the user does not have a password.'];
  const NOT_FOUND = ['auth/user-not-found', 'There is no user record corresponding to this identifier. The user may have been deleted.'];
  const BAD_EMAIL = ['auth/invalid-email', 'The email address is badly formatted.'];
  const WEAK = ['auth/weak-password', 'Password should be at least 6 characters'];
  const IN_USE = ['auth/email-already-in-use', 'The email address is already in use by another account.'];

  it.each([
    ['sign-in, wrong password', (a: Accounts) => a.signIn('ana@kuvex.test', 'no-es-esta'), WRONG],
    ['sign-in, empty password', (a: Accounts) => a.signIn('ana@kuvex.test', ''), WRONG],
    ['sign-in, password of another type', (a: Accounts) => a.signIn('ana@kuvex.test', 123456), WRONG],
    ['sign-in, unknown user', (a: Accounts) => a.signIn('nadie@kuvex.test', PASSWORD), NOT_FOUND],
    ['sign-in, not an address', (a: Accounts) => a.signIn('ana-kuvex.test', PASSWORD), BAD_EMAIL],
    ['sign-in, blanks around the address', (a: Accounts) => a.signIn(' ana@kuvex.test', PASSWORD), BAD_EMAIL],
    ['sign-in, no address', (a: Accounts) => a.signIn(undefined, PASSWORD), BAD_EMAIL],
    ['sign-up, short password', (a: Accounts) => a.signUp('nuevo@kuvex.test', '12345'), WEAK],
    ['sign-up, taken address (any case)', (a: Accounts) => a.signUp('ANA@Kuvex.test', PASSWORD), IN_USE],
    ['sign-up, not an address', (a: Accounts) => a.signUp('nuevo@', PASSWORD), BAD_EMAIL],
    ['import, address of another uid', (a: Accounts) => a.upsertAccount({ email: 'beto@kuvex.test', password: PASSWORD, uid: 'uid-otro' }), IN_USE],
    ['reset, unknown user', async (a: Accounts) => a.requestPasswordReset('nadie@kuvex.test'), NOT_FOUND],
    ['reset, not an address', async (a: Accounts) => a.requestPasswordReset('x'), BAD_EMAIL],
  ] as const)('%s', async (_name, call, [code, message]) => {
    await expect(call(ctx.accounts)).rejects.toMatchObject({ code, message });
  });

  it.each([['a.b'], ['a/b'], [''], ['x'.repeat(129)], [7]])('import refuses the uid %j', async (uid) => {
    await expect(ctx.accounts.upsertAccount({ email: 'otro@kuvex.test', password: PASSWORD, uid })).rejects.toMatchObject({ code: 'auth/argument-error' });
  });

  it('sign-up is refused unless switched on, in the hosted backend code for a disabled operation', async () => {
    for (const accounts of [new Accounts(new Database(':memory:')), setup().accounts, setup({ allowSignUp: false }).accounts]) {
      await expect(accounts.signUp('nuevo@kuvex.test', PASSWORD, '10.0.0.1')).rejects.toMatchObject({ code: 'auth/operation-not-allowed', status: 403 });
      expect(accounts.findByEmail('nuevo@kuvex.test')).toBeNull();
    }
  });

  it('password reset: accepted for a known account, logged without secrets', () => {
    ctx.accounts.requestPasswordReset('beto@kuvex.test');
    expect(ctx.lines).toContain('password reset requested for uid-beto');
  });
});

describe('accounts: failed sign-ins are limited', () => {
  const TOO_MANY = { code: 'auth/too-many-requests', message: 'We have blocked all requests from this device due to unusual activity. Try again later.' };

  it('per account: blocked after the limit, even with the right password, until the window ends', async () => {
    const { accounts, advance } = setup({ accountFailureLimit: 3, accountWindowMs: 60_000, addressFailureLimit: 100 });
    await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    for (let i = 0; i < 3; i++) {
      await expect(accounts.signIn('ana@kuvex.test', 'mal', `10.0.0.${i}`)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    }
    await expect(accounts.signIn('ana@kuvex.test', PASSWORD, '10.0.0.9')).rejects.toMatchObject(TOO_MANY);
    advance(60_000);
    await expect(accounts.signIn('ana@kuvex.test', PASSWORD, '10.0.0.9')).resolves.toMatchObject({ email: 'ana@kuvex.test' });
  });

  it('per account: a successful sign-in clears the count', async () => {
    const { accounts } = setup({ accountFailureLimit: 3, addressFailureLimit: 100 });
    await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    for (const round of [1, 2]) {
      for (let i = 0; i < 2; i++) await expect(accounts.signIn('ana@kuvex.test', 'mal')).rejects.toMatchObject({ code: 'auth/wrong-password' });
      await expect(accounts.signIn('ana@kuvex.test', PASSWORD), `round ${round}`).resolves.toBeTruthy();
    }
  });

  it('per address: failures on any account (unknown ones too) block that address only', async () => {
    const { accounts, advance } = setup({ accountFailureLimit: 100, addressFailureLimit: 3, addressWindowMs: 60_000 });
    await accounts.createAccount({ email: 'ana@kuvex.test', password: PASSWORD });
    await accounts.createAccount({ email: 'beto@kuvex.test', password: PASSWORD });
    await expect(accounts.signIn('nadie@kuvex.test', 'x', '10.0.0.1')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(accounts.signIn('ana@kuvex.test', 'x', '10.0.0.1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(accounts.signIn('beto@kuvex.test', 'x', '10.0.0.1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(accounts.signIn('beto@kuvex.test', PASSWORD, '10.0.0.1')).rejects.toMatchObject(TOO_MANY);
    await expect(accounts.signIn('nadie@kuvex.test', PASSWORD, '10.0.0.1')).rejects.toMatchObject(TOO_MANY);
    await expect(accounts.signIn('beto@kuvex.test', PASSWORD, '10.0.0.2')).resolves.toBeTruthy();
    advance(60_000);
    await expect(accounts.signIn('beto@kuvex.test', PASSWORD, '10.0.0.1')).resolves.toBeTruthy();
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
      const email = expected === 'email-in-use' ? 'nuevo1@kuvex.test' : `nuevo${++n}@kuvex.test`;
      try {
        const r = await accounts.signUp(email, PASSWORD, address);
        outcomes.push([name, accounts.restoreSession(r.token)?.uid === r.uid ? 'ok' : 'no session']);
      } catch (e) {
        const err = e as { code: string; retryAfter?: number };
        outcomes.push([name, err.code === 'auth/too-many-requests' ? err.retryAfter : err.code === 'auth/email-already-in-use' ? 'email-in-use' : err.code]);
      }
    }
    expect(outcomes).toEqual(steps.map(([name, , expected]) => [name, expected]));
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
    const s = setup({ accountFailureLimit: 2, addressFailureLimit: 100, allowSignUp: true });
    accounts = s.accounts;
    lines = s.lines;
    await accounts.upsertAccount({ email: 'ana@kuvex.test', password: PASSWORD, uid: 'uid-ana' });
    server = createServer((req, res) => {
      void handleAuthRequest(req, res, { accounts, log: (l) => lines.push(l) }).then((handled) => {
        if (!handled) {
          res.statusCode = 418;
          res.end();
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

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
    const after = await post('session', undefined, auth);
    expect(after.status).toBe(401);
    expect(await after.json()).toEqual({
      error: { code: 'auth/user-token-expired', message: "The user's credential is no longer valid. The user must sign in again." },
    });
    expect((await post('session')).status).toBe(401);
  });

  it('signs up and is signed in', async () => {
    const r = await post('signup', { email: 'nuevo@kuvex.test', password: PASSWORD });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { user: { uid: string }; token: string };
    expect(accounts.restoreSession(body.token)?.uid).toBe(body.user.uid);
  });

  it.each([
    ['signin', { email: 'ana@kuvex.test', password: 'mala' }, 401, 'auth/wrong-password'],
    ['signin', { email: 'nadie@kuvex.test', password: PASSWORD }, 401, 'auth/user-not-found'],
    ['signin', { email: 'mal', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 'otro@kuvex.test', password: '123' }, 400, 'auth/weak-password'],
    ['signup', { email: 'ana@kuvex.test', password: PASSWORD }, 400, 'auth/email-already-in-use'],
    ['reset', { email: 'nadie@kuvex.test' }, 401, 'auth/user-not-found'],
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

  it('blocks after repeated failures with 429', async () => {
    await accounts.upsertAccount({ email: 'rate@kuvex.test', password: PASSWORD, uid: 'uid-rate' });
    for (let i = 0; i < 2; i++) expect((await post('signin', { email: 'rate@kuvex.test', password: 'x' })).status).toBe(401);
    const r = await post('signin', { email: 'rate@kuvex.test', password: PASSWORD });
    expect(r.status).toBe(429);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('auth/too-many-requests');
  });

  it('refuses other methods, non-JSON and oversized bodies', async () => {
    expect((await fetch(`${base}/api/auth/signin`)).status).toBe(405);
    const text = await fetch(`${base}/api/auth/signin`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'email=a' });
    expect(text.status).toBe(415);
    const big = await post('signin', { email: 'ana@kuvex.test', password: 'x'.repeat(20_000) });
    expect(big.status).toBe(413);
    expect((await fetch(`${base}/other`)).status).toBe(418);
  });

  it('never logs a password or a token', async () => {
    const r = await post('signin', { email: 'ana@kuvex.test', password: PASSWORD });
    const { token } = (await r.json()) as { token: string };
    await post('signin', { email: 'ana@kuvex.test', password: 'clave-equivocada' });
    const all = lines.join('\n');
    for (const secret of [PASSWORD, token, 'clave-equivocada']) expect(all).not.toContain(secret);
    expect(all).toContain('sign-in failed: uid-ana');
  });
});
