// The adapter for the project's own server (server/PROTOCOL.md): the database
// over one WebSocket (sync.ts), accounts and files over HTTP. Runs in the
// browser and in Node (where the `ws` package stands in for WebSocket).
import {
  BackendError,
  type AuthPort,
  type Backend,
  type BackendUser,
  type DatabasePort,
  type StoragePort,
  type StorageReference,
  type Unsubscribe,
  type UploadProgress,
  type UploadResult,
  type UserCredential,
} from '../port';
import { createClientDatabase } from '../reference';
import { authError } from '../auth-errors';
import { backendError, localizeAuth, localizeStorage } from '../errors-es';
import { normalizeStoragePath, parseDataUrl } from '../storage-path';
import { Sync } from './sync';
import type { SocketFactory, SocketLike } from './link';

/** Where the session is kept between runs. */
export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface LocalBackendOptions {
  /** The server's address ("http://127.0.0.1:8100"); empty: the page's own origin. */
  url: string;
  /** The project this client belongs to (the server refuses another). */
  projectId: string;
  /** Session storage (default: the browser's localStorage, or memory in Node). */
  sessionStore?: SessionStore;
  /** Reconnection back-off bounds (ms). */
  minReconnectMs?: number;
  maxReconnectMs?: number;
  /** Longest wait for an account request (ms) before it fails as a network error. */
  authTimeoutMs?: number;
}

export interface LocalBackend extends Backend {
  /** Drops the connection and stays offline until goOnline() (as the hosted SDK's goOffline). */
  goOffline(): void;
  goOnline(): void;
  /** Writes made but not yet acknowledged by the server. */
  readonly pendingWrites: number;
  /** Ends the connection for good (tests, shutdown). */
  close(): void;
}

interface StoredSession {
  token: string;
  uid: string;
  email: string | null;
}

function memoryStore(): SessionStore {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) };
}

function defaultStore(): SessionStore {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) return memoryStore();
  return {
    get: (k) => {
      try {
        return ls.getItem(k);
      } catch {
        return null;
      }
    },
    set: (k, v) => {
      try {
        ls.setItem(k, v);
      } catch {
        // storage full or blocked: the session lasts for this run only
      }
    },
    remove: (k) => {
      try {
        ls.removeItem(k);
      } catch {
        // ignore
      }
    },
  };
}

function baseUrl(url: string): string {
  if (url) return url.replace(/\/+$/, '');
  const loc = (globalThis as { location?: Location }).location;
  if (!loc?.origin || loc.origin === 'null') throw new Error('createLocalBackend: url is required outside a web page');
  return loc.origin;
}

function randomClientId(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let s = '';
  for (const b of bytes) s += alphabet[b & 63];
  return s;
}

/** The browser's WebSocket, or the `ws` package in Node. */
async function socketFactory(): Promise<SocketFactory> {
  const g = globalThis as { WebSocket?: new (url: string) => SocketLike };
  if (typeof g.WebSocket === 'function') {
    const WS = g.WebSocket;
    return (url) => new WS(url);
  }
  // A computed specifier keeps bundlers from pulling the Node package into the browser build.
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default?: unknown; WebSocket?: unknown };
  const WS = (mod.WebSocket ?? mod.default) as new (url: string) => SocketLike;
  return (url) => new WS(url);
}

interface HttpAnswer {
  status: number;
  body: Record<string, unknown>;
}

async function call(url: string, init: RequestInit): Promise<HttpAnswer> {
  const res = await fetch(url, init);
  let body: Record<string, unknown> = {};
  const text = await res.text();
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
  }
  return { status: res.status, body };
}

/** A POST that reports the bytes sent; answers as `call` does. */
function postWithProgress(url: string, headers: Record<string, string>, body: Uint8Array | Blob, onProgress: UploadProgress): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => {
      let parsed: Record<string, unknown> = {};
      try {
        parsed = xhr.responseText ? JSON.parse(xhr.responseText) : {};
      } catch {
        parsed = {};
      }
      resolve({ status: xhr.status, body: parsed });
    };
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new TypeError('Failed to fetch'));
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

