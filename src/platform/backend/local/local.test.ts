// The local adapter against a real server process: sessions kept between
// runs, local writes seen at once (also offline) and reverted on refusal,
// listeners cancelled by the rules, file storage.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { BackendError, type BackendUser, type DataSnapshot } from '../port';
import { createLocalBackend, type LocalBackend, type SessionStore } from './index';
import { PROJECT, PASSWORD, emailOf, eventually, removeDir, seed, startServer, tempDir, type ServerProcess } from '../../../../server/test-support';

/**
 * The map is handed out beside the store's methods so that tests can read the saved session and
 * check that sign-out empties it. A missing key reads as null, never undefined, because of the `??
 * null`.
 */
function memoryStore(): SessionStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/**
 * The returned array keeps growing after the call, as reports arrive; callers wait on its length
 * or its last entry. The listener is never removed, so it stays until the backend closes.
 */
function authReports(b: LocalBackend): Array<BackendUser | null> {
  const seen: Array<BackendUser | null> = [];
  b.auth.onAuthStateChanged((u) => seen.push(u));
  return seen;
}

/**
 * Records each value and each cancellation of a listener in order, so tests can check how many
 * reports came and not only the last one. `latest()` is undefined until the first report, which is
 * why the waiting conditions below use `v?.`.
 */
function values(q: { onValue(cb: (s: DataSnapshot) => void, cancel?: (e: BackendError) => void): () => void }) {
  const seen: any[] = [];
  const errors: BackendError[] = [];
  const off = q.onValue(
    (s) => seen.push(s.val()),
    (e) => errors.push(e),
  );
  return { seen, errors, off, latest: () => seen[seen.length - 1] };
}

/**
 * Turns an expected failure into a value. The cast checks nothing, so tests that care about the
 * class assert `toBeInstanceOf` themselves.
 */
async function rejection(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    return e as BackendError;
  }
  // Stands outside the try, so its own catch can't swallow it: a promise that resolves fails the
  // test instead of passing as the rejection.
  throw new Error('expected a rejection');
}

