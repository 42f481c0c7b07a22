// The adapter for the project's own server (server/PROTOCOL.md): the database
// over one WebSocket (session.ts), accounts (auth.ts) and files (files.ts) over
// HTTP. Runs in the browser and in Node (where the `ws` package stands in for
// WebSocket).
import type { Backend } from '../port';
import { createClientStorage } from '../storage';
import { baseUrl } from './http';
import { createSession } from './session';
import { createLocalAuth, type SessionStore } from './auth';
import { createLocalFiles } from './files';

export type { SessionStore };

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

export function createLocalBackend(opts: LocalBackendOptions): LocalBackend {
  const base = baseUrl(opts.url);
  const session = createSession(base, { project: opts.projectId, minReconnectMs: opts.minReconnectMs, maxReconnectMs: opts.maxReconnectMs });
  const accounts = createLocalAuth(base, session.sync, opts);
  return {
    auth: accounts.auth,
    database: session.database,
    storage: createClientStorage(createLocalFiles(base, accounts.authHeaders)),
    goOffline: () => session.stop(),
    goOnline: () => session.start(),
    get pendingWrites() {
      return session.sync.pendingWrites;
    },
    close: () => session.close(),
  };
}