function errorOf(a: HttpAnswer, fallbackCode: string): BackendError {
  const e = a.body['error'] as { code?: string; message?: string; retryAfter?: unknown } | undefined;
  // The server's words stay in the log; a slowed attempt's text says the server's wait.
  return backendError(e?.code ?? fallbackCode, e?.message, typeof e?.retryAfter === 'number' ? e.retryAfter : undefined);
}

export function createLocalBackend(opts: LocalBackendOptions): LocalBackend {
  const base = baseUrl(opts.url);
  const wsUrl = base.replace(/^http/, 'ws') + '/api/ws';
  const store = opts.sessionStore ?? defaultStore();
  const sessionKey = `kuvex.session.${opts.projectId}`;
  const authTimeoutMs = opts.authTimeoutMs ?? 15000;
  const sync = new Sync(wsUrl, socketFactory, { project: opts.projectId, client: randomClientId() }, {
    minDelayMs: opts.minReconnectMs,
    maxDelayMs: opts.maxReconnectMs,
  });
  const database: DatabasePort = createClientDatabase(sync);

  // ------------------------------------------------------------ auth

  let session: StoredSession | null = null;
  let user: BackendUser | null = null;
  let known = false;
  const authListeners = new Set<(u: BackendUser | null) => void>();

  const readStored = (): StoredSession | null => {
    const raw = store.get(sessionKey);
    if (!raw) return null;
    try {
      const s = JSON.parse(raw) as StoredSession;
      return typeof s.token === 'string' && typeof s.uid === 'string' ? s : null;
    } catch {
      return null;
    }
  };

  const setSession = (s: StoredSession | null, tell = true): void => {
    const changed = (session?.uid ?? null) !== (s?.uid ?? null) || (session?.token ?? null) !== (s?.token ?? null);
    session = s;
    user = s ? { uid: s.uid, email: s.email } : null;
    if (s) store.set(sessionKey, JSON.stringify(s));
    else store.remove(sessionKey);
    if (changed) void sync.setToken(s?.token ?? null);
    if (tell && known) for (const cb of [...authListeners]) cb(user);
  };

  // The server no longer knows the session (revoked elsewhere): signed out.
  sync.onAuthInvalid = () => {
    if (session) setSession(null);
  };

  const authHeaders = (): Record<string, string> => (session ? { Authorization: `Bearer ${session.token}` } : {});

  const post = async (route: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer> => {
    try {
      return await call(`${base}/api/auth/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body ?? {}),
        // A network that drops packets would otherwise keep a sign-in or sign-out
        // (and the screen's spinner) waiting for as long as the browser likes.
        signal: AbortSignal.timeout(authTimeoutMs),
      });
    } catch {
      throw authError('auth/network-request-failed');
    }
  };

  // Restore the session of an earlier run before the first auth report.
  const restored: Promise<void> = (async () => {
    const stored = readStored();
    if (stored) {
      try {
        const a = await call(`${base}/api/auth/session`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${stored.token}` },
          signal: AbortSignal.timeout(authTimeoutMs),
        });
        if (a.status === 200 && a.body['user']) {
          const u = a.body['user'] as { uid: string; email: string | null };
          setSession({ token: stored.token, uid: u.uid, email: u.email ?? null }, false);
        } else if (a.status === 401) {
          store.remove(sessionKey);
        } else {
          setSession(stored, false);
        }
      } catch {
        // Server out of reach: keep the remembered user, as the hosted client does offline.
        setSession(stored, false);
      }
    }
    known = true;
    sync.start();
  })();

  const signedIn = (a: HttpAnswer): UserCredential => {
    const u = a.body['user'] as { uid: string; email: string | null } | undefined;
    const token = a.body['token'];
    if (a.status !== 200 || !u || typeof token !== 'string') throw errorOf(a, 'auth/internal-error');
    setSession({ token, uid: u.uid, email: u.email ?? null });
    return { user: user! };
  };

  const auth: AuthPort = {
    get currentUser() {
      return known ? user : null;
    },
    onAuthStateChanged(cb: (u: BackendUser | null) => void): Unsubscribe {
      let active = true;
      void restored.then(() => {
        if (!active) return;
        authListeners.add(cb);
        cb(user);
      });
      return () => {
        active = false;
        authListeners.delete(cb);
      };
    },
    async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
      await restored;
      return signedIn(await post('signin', { email, password }));
    },
    async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
      await restored;
      return signedIn(await post('signup', { email, password }));
    },
    async sendPasswordResetEmail(email: string): Promise<void> {
      const a = await post('reset', { email });
      if (a.status !== 200) throw errorOf(a, 'auth/internal-error');
    },
    async signOut(): Promise<void> {
      await restored;
      const current = session;
      if (!current) return;
      // Signing out works offline too; the server revokes the token when it can be reached.
      setSession(null);
      try {
        await post('signout', {}, { Authorization: `Bearer ${current.token}` });
      } catch {
        // out of reach: the token is forgotten here
      }
    },
  };

  // ------------------------------------------------------------ storage

  const storageError = (e: unknown): BackendError =>
    e instanceof BackendError ? e : new BackendError('storage/retry-limit-exceeded', 'Firebase Storage: Max retry time for operation exceeded, please try again. (storage/retry-limit-exceeded)');

  const upload = async (path: string, bytes: Uint8Array | Blob, contentType: string, onProgress?: UploadProgress): Promise<UploadResult> => {
    let a: HttpAnswer;
    const url = `${base}/api/files/upload?path=${encodeURIComponent(path)}`;
    const headers = { 'Content-Type': contentType, ...authHeaders() };
    try {
      // fetch tells nothing of an upload's progress; the browser's XHR does.
      a = onProgress && typeof XMLHttpRequest !== 'undefined'
        ? await postWithProgress(url, headers, bytes, onProgress)
        : await call(url, { method: 'POST', headers, body: bytes as BodyInit });
    } catch (e) {
      throw storageError(e);
    }
    if (a.status !== 200) throw errorOf(a, 'storage/unknown');
    const size = bytes instanceof Blob ? bytes.size : bytes.byteLength;
    onProgress?.(size, size);
    return { path: String(a.body['path'] ?? path), contentType: String(a.body['contentType'] ?? contentType), size: Number(a.body['size'] ?? 0) };
  };

  const storageRef = (path: string): StorageReference => {
    const full = normalizeStoragePath(path);
    const needsName = (op: string) => {
      if (!full) throw new BackendError('storage/invalid-root-operation', `Firebase Storage: The operation '${op}' cannot be performed on a root reference. (storage/invalid-root-operation)`);
    };
    return {
      fullPath: full,
      name: full.split('/').pop() ?? '',
      child: (p: string) => storageRef(full + '/' + p),
      async put(data: Blob | Uint8Array, metadata?: { contentType?: string }, onProgress?: UploadProgress): Promise<UploadResult> {
        needsName('put');
        const type = metadata?.contentType ?? (data instanceof Uint8Array ? '' : data.type) ?? '';
        return upload(full, data, type || 'application/octet-stream', onProgress);
      },
      async putString(data: string, format: 'data_url', metadata?: { contentType?: string }): Promise<UploadResult> {
        needsName('putString');
        if (format !== 'data_url') throw new BackendError('storage/invalid-argument', `Firebase Storage: Unsupported string format ${String(format)}. (storage/invalid-argument)`);
        const parsed = parseDataUrl(data);
        return upload(full, parsed.bytes, metadata?.contentType ?? parsed.contentType);
      },
      async getDownloadURL(): Promise<string> {
        needsName('getDownloadURL');
        let a: HttpAnswer;
        try {
          a = await call(`${base}/api/files/url?path=${encodeURIComponent(full)}`, { method: 'GET', headers: authHeaders() });
        } catch (e) {
          throw storageError(e);
        }
        if (a.status !== 200 || typeof a.body['url'] !== 'string') throw errorOf(a, 'storage/unknown');
        return new URL(a.body['url'] as string, base + '/').href;
      },
    };
  };

  const storage: StoragePort = localizeStorage({ ref: (path = '') => storageRef(path) });

  // Browsers tell when the network is back: no need to wait for the back-off.
  const w = globalThis as { addEventListener?: (ev: string, fn: () => void) => void; removeEventListener?: (ev: string, fn: () => void) => void };
  const online = () => sync.link.retryNow();
  w.addEventListener?.('online', online);

  return {
    auth: localizeAuth(auth),
    database,
    storage,
    goOffline: () => sync.stop(),
    goOnline: () => sync.start(),
    get pendingWrites() {
      return sync.pendingWrites;
    },
    close() {
      w.removeEventListener?.('online', online);
      sync.stop();
    },
  };
}
