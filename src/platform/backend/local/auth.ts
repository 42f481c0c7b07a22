// Accounts of the local adapter: sign-in and the rest over HTTP, the session
// token kept between runs and handed to the connection (the hello carries it).
import type { AuthPort, BackendUser, Unsubscribe, UserCredential } from '../port';
import { authError } from '../auth-errors';
import { localizeAuth } from '../errors-es';
import { type HttpAnswer, call, errorOf } from './http';
import type { Sync } from './sync';

/** Where the session is kept between runs. */
export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface LocalAuthOptions {
  projectId: string;
  sessionStore?: SessionStore;
  authTimeoutMs?: number;
}

export interface LocalAuth {
  readonly auth: AuthPort;
  /** The token header of the signed-in user (none when signed out). */
  authHeaders(): Record<string, string>;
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

/** The connection starts once the restored session is known (its hello carries the token). */
export function createLocalAuth(base: string, sync: Sync, opts: LocalAuthOptions): LocalAuth {
  const store = opts.sessionStore ?? defaultStore();
  const sessionKey = `kuvex.session.${opts.projectId}`;
  const authTimeoutMs = opts.authTimeoutMs ?? 15000;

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

  return {
    auth: localizeAuth(auth),
    authHeaders: (): Record<string, string> => (session ? { Authorization: `Bearer ${session.token}` } : {}),
  };
}
