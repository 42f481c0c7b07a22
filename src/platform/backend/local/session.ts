// The local adapter's connection: one WebSocket to the server (link.ts) with
// the database kept in sync over it (sync.ts); reconnects when the browser
// says the network is back.
import type { DatabasePort } from '../port';
import { createClientDatabase } from '../reference';
import { Sync } from './sync';
import type { SocketFactory, SocketLike } from './link';

export interface SessionOptions {
  project: string;
  minReconnectMs?: number;
  maxReconnectMs?: number;
}

export interface Session {
  readonly sync: Sync;
  readonly database: DatabasePort;
  /** Connects (once the signed-in user is known: the hello carries the token). */
  start(): void;
  /** Drops the connection and stays offline until start(). */
  stop(): void;
  /** Ends the connection for good. */
  close(): void;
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
export async function socketFactory(): Promise<SocketFactory> {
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

export function createSession(base: string, opts: SessionOptions): Session {
  const wsUrl = base.replace(/^http/, 'ws') + '/api/ws';
  const sync = new Sync(wsUrl, socketFactory, { project: opts.project, client: randomClientId() }, {
    minDelayMs: opts.minReconnectMs,
    maxDelayMs: opts.maxReconnectMs,
  });
  // Browsers tell when the network is back: no need to wait for the back-off.
  const w = globalThis as { addEventListener?: (ev: string, fn: () => void) => void; removeEventListener?: (ev: string, fn: () => void) => void };
  const online = () => sync.link.retryNow();
  w.addEventListener?.('online', online);
  return {
    sync,
    database: createClientDatabase(sync),
    start: () => sync.start(),
    stop: () => sync.stop(),
    close() {
      w.removeEventListener?.('online', online);
      sync.stop();
    },
  };
}
