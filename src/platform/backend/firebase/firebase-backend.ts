// The hosted backend through its modular SDK. The SDK is loaded with dynamic
// imports on first use, so builds for the local backend never load it; keys,
// values and queries are still checked synchronously by the shared references.
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type * as DatabaseSdk from 'firebase/database';
import type * as AuthSdk from 'firebase/auth';
import type * as StorageSdk from 'firebase/storage';
import {
  BackendError,
  type AuthPort,
  type Backend,
  type BackendUser,
  type Unsubscribe,
  type UploadResult,
  type UserCredential,
} from '../port';
import type { DatabaseTransport, FileTransport, TransportOnDisconnectOp } from '../transport';
import type { QuerySpec } from '../engine/order';
import type { Json } from '../engine/value';
import { createClientDatabase } from '../reference';
import { createClientStorage } from '../storage';
import { backendError, localizeAuth } from '../errors-es';

export interface FirebaseBackendOptions {
  /** Name of the SDK app (several backends in one process, as in tests). */
  appName?: string;
  /** Start the database offline (tests: the SDK then works on its local cache only). */
  offline?: boolean;
}

/**
 * Callers that arrive while the first load is still running share its promise, so make is not
 * started a second time. The promise is kept whatever its outcome.
 */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => (p ??= make());
}

/** An SDK error in the port's form, in the user's words (the SDK's own go to the log). */
export function toBackendError(e: unknown): BackendError {
  // An error already in the port's form passes through untouched, which also keeps it from being
  // logged twice.
  if (e instanceof BackendError) return e;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  // Only codes without a slash are tested, so auth/ and storage/ codes keep their own texts. An
  // error with no code and the message "Permission denied" becomes PERMISSION_DENIED; the text
  // table is case-sensitive and would not find permission_denied.
  if (!code.includes('/') && (/permission[_ ]denied/i.test(code) || /permission[_ ]denied/i.test(message))) return backendError('PERMISSION_DENIED', message);
  return backendError(code || 'UNKNOWN', message);
}

function mapUser(u: AuthSdk.User | null): BackendUser | null {
  return u ? { uid: u.uid, email: u.email } : null;
}

/**
 * Nothing is loaded when the backend is created: the first call that needs a service loads it. The
 * three services await the same app() promise, so they share one SDK app.
 */
