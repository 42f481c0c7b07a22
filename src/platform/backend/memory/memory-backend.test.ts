/*
 * Exercises the in-memory backend through the same auth, database and storage calls an app makes,
 * and steers it with its test controls: failure rules, held writes and a dropped connection. Tests
 * build their own backend, so accounts, trees and failure counts do not leak between them.
 * Outcomes are checked from two sides: what the caller's promise or listener gets, and what
 * read(), file(), pendingWrites or passwordResets show was really stored. Several tests depend on
 * microtask order, so the place of an await is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, type BackendUser } from '../port';
import { createMemoryBackend } from './memory-backend';
import { provideMemoryBackend } from './provide';
import { BACKEND } from '../backend.token';

const accounts = [{ email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' }];

/**
 * Turns a rejection into a return value, so a test can look at its code and message. The throw
 * stands after the try block: inside it, the catch would swallow it and return it as if it were
 * the expected failure.
 */
async function authFailure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    return e as BackendError;
  }
  throw new Error('expected a failure');
}

describe('memory auth', () => {
  it.each([
    ['not-an-email', 'x', 'auth/invalid-email', 'El correo no es válido.'],
    ['nadie@kuvex.test', 'secreto1', 'auth/user-not-found', 'Correo o contraseña incorrectos'],
    ['ana@kuvex.test', 'otra', 'auth/wrong-password', 'Correo o contraseña incorrectos'],
  ])('sign-in of %s fails with %s', async (email, password, code, message) => {
    const m = createMemoryBackend({ accounts });
    const err = await authFailure(m.auth.signInWithEmailAndPassword(email, password));
    expect(err).toBeInstanceOf(BackendError);
    expect({ code: err.code, message: err.message }).toEqual({ code, message });
    expect(m.auth.currentUser).toBeNull();
  });

  it('reports the state asynchronously first, then each change', async () => {
    const m = createMemoryBackend({ accounts });
    const reports: Array<BackendUser | null> = [];
    m.auth.onAuthStateChanged((u) => reports.push(u));
    // Still empty here: the first report waits for a microtask, even though the backend already
    // knows there is no user.
    expect(reports).toEqual([]);
    // The upper-case address finds the account because lookups use the lower-cased e-mail; the
    // credential carries the spelling stored with the account.
    const cred = await m.auth.signInWithEmailAndPassword('ANA@kuvex.test', 'secreto1');
    expect(cred.user).toEqual({ uid: 'u1', email: 'ana@kuvex.test' });
    expect(m.auth.currentUser?.uid).toBe('u1');
    await m.auth.signOut();
    // The leading null is the first report, queued before the sign-in began and therefore
    // delivered ahead of it.
    expect(reports).toEqual([null, { uid: 'u1', email: 'ana@kuvex.test' }, null]);
  });

  it('restores a signed-in session given at creation', async () => {
    const m = createMemoryBackend({ accounts, signedIn: 'u1' });
    // The promise's resolve serves as the listener, so only the first report counts.
    const first = await new Promise<BackendUser | null>((resolve) => m.auth.onAuthStateChanged(resolve));
    expect(first?.uid).toBe('u1');
  });

  it('blocks an account after repeated wrong passwords, and fails without network', async () => {
    const m = createMemoryBackend({ accounts, maxFailedSignIns: 2 });
    // Two wrong passwords reach the limit of 2. The next attempt is refused although its password
    // is right, because the count is checked before the password.
    for (let i = 0; i < 2; i++) await authFailure(m.auth.signInWithEmailAndPassword('ana@kuvex.test', 'mal'));
    expect((await authFailure(m.auth.signInWithEmailAndPassword('ana@kuvex.test', 'secreto1'))).code).toBe('auth/too-many-requests');
    const n = createMemoryBackend({ accounts });
    n.disconnect();
    expect((await authFailure(n.auth.signInWithEmailAndPassword('ana@kuvex.test', 'secreto1'))).code).toBe('auth/network-request-failed');
  });

  it('creates accounts and sends resets', async () => {
    const m = createMemoryBackend({ accounts });
    expect((await authFailure(m.auth.createUserWithEmailAndPassword('ana@kuvex.test', 'secreto1'))).code).toBe('auth/email-already-in-use');
    // Three characters fall short of the minimum of six; the '123456' below just meets it.
    expect((await authFailure(m.auth.createUserWithEmailAndPassword('beto@kuvex.test', '123'))).code).toBe('auth/weak-password');
    const { user } = await m.auth.createUserWithEmailAndPassword('beto@kuvex.test', '123456');
    expect(m.auth.currentUser).toEqual(user);
    await m.auth.sendPasswordResetEmail('beto@kuvex.test');
    expect(m.passwordResets).toEqual(['beto@kuvex.test']);
    expect((await authFailure(m.auth.sendPasswordResetEmail('x@kuvex.test'))).code).toBe('auth/user-not-found');
  });
});

