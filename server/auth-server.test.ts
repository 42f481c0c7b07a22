// The accounts through the real server process: its settings, and what the
// open connections of a session see when the session ends.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Accounts } from './auth';
import { openProjectDatabase } from './store';
import { PASSWORD, PROJECT, RawClient, emailOf, removeDir, seed, signIn, startServer, tempDir, type ServerProcess } from './test-support';

/**
 * Drives real server processes over HTTP and raw client connections, checking who may create
 * accounts and what happens to connections when their session ends. Each group seeds its own
 * temporary data folder and starts a server on it, then kills the servers and removes the folders
 * afterwards. The session tests note how many events a connection has received, end the session,
 * and look only at what came later. One test changes the database directly from this process, so
 * the server has to notice a change it did not make.
 */
const post = (origin: string, route: string, body: unknown) =>
  fetch(`${origin}/api/auth/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('sign-up through the server', () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    // The servers go first, so that no process still has a database open in a folder being
    // removed.
    for (const s of servers) await s.kill('SIGKILL');
    for (const d of dirs) removeDir(d);
  });
  const start = async (env?: Record<string, string>) => {
    const dir = tempDir('signup');
    // Noted before the server starts, so the folder is removed even when the start fails, as the
    // unreadable-setting test expects it to.
    dirs.push(dir);
    await seed(dir, ['ana']);
    const s = await startServer(dir, { env });
    servers.push(s);
    return s;
  };

  it('is refused by default (import still creates accounts)', async () => {
    const s = await start();
    const r = await post(s.url(), 'signup', { email: 'nuevo@kuvex.test', password: PASSWORD });
    expect(r.status).toBe(403);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('auth/operation-not-allowed');
    expect((await signIn(s.url(), 'ana')).length).toBeGreaterThan(20);
    // A 401 shows that the refused sign-up left no account behind; an existing one with this
    // password would sign in.
    expect((await post(s.url(), 'signin', { email: 'nuevo@kuvex.test', password: PASSWORD })).status).toBe(401);
  });

  it('KUVEX_ALLOW_SIGNUP=1 allows it, a few per address, then asks to wait', async () => {
    const s = await start({ KUVEX_ALLOW_SIGNUP: '1' });
    const statuses: number[] = [];
    let last: Response | null = null;
    // The e-mail addresses differ, so the refusal comes from the limit on the client address and
    // not from a duplicate account. That limit defaults to 5 an hour, so attempts 0 to 4 pass and
    // attempt 5 gets 429.
    for (let i = 0; i < 6; i++) {
      last = await post(s.url(), 'signup', { email: `nuevo${i}@kuvex.test`, password: PASSWORD });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const body = (await last!.json()) as { error: { code: string; retryAfter: number } };
    expect(body.error.code).toBe('auth/too-many-requests');
    // The wait is in seconds. The window is one hour (3600 s) and the six attempts take moments,
    // so nearly all of it remains.
    expect(body.error.retryAfter).toBeGreaterThan(3500);
    expect(Number(last!.headers.get('retry-after'))).toBe(body.error.retryAfter);
    // Sign-in attempts are counted under keys of their own, so a used-up sign-up limit does not
    // keep the new account out.
    expect((await post(s.url(), 'signin', { email: 'nuevo0@kuvex.test', password: PASSWORD })).status).toBe(200);
  });

  it('refuses a setting it cannot read', async () => {
    await expect(start({ KUVEX_ALLOW_SIGNUP: 'yes' })).rejects.toThrow(/KUVEX_ALLOW_SIGNUP/);
  });
});

describe('open connections of a session that ends', () => {
  let dir: string;
  let server: ServerProcess;
  const clients: RawClient[] = [];
  beforeAll(async () => {
    dir = tempDir('revoke');
    await seed(dir, ['ana', 'beto', 'caro'], { geo: { ana: { lat: 1 }, beto: { lat: 2 }, caro: { lat: 3 } } });
    server = await startServer(dir);
  });
  afterAll(async () => {
    for (const c of clients) c.terminate();
    // The server is unset if seeding or starting failed in beforeAll; the folder must still be
    // removed.
    await server?.kill('SIGKILL');
    removeDir(dir);
  });
  const connect = async (token: string | null) => {
    const c = await RawClient.connect(server.url(), token);
    clients.push(c);
    return c;
  };
  /** Listens to the user's own place (user-only) and to the profiles (any signed-in user). */
  const listenAll = async (c: RawClient, uid: string) => {
    expect((await c.request({ op: 'listen', l: 1, path: `geo/${uid}` }))['ok']).toBe(true);
    expect((await c.request({ op: 'listen', l: 2, path: 'users' }))['ok']).toBe(true);
    // Waits until the profiles have been delivered, so that the listener is known to be working
    // before the session is ended.
    await c.waitEvent((e) => e['ev'] === 'change' && e['l'] === 2);
  };
  /** What the connection can still do as the user, once the identity is gone. */
  const expectSignedOut = async (c: RawClient, uid: string, from: number) => {
    // `from` is the number of events seen before the session ended, so earlier ones cannot satisfy
    // the waits.
    const ev = await c.waitEvent((e) => e['ev'] === 'auth', from);
    expect(ev).toEqual({ ev: 'auth', uid: null, auth: 'revoked' });
    const cancels = [await c.waitEvent((e) => e['ev'] === 'cancel' && e['l'] === 1, from), await c.waitEvent((e) => e['ev'] === 'cancel' && e['l'] === 2, from)];
    for (const e of cancels) expect(e['error']['code']).toBe('PERMISSION_DENIED');
    // The connection itself stays open: requests are still answered, but as those of a visitor not
    // signed in.
    expect((await c.request({ op: 'set', path: `geo/${uid}/lat`, v: 9 }))['error']['code']).toBe('PERMISSION_DENIED');
    expect((await c.request({ op: 'get', path: 'users' }))['error']['code']).toBe('PERMISSION_DENIED');
  };

  it('sign-out on one socket ends the identity on the session\'s other sockets at once; other sessions keep theirs', async () => {
    const token = await signIn(server.url(), 'ana');
    const other = await signIn(server.url(), 'ana');
    // a and b carry the same session; c has a second session of the same account, which must
    // survive.
    const [a, b, c] = [await connect(token), await connect(token), await connect(other)];
    for (const x of [a, b, c]) await listenAll(x, 'ana');
    const from = [a, b, c].map((x) => x.events.length);
    // The app's sign-out: the connection drops the identity, then the session is revoked.
    expect(await a.request({ op: 'auth', token: null })).toMatchObject({ ok: true, uid: null });
    const r = await fetch(`${server.url()}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    await expectSignedOut(b, 'ana', from[1]);
    // The socket that signed out itself hears no "revoked"; the other session goes on.
    expect(a.events.slice(from[0]).filter((e) => e['ev'] === 'auth')).toEqual([]);
    expect((await c.request({ op: 'set', path: 'geo/ana/lat', v: 5 }))['ok']).toBe(true);
    // Changes are expected, as c still listens to the place it just wrote; an auth or cancel event
    // would mean its session was touched.
    expect(c.events.slice(from[2]).filter((e) => e['ev'] !== 'change')).toEqual([]);
    // Signing in again on the connection works as before.
    const again = await signIn(server.url(), 'ana');
    expect(await b.request({ op: 'auth', token: again })).toMatchObject({ ok: true, uid: 'ana' });
    // Reading 5 proves two things: the write by c was kept, and the 9 that b tried to write while
    // signed out was not.
    expect((await b.request({ op: 'get', path: 'geo/ana' }))['v']).toEqual({ lat: 5 });
  });

  it('a password change made by import (another process\'s handle on the database) ends every open socket of the account', async () => {
    const token = await signIn(server.url(), 'beto');
    const [a, b] = [await connect(token), await connect(token)];
    for (const x of [a, b]) await listenAll(x, 'beto');
    const from = [a, b].map((x) => x.events.length);
    const db = openProjectDatabase(dir, PROJECT);
    try {
      // The password must differ from the seeded one, since upsertAccount drops sessions only when
      // the given password does not match the stored hash. The connections belong to the server
      // process, which learns of the change from its periodic check of the database's data
      // version.
      await new Accounts(db).upsertAccount({ email: emailOf('beto'), password: 'otra-Clave-22', uid: 'beto' });
    } finally {
      db.close();
    }
    await expectSignedOut(a, 'beto', from[0]);
    await expectSignedOut(b, 'beto', from[1]);
    const hello = await RawClient.open(server.url());
    clients.push(hello);
    // A new connection offering the dead token is accepted without an identity and told "invalid";
    // "revoked" is for a connection that had one and lost it.
    expect(await hello.request({ op: 'hello', project: PROJECT, client: hello.client, token, acked: 0 })).toMatchObject({ ok: true, uid: null, auth: 'invalid' });
  });
});