describe('local adapter', () => {
  let dir: string;
  let server: ServerProcess;
  // Each backend made by `backend()` is kept here for `afterAll` to close. A test may have closed
  // one already, as the first test does, so `close()` has to bear a second call.
  const open: LocalBackend[] = [];
  // The defaults are evaluated at each call: every backend gets a store of its own unless one is
  // passed, and `server.url()` is read only once `beforeAll` has set `server`. With bounds of 20
  // and 200 ms, the link's formula gives bases of 20, 40, 80, 160 and then 200 ms, each wait lying
  // between half the base and the whole, so reconnections fit in a test's time.
  const backend = (store: SessionStore = memoryStore(), url = server.url()) => {
    const b = createLocalBackend({ url, projectId: PROJECT, sessionStore: store, minReconnectMs: 20, maxReconnectMs: 200 });
    open.push(b);
    return b;
  };
  beforeAll(async () => {
    dir = tempDir('local-adapter');
    await seed(dir, ['ana', 'beto']);
    server = await startServer(dir);
  });
  afterAll(async () => {
    for (const b of open) b.close();
    // `server` is still unset if seeding or starting threw. The directory goes last, after the
    // process that works in it has been killed.
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  describe('accounts', () => {
    it('keeps the session for the next run: its first auth report carries the user; sign-out ends it everywhere', async () => {
      const store = memoryStore();
      const first = backend(store);
      // With an empty store the first report must be an explicit null. Waiting for it also means
      // the start-up state is settled before the sign-in begins.
      expect(await new Promise((r) => first.auth.onAuthStateChanged(r))).toBeNull();
      const cred = await first.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
      expect(cred.user).toEqual({ uid: 'ana', email: emailOf('ana') });
      expect(first.auth.currentUser?.uid).toBe('ana');
      // Read now because sign-out empties the store; the token is needed afterwards to ask the
      // server about the ended session.
      const token = JSON.parse([...store.map.values()][0]).token as string;
      first.close();

      // The same store with a new backend plays the next run. The saved user isn't available
      // synchronously: `currentUser` stays null until the first auth report.
      const second = backend(store);
      expect(second.auth.currentUser).toBeNull();
      const reports = authReports(second);
      await eventually(() => reports.length, (n) => n > 0);
      // Checks the first entry, not the latest: a passing null before the restored user would fail
      // here.
      expect(reports[0]).toEqual({ uid: 'ana', email: emailOf('ana') });
      // The connection carries the session: the rules let the owner write.
      await second.database.ref('geo/ana/restored').set(true);

      // Nothing below waits with `eventually`, so by the time `signOut()` resolves the null
      // report, `currentUser` and the store must all be up to date.
      await second.auth.signOut();
      expect(reports[reports.length - 1]).toBeNull();
      expect(second.auth.currentUser).toBeNull();
      expect(store.map.size).toBe(0);
      // Asks the server directly with the old token: clearing only the client's copy would leave
      // this answer at 200 instead of 401.
      const res = await fetch(`${server.url()}/api/auth/session`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(401);
      // The path is the one written successfully before sign-out, so the refusal comes from the
      // changed identity and not from the place.
      expect(await rejection(second.database.ref('geo/ana/restored').set(false))).toMatchObject({ code: 'PERMISSION_DENIED' });

      const third = backend(store);
      expect(await new Promise((r) => third.auth.onAuthStateChanged(r))).toBeNull();
    });

    it('a session revoked elsewhere is signed out when the connection says hello again', async () => {
      const store = memoryStore();
      const b = backend(store);
      await b.auth.signInWithEmailAndPassword(emailOf('beto'), PASSWORD);
      const reports = authReports(b);
      await eventually(() => reports.length, (n) => n > 0);
      const token = JSON.parse([...store.map.values()][0]).token as string;
      // Sent with plain fetch, past the backend, so `b` doesn't learn of the sign-out through its
      // own `signOut()`.
      await fetch(`${server.url()}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      // Going offline and back forces a new connection and with it a new hello, whose answer is
      // where the link reads `auth: 'invalid'`.
      b.goOffline();
      b.goOnline();
      await eventually(() => reports[reports.length - 1], (u) => u === null);
      expect(b.auth.currentUser).toBeNull();
    });

    it('a session revoked elsewhere signs the open connection out at once, its listeners cancelled', async () => {
      const store = memoryStore();
      const b = backend(store);
      await b.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
      const reports = authReports(b);
      await eventually(() => reports.length, (n) => n > 0);
      const own = values(b.database.ref('geo/ana'));
      // The listener must hold a value before the session is revoked; otherwise the error below
      // could be a refused first listen instead of the cancellation of a running one.
      await eventually(() => own.seen.length, (n) => n > 0);
      // Starts while the connection is up, so its first value is true. A lost connection would add
      // false, and a new one true again; the exact `[true]` below rules out both.
      const connected = values(b.database.ref('.info/connected'));
      const token = JSON.parse([...store.map.values()][0]).token as string;
      await fetch(`${server.url()}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      await eventually(() => reports[reports.length - 1], (u) => u === null);
      expect(b.auth.currentUser).toBeNull();
      expect(store.map.size).toBe(0);
      await eventually(() => own.errors.length, (n) => n === 1);
      expect(own.errors[0].code).toBe('PERMISSION_DENIED');
      // Without a reconnection.
      expect(connected.seen).toEqual([true]);
      connected.off();
    });

    // Each row is a test of its own: label, address, password, expected code and expected text.
    it.each<[string, string, string, string, string]>([
      ['a wrong password', emailOf('ana'), 'otra-clave', 'auth/wrong-password', 'Correo o contraseña incorrectos'],
      // The server does not tell which addresses have accounts.
      ['an unknown account', 'nadie@test.kuvex', PASSWORD, 'auth/wrong-password', 'Correo o contraseña incorrectos'],
      ['a malformed address', 'no-es-correo', PASSWORD, 'auth/invalid-email', 'El correo no es válido.'],
    ])('sign-in with %s fails with %s and its message in Spanish', async (_name, email, password, code, message) => {
      const b = backend();
      const err = await rejection(b.auth.signInWithEmailAndPassword(email, password));
      expect(err).toBeInstanceOf(BackendError);
      expect({ code: err.code, message: err.message }).toEqual({ code, message });
      expect(b.auth.currentUser).toBeNull();
    });

    it('sign-in with the server out of reach fails with auth/network-request-failed', async () => {
      // The test counts on nothing listening at this port, so the request fails without any HTTP
      // answer. Creating the backend must still succeed; only the sign-in rejects.
      const b = backend(memoryStore(), 'http://127.0.0.1:9');
      expect(await rejection(b.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD))).toMatchObject({
        code: 'auth/network-request-failed',
        message: 'Sin conexión. Revisa tu red e inténtalo de nuevo.',
      });
    });

    it('password reset: accepted alike for a known and an unknown account', async () => {
      const b = backend();
      // Awaiting is the whole check: a rejection for either address would fail the test.
      await b.auth.sendPasswordResetEmail(emailOf('ana'));
      await b.auth.sendPasswordResetEmail('nadie@test.kuvex');
    });

    it('a slowed sign-in says in Spanish how long to wait', async () => {
      const b = backend();
      // Five wrong attempts are answered normally and the sixth is slowed. The address is used by
      // no other test here, so the count starts at zero and the slowing doesn't spill over into
      // their sign-ins.
      for (let i = 0; i < 5; i++) expect((await rejection(b.auth.signInWithEmailAndPassword('lento@test.kuvex', `mal-${i}`))).code).toBe('auth/wrong-password');
      const err = await rejection(b.auth.signInWithEmailAndPassword('lento@test.kuvex', PASSWORD));
      expect(err).toBeInstanceOf(BackendError);
      expect(err.code).toBe('auth/too-many-requests');
      expect(err.message).toBe('Demasiados intentos. Espera 1 minuto e inténtalo de nuevo.');
    });
  });

  describe('database', () => {
    // One signed-in connection shared by the tests below. Each works on its own path and removes
    // its listeners, and a test that goes offline must come back online before it ends.
    let ana: LocalBackend;
    beforeAll(async () => {
      ana = backend();
      await ana.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
    });

    it('offline: writes show at once, wait for the connection, then land; reads use what listeners hold', async () => {
      const place = ana.database.ref('geo/ana/offline');
      await place.set({ a: 1 });
      const live = values(place);
      const connected = values(ana.database.ref('.info/connected'));
      await eventually(() => live.latest(), (v) => v?.a === 1);
      ana.goOffline();
      await eventually(() => connected.latest(), (v) => v === false);
      let settled = false;
      // Not awaited here: the promise settles only once the server acknowledges, which can't
      // happen before `goOnline()` below, so awaiting it would hang.
      const write = place.update({ b: 2 }).then(() => (settled = true));
      // Read with no wait in between, so `update()` has to call the listener before it returns.
      // The new child is merged into the held value: `{ a: 1 }` becomes `{ a: 1, b: 2 }`.
      expect(live.latest()).toEqual({ a: 1, b: 2 });
      expect(ana.pendingWrites).toBe(1);
      expect((await place.get()).val()).toEqual({ a: 1, b: 2 });
      // No listener holds this path, so there is nothing to answer from while offline, and the
      // read rejects instead of waiting for the connection.
      expect(await rejection(ana.database.ref('geo/ana/elsewhere').get())).toMatchObject({ code: 'unavailable', message: 'Sin conexión. Revisa tu red e inténtalo de nuevo.' });
      expect(settled).toBe(false);
      ana.goOnline();
      await write;
      expect(connected.latest()).toBe(true);
      // A second backend has its own connection and holds no data, so its read shows what reached
      // the server and not what `ana` keeps locally.
      const other = backend();
      await other.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
      expect((await other.database.ref('geo/ana/offline').get()).val()).toEqual({ a: 1, b: 2 });
      live.off();
      connected.off();
    });

    it('a refused write is seen at once, then reverted, and its promise rejects with the refusal', async () => {
      const me = ana.database.ref('users/ana');
      const live = values(me);
      await eventually(() => live.latest(), (v) => v?.Name === 'ana');
      // Marks where the reports caused by the update begin; those before it belong to the initial
      // load.
      const from = live.seen.length;
      const err = await rejection(me.update({ admin: true }));
      expect({ code: err.code, message: err.message }).toEqual({ code: 'PERMISSION_DENIED', message: 'No tienes permiso para esta operación.' });
      // Exactly two reports are allowed: the local write with `admin` true, then the revert
      // without it. A missing or repeated report would change the array's length.
      expect(live.seen.slice(from).map((v) => v.admin)).toEqual([true, undefined]);
      live.off();
    });

    it('a 10,000-entry update under a live listener is shown at once and stays once acknowledged', { timeout: 30000 }, async () => {
      // The nearby-clients screen writes its whole distance index in one update with the index listened to.
      const place = ana.database.ref('geo/ana/index');
      const stale: Record<string, unknown> = {};
      for (let i = 0; i < 20; i++) stale['gone' + i] = { d: 'az0.01' };
      await place.set(stale);
      const live = values(place);
      await eventually(() => live.latest(), (v) => v?.gone0?.d === 'az0.01');
      const update: Record<string, unknown> = {};
      for (let i = 0; i < 10000; i++) update['c' + i] = { d: 'bz' + i, n: i };
      // Null deletes a child, so the update names 10,020 keys, of which 20 remove the old entries
      // and 10,000 remain.
      for (const key of Object.keys(stale)) update[key] = null;
      const from = live.seen.length;
      const write = place.update(update);
      // Taken before the write is awaited, so this is the local result; the same value is compared
      // again after the acknowledgement.
      const shown = live.latest();
      expect(Object.keys(shown).length).toBe(10000);
      expect(shown.c9999).toEqual({ d: 'bz9999', n: 9999 });
      await write;
      expect(ana.pendingWrites).toBe(0);
      // The server's view of the same write changes nothing: one report, the final value.
      expect(live.seen.length).toBe(from + 1);
      expect(live.latest()).toEqual(shown);
      live.off();
    });

    it('a listen the rules refuse, and one the new identity may not read, end with PERMISSION_DENIED', async () => {
      const b = backend();
      await b.auth.signInWithEmailAndPassword(emailOf('beto'), PASSWORD);
      const refused = values(b.database.ref('Entregas'));
      await eventually(() => refused.errors.length, (n) => n === 1);
      expect(refused.errors[0]).toMatchObject({ code: 'PERMISSION_DENIED', message: 'No tienes permiso para esta operación.' });
      const own = values(b.database.ref('geo/beto'));
      // Waits until the listen is running, so that the sign-out below cancels it, unlike the
      // listen above, which was refused from the start.
      await eventually(() => own.seen.length, (n) => n === 1);
      await b.auth.signOut();
      await eventually(() => own.errors.length, (n) => n === 1);
      expect(own.errors[0].code).toBe('PERMISSION_DENIED');
    });
  });

  describe('file storage', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

    it('uploads bytes and data URLs; the download URL serves them', async () => {
      const b = backend();
      await b.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
      const photo = b.storage.ref('FOTOS').child('11111111-2222-3333-4444-555555555555');
      // No content type is passed to `put`, so it has to come from the Blob itself.
      expect(await photo.put(new Blob([jpeg], { type: 'image/jpeg' }))).toMatchObject({ contentType: 'image/jpeg', size: jpeg.length });
      const sign = b.storage.ref('/FIRMA/firma-1.png');
      expect(sign.fullPath).toBe('FIRMA/firma-1.png');
      const dataUrl = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
      // The type is taken from the data URL, and the size counts decoded bytes: 12 here, though
      // the base64 text is 16 characters long.
      expect(await sign.putString(dataUrl, 'data_url')).toMatchObject({ contentType: 'image/png', size: png.length });
      for (const [ref, bytes, type] of [
        [photo, jpeg, 'image/jpeg'],
        [sign, png, 'image/png'],
      ] as const) {
        const url = await ref.getDownloadURL();
        expect(url.startsWith(server.url() + '/api/files/download?')).toBe(true);
        // Fetched without an Authorization header: the download URL must be enough by itself.
        const res = await fetch(url);
        expect(res.headers.get('content-type')).toBe(type);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
      }
    });

    it('refusals come with the storage error codes and the user\'s words', async () => {
      const signedOut = backend();
      expect(await rejection(signedOut.storage.ref('FOTOS/x').put(jpeg, { contentType: 'image/jpeg' }))).toMatchObject({
        code: 'storage/unauthenticated',
        message: 'Tu sesión terminó. Inicia sesión de nuevo.',
      });
      const b = backend();
      await b.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
      // This user is signed in, so the refusal concerns the file and carries a different code from
      // the signed-out case above.
      expect(await rejection(b.storage.ref('FOTOS/texto').put(new TextEncoder().encode('hola'), { contentType: 'text/plain' }))).toMatchObject({
        code: 'storage/unauthorized',
        message: 'No tienes permiso para esta operación.',
      });
      expect(await rejection(b.storage.ref('FOTOS/missing').getDownloadURL())).toMatchObject({ code: 'storage/object-not-found', message: 'El archivo no existe.' });
      // `ref` throws at once, before any request is made, hence the wrapping function instead of
      // `rejection`.
      expect(() => b.storage.ref('FOTOS/../x')).toThrow(expect.objectContaining({ code: 'storage/invalid-argument', message: 'El archivo o su ubicación no son válidos.' }));
      const offline = backend(memoryStore(), 'http://127.0.0.1:9');
      // This backend isn't signed in either, but with no server to answer, the failed fetch is
      // what counts: `storageError` turns it into the retry-limit code.
      expect(await rejection(offline.storage.ref('FOTOS/y').put(jpeg, { contentType: 'image/jpeg' }))).toMatchObject({
        code: 'storage/retry-limit-exceeded',
        message: 'Sin conexión. Revisa tu red e inténtalo de nuevo.',
      });
    });
  });
});