describe('memory failure injection', () => {
  it('fails the next matching write once, with nothing applied', async () => {
    const m = createMemoryBackend({ data: { users: { u1: { Status: 'Offline' } } } });
    // The `*` stands for the single segment 'u1', so the rule covers the Status of any one user.
    m.failNext({ op: 'set', path: 'users/*/Status' });
    const status = m.database.ref('users/u1/Status');
    await expect(status.set('Online')).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'No tienes permiso para esta operación.' });
    // The rule is looked up before the write is applied, so the old value is still there. The rule
    // is then used up, and the same set succeeds below.
    expect(m.read('users/u1/Status')).toBe('Offline');
    await status.set('Online');
    expect(m.read('users/u1/Status')).toBe('Online');
  });

  it('persistent rules hold until removed and match by operation and path', async () => {
    const m = createMemoryBackend();
    const stop = m.failWhen({ op: 'update', path: 'Entregas/**', error: new BackendError('UNAVAILABLE', 'server down') });
    const e = m.database.ref('Entregas');
    // A final `**` also matches nothing at all, so the rule covers 'Entregas' itself as well as
    // 'Entregas/x' on the next line.
    await expect(e.update({ a: 1 })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(e.child('x').update({ a: 1 })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await e.child('x').set({ a: 1 }); // other operation
    stop();
    await e.update({ b: 2 });
    expect(m.read('Entregas')).toEqual({ x: { a: 1 }, b: 2 });
  });

  it('can fail reads, listens, uploads and auth calls', async () => {
    const m = createMemoryBackend({ accounts });
    m.failNext({ op: 'get', path: 'a' });
    await expect(m.database.ref('a').get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    m.failNext({ op: 'listen' });
    // The refusal arrives through the second callback, not as a throw, so that callback resolves
    // the promise.
    const cancelled = await new Promise<BackendError>((resolve) => m.database.ref('b').onValue(() => undefined, resolve));
    expect(cancelled.code).toBe('PERMISSION_DENIED');
    m.failNext({ op: 'upload', path: 'FOTOS/*' });
    await expect(m.storage.ref('FOTOS/x').put(new Uint8Array([1]))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // A bare code is enough: it is expanded into a full auth error, whose message then reaches the
    // caller in Spanish.
    m.failNext({ op: 'signIn', error: 'auth/too-many-requests' });
    const err = await authFailure(m.auth.signInWithEmailAndPassword('ana@kuvex.test', 'secreto1'));
    expect(err.message).toBe('Demasiados intentos. Espera unos minutos e inténtalo de nuevo.');
  });
});

describe('memory connection', () => {
  it('held writes apply at once and resolve on release', async () => {
    const m = createMemoryBackend();
    m.holdWrites();
    let done = false;
    const p = m.database.ref('a').set(1).then(() => (done = true));
    // The value is readable before anything is awaited: holding delays the acknowledgement, not
    // the write.
    expect(m.read('a')).toBe(1);
    await Promise.resolve();
    expect(done).toBe(false);
    expect(m.pendingWrites).toBe(1);
    // Releasing also ends the holding, so later writes are acknowledged without another call.
    await m.releaseWrites();
    await p;
    expect(done).toBe(true);
  });

  it('reports .info/connected, runs on-disconnect writes on a drop and acknowledges writes after reconnect', async () => {
    const m = createMemoryBackend({ data: { users: { u1: { Status: 'Online' } } } });
    const states: boolean[] = [];
    // The listener is told the current state during this call, which gives the first `true` in the
    // expected list.
    m.database.ref('.info/connected').onValue((s) => states.push(s.val()));
    // This only registers the write. Status stays 'Online' until the drop below runs it.
    await m.database.ref('users/u1/Status').onDisconnect().set('Offline');
    m.disconnect();
    expect(m.read('users/u1/Status')).toBe('Offline');
    let acked = false;
    // Offline, the write is applied but its promise waits for reconnect().
    const w = m.database.ref('users/u1/lat').set(1).then(() => (acked = true));
    await Promise.resolve();
    expect(acked).toBe(false);
    m.reconnect();
    await w;
    expect(states).toEqual([true, false, true]);
    // Writing under .info throws at the call itself instead of returning a rejected promise, hence
    // the wrapping function.
    expect(() => m.database.ref('.info/connected').set(true)).toThrow(BackendError);
  });
});

describe('memory storage', () => {
  it('stores blobs and data URLs and gives download URLs', async () => {
    const m = createMemoryBackend();
    // No metadata is passed, so the content type comes from the Blob's own type.
    const photo = await m.storage.ref('FOTOS/abc').put(new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' }));
    expect(photo).toEqual({ path: 'FOTOS/abc', contentType: 'image/jpeg', size: 3 });
    // The leading slash is dropped from the stored path, and the content type is taken from the
    // data URL's header.
    const sig = await m.storage.ref('/FIRMA/s.png').putString('data:image/png;base64,iVBORw==', 'data_url');
    expect(sig).toEqual({ path: 'FIRMA/s.png', contentType: 'image/png', size: 4 });
    expect(Array.from(m.file('FIRMA/s.png')!.bytes)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const url = await m.storage.ref('FOTOS').child('abc').getDownloadURL();
    // The path is percent-encoded as a whole, so its slash shows up as %2F.
    expect(url).toMatch(/FOTOS%2Fabc.*token=/);
    await expect(m.storage.ref('FOTOS/none').getDownloadURL()).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(m.storage.ref('x').putString('not a data url', 'data_url')).rejects.toMatchObject({ code: 'storage/invalid-format' });
    // A path with '..' is refused when the reference is made, before any upload could start.
    expect(() => m.storage.ref('FOTOS/../secret')).toThrow(BackendError);
  });
});

describe('provideMemoryBackend', () => {
  it('provides the given backend, or a new one, as BACKEND', () => {
    const m = createMemoryBackend();
    // The same instance must come back, so that the controls a test holds act on the backend the
    // app is given.
    expect(provideMemoryBackend(m)).toEqual([{ provide: BACKEND, useValue: m }]);
    const [made] = provideMemoryBackend({ data: { a: 1 } }) as Array<{ useValue: ReturnType<typeof createMemoryBackend> }>;
    expect(made.useValue.read('a')).toBe(1);
  });
});