describe('sessions expire after the lifetime setting without use', () => {
  let dir: string;
  let server: ServerProcess;
  const clients: RawClient[] = [];
  // In milliseconds. The last use of a session is stored at most once per tenth of the lifetime,
  // here every 300 ms, so use must go on longer than that to keep a session alive.
  const LIFETIME = 3000;
  beforeAll(async () => {
    dir = tempDir('expiry');
    await seed(dir, ['ana', 'beto'], { geo: { ana: { lat: 1 }, beto: { lat: 2 } } });
    server = await startServer(dir, { env: { KUVEX_SESSION_LIFETIME_MS: String(LIFETIME) } });
  });
  afterAll(async () => {
    for (const c of clients) c.terminate();
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  it('an idle socket loses its identity when the session expires; one in use keeps it', async () => {
    // Taken before either sign-in, so the time measured at the end covers the whole life of the
    // idle session.
    const signedIn = Date.now();
    const idleToken = await signIn(server.url(), 'ana');
    const busyToken = await signIn(server.url(), 'beto');
    const idle = await RawClient.connect(server.url(), idleToken);
    const busy = await RawClient.connect(server.url(), busyToken);
    clients.push(idle, busy);
    expect((await idle.request({ op: 'listen', l: 1, path: 'geo/ana' }))['ok']).toBe(true);
    const started = Date.now();
    let lat = 0;
    // The busy one writes every few hundred milliseconds for longer than the lifetime.
    while (Date.now() - started < LIFETIME * 1.5) {
      expect((await busy.request({ op: 'set', path: 'geo/beto/lat', v: ++lat }))['ok']).toBe(true);
      await new Promise((r) => setTimeout(r, LIFETIME / 10));
    }
    // No starting index is given, because the event may already have arrived during the loop
    // above.
    expect(await idle.waitEvent((e) => e['ev'] === 'auth')).toEqual({ ev: 'auth', uid: null, auth: 'revoked' });
    expect((await idle.waitEvent((e) => e['ev'] === 'cancel'))['l']).toBe(1);
    expect(Date.now() - signedIn).toBeGreaterThanOrEqual(LIFETIME);
    const restore = (t: string) => fetch(`${server.url()}/api/auth/session`, { method: 'POST', headers: { Authorization: `Bearer ${t}` } });
    // Asks over HTTP as well: the idle session is gone from the database, not just from its
    // connection, while the busy one can still be restored.
    expect((await restore(idleToken)).status).toBe(401);
    expect((await restore(busyToken)).status).toBe(200);
    expect(busy.events.filter((e) => e['ev'] === 'auth')).toEqual([]);
  });
});