export function createFirebaseBackend(config: FirebaseOptions, opts: FirebaseBackendOptions = {}): Backend {
  const app = once<FirebaseApp>(() => import('firebase/app').then((m) => m.initializeApp(config, opts.appName)));
  const database = once(async () => {
    const [a, m] = await Promise.all([app(), import('firebase/database')]);
    const db = m.getDatabase(a);
    // Goes offline before db is handed to any caller, so no read or listener of this adapter is
    // issued ahead of it.
    if (opts.offline) m.goOffline(db);
    return { db, m };
  });
  const auth = once(async () => {
    const [a, m] = await Promise.all([app(), import('firebase/auth')]);
    const instance = m.getAuth(a);
    // Keeps current in step with the SDK even when nobody has subscribed through the port.
    instance.onAuthStateChanged((u) => (current = mapUser(u)));
    return { auth: instance, m };
  });
  const storage = once(async () => {
    const [a, m] = await Promise.all([app(), import('firebase/storage')]);
    return { storage: m.getStorage(a), m };
  });
  // Stays null until the auth SDK has loaded and reported; reading currentUser does not start that
  // load. The closures above may refer to it because they run only after this declaration.
  let current: BackendUser | null = null;

  const buildQuery = (m: typeof DatabaseSdk, db: DatabaseSdk.Database, path: string, q: QuerySpec | null): DatabaseSdk.Query => {
    // An empty path means the root, which the SDK expects as an absent path.
    const r = m.ref(db, path || undefined);
    if (!q) return r;
    const parts: DatabaseSdk.QueryConstraint[] = [];
    // A spec ordered by child must carry the child's name; nothing here checks it.
    if (q.orderBy === 'child') parts.push(m.orderByChild(q.child!));
    else if (q.orderBy === 'key') parts.push(m.orderByKey());
    else if (q.orderBy === 'value') parts.push(m.orderByValue());
    // The key narrows the bound among equal values: with value 5 and key 'b', a child 'a' holding
    // 5 is left out and a child 'b' holding 5 is included.
    if (q.start) parts.push(q.start.key === undefined ? m.startAt(q.start.value) : m.startAt(q.start.value, q.start.key));
    if (q.end) parts.push(q.end.key === undefined ? m.endAt(q.end.value) : m.endAt(q.end.value, q.end.key));
    // Compared with undefined, not by truthiness, so a limit of 0 reaches the SDK instead of
    // quietly meaning no limit.
    if (q.limitToFirst !== undefined) parts.push(m.limitToFirst(q.limitToFirst));
    if (q.limitToLast !== undefined) parts.push(m.limitToLast(q.limitToLast));
    return m.query(r, ...parts);
  };
  // Rejects again with the converted error, so it can stand as a rejection handler without
  // changing the type of the successful result.
  const fail = (e: unknown) => Promise.reject(toBackendError(e));
  // exportVal keeps objects as stored (val() would turn index-keyed ones into arrays).
  const view = (s: DatabaseSdk.DataSnapshot): Json => s.exportVal() as Json;

  const transport: DatabaseTransport = {
    // The query is built inside the promise chain, so an argument the SDK refuses by throwing also
    // ends up in fail.
    get: (path, q) =>
      database()
        .then(({ db, m }) => m.get(buildQuery(m, db, path, q)))
        .then(view, fail),
    // The unsubscribe function has to be returned at once, though the SDK may still be loading.
    // The stopped flag covers that gap and stop takes over once the listener is attached.
    listen(path, q, onValue, onCancel) {
      let stopped = false;
      let stop: (() => void) | null = null;
      database().then(
        ({ db, m }) => {
          // Unsubscribed during the load: a listener attached now could no longer be removed, as
          // the caller has already used its unsubscribe function.
          if (stopped) return;
          stop = m.onValue(
            buildQuery(m, db, path, q),
            (s) => {
              if (!stopped) onValue(view(s));
            },
            (err) => {
              if (!stopped) onCancel(toBackendError(err));
            },
          );
        },
        (err) => {
          if (!stopped) onCancel(toBackendError(err));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    // Writing null deletes the node.
    set: (path, value) => database().then(({ db, m }) => m.set(m.ref(db, path || undefined), value)).then(() => undefined, fail),
    update: (path, values) => database().then(({ db, m }) => m.update(m.ref(db, path || undefined), values)).then(() => undefined, fail),
    // Resolves when the server has accepted the registration, not when the disconnect happens.
    onDisconnect: (op: TransportOnDisconnectOp) =>
      database()
        .then(({ db, m }) => {
          const od = m.onDisconnect(m.ref(db, op.path || undefined));
          switch (op.op) {
            case 'set':
              return od.set(op.value);
            case 'update':
              return od.update(op.values);
            case 'remove':
              return od.remove();
            case 'cancel':
              return od.cancel();
          }
        })
        .then(() => undefined, fail),
  };

  const authPort: AuthPort = {
    get currentUser() {
      return current;
    },
    onAuthStateChanged(cb: (user: BackendUser | null) => void): Unsubscribe {
      let active = true;
      let off: Unsubscribe | null = null;
      auth().then(({ auth: a }) => {
        if (!active) return;
        off = a.onAuthStateChanged((u) => {
          // Updated before the callback runs, so a listener that reads currentUser sees the user
          // it was given.
          current = mapUser(u);
          if (active) cb(current);
        });
      });
      return () => {
        active = false;
        off?.();
      };
    },
    signInWithEmailAndPassword: (email, password) =>
      auth()
        .then(({ auth: a, m }) => m.signInWithEmailAndPassword(a, email, password))
        .then((c): UserCredential => {
          // Set from the answer itself, so currentUser is right as soon as the sign-in resolves,
          // whichever order the observers run in. The assertion below holds because a credential
          // always has a user.
          current = mapUser(c.user);
          return { user: current! };
        }, fail),
    createUserWithEmailAndPassword: (email, password) =>
      auth()
        .then(({ auth: a, m }) => m.createUserWithEmailAndPassword(a, email, password))
        .then((c): UserCredential => {
          current = mapUser(c.user);
          return { user: current! };
        }, fail),
    sendPasswordResetEmail: (email) =>
      auth()
        .then(({ auth: a, m }) => m.sendPasswordResetEmail(a, email))
        .then(() => undefined, fail),
    signOut: () =>
      auth()
        .then(({ auth: a, m }) => m.signOut(a))
        .then(() => {
          current = null;
        }, fail),
  };

  const result = (r: StorageSdk.UploadResult): UploadResult => ({
    path: r.metadata.fullPath,
    contentType: r.metadata.contentType ?? 'application/octet-stream',
    size: r.metadata.size,
  });
  const files: FileTransport = {
    upload: (path, data, contentType, onProgress) =>
      storage()
        .then(({ storage: s, m }): Promise<StorageSdk.UploadResult> => {
          const ref = m.ref(s, path);
          if (!onProgress) return m.uploadBytes(ref, data, { contentType });
          // The resumable upload is the one that reports progress.
          const task = m.uploadBytesResumable(ref, data, { contentType });
          // Turns the task's events into one promise. It resolves with the same shape uploadBytes
          // gives, so result serves both branches; an upload error goes through reject to fail.
          return new Promise((resolve, reject) =>
            task.on(
              'state_changed',
              (snap) => onProgress(snap.bytesTransferred, snap.totalBytes),
              reject,
              () => resolve({ metadata: task.snapshot.metadata, ref: task.snapshot.ref }),
            ),
          );
        })
        .then(result, fail),
    downloadURL: (path) =>
      storage()
        .then(({ storage: s, m }) => m.getDownloadURL(m.ref(s, path)))
        .catch(fail),
  };

  // Errors that fail has already put in the user's words pass through localizeAuth unchanged.
  return { auth: localizeAuth(authPort), database: createClientDatabase(transport), storage: createClientStorage(files) };
}
