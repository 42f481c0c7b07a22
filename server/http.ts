// The HTTP side of one project's origin: the API under /api/ (auth, files,
// the realtime WebSocket) and the edition's build for everything else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { handleAuthRequest } from './auth';
import { handleFilesRequest } from './files';
import { serveStatic } from './static';
import { addressKeys } from './auth/network';
import { Connection } from './realtime';
import type { Project } from './project';

/** Limits of each connection (settings; see README). */
export interface ConnectionLimits {
  /** Unsent answers and events of one connection above which its requests wait (bytes). */
  sendBufferBytes?: number;
  /** Time a connection may stay over that limit before it is dropped (ms). */
  slowReaderMs?: number;
  /** Time a new connection has to say hello (ms). */
  helloMs?: number;
  /** Listeners one connection may hold at once. */
  maxListeners?: number;
}

export interface OriginOptions extends ConnectionLimits {
  project: Project;
  /** Folder of the edition's build. */
  dist: string;
  /** Interval of the heartbeat that finds dead connections (ms). */
  heartbeatMs?: number;
  /** Caps on connections, shared by every origin of the process (its own when absent). */
  gate?: ConnectionGate;
}

export const DEFAULT_MAX_CONNECTIONS = 10000;
/** Ticks per heartbeat interval, each visiting a share of the connections. */
const HEARTBEAT_SLICES = 10;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 2000;

/**
 * Counts the process's WebSocket connections, from the upgrade until the socket closes (with or
 * without a hello), in total and per address, so that idle sockets cannot use up its open files.
 */
export class ConnectionGate {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    readonly max = DEFAULT_MAX_CONNECTIONS,
    readonly maxPerAddress = DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  ) {}

  get count(): number {
    return this.total;
  }

  /** Takes a place for a connection from `address`: a release function, or the refusal's text. */
  admit(address: string | undefined): (() => void) | string {
    // An IPv6 host usually holds a whole /64: that counts as one address.
    const keys = addressKeys(address);
    const key = keys.address.includes(':') ? keys.network : keys.address;
    const mine = this.perAddress.get(key) ?? 0;
    if (this.total >= this.max) return 'Too many connections to this server; try again later.';
    if (mine >= this.maxPerAddress) return 'Too many connections from this address; close some or try again later.';
    this.total++;
    this.perAddress.set(key, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const n = (this.perAddress.get(key) ?? 1) - 1;
      if (n > 0) this.perAddress.set(key, n);
      else this.perAddress.delete(key);
    };
  }
}

export interface Origin {
  readonly server: Server;
  readonly connections: ReadonlySet<Connection>;
  /** Ends every connection (their on-disconnect operations run) and stops listening. */
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

export function createOrigin(opts: OriginOptions): Origin {
  const { project, dist } = opts;
  const gate = opts.gate ?? new ConnectionGate();
  const connections = new Set<Connection>();
  const drained: Array<() => void> = [];
  const alive = new WeakMap<WebSocket, boolean>();
  // Only a pong carrying the payload of our last ping counts: unsolicited ones prove nothing.
  const pinged = new WeakMap<WebSocket, Buffer>();
  // A frame may carry a value up to the write limit plus its JSON envelope; far larger ones close the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: project.maxWriteBytes * 2 + 64 * 1024 });

  wss.on('connection', (ws) => {
    alive.set(ws, true);
    ws.on('pong', (data) => {
      if (pinged.get(ws)?.equals(data)) alive.set(ws, true);
    });
    const conn = new Connection(project, ws, {
      sendBufferBytes: opts.sendBufferBytes,
      slowReaderMs: opts.slowReaderMs,
      helloMs: opts.helloMs,
      maxListeners: opts.maxListeners,
      onEnd: (c) => {
        connections.delete(c);
        if (connections.size === 0) for (const fn of drained.splice(0)) fn();
      },
    });
    connections.add(conn);
  });

  // A peer that vanished without closing (network loss) is found by missing pongs. Each connection is
  // visited once per interval, a share of them per tick: pinging ten thousand sockets at once would
  // hold every request for a few hundred milliseconds.
  const visit = (ws: WebSocket) => {
    if (alive.get(ws) === false) {
      ws.terminate();
      return;
    }
    alive.set(ws, false);
    const nonce = randomBytes(8);
    pinged.set(ws, nonce);
    ws.ping(nonce);
  };
  let round: Iterator<WebSocket> | null = null;
  const heartbeatMs = opts.heartbeatMs ?? 15000;
  const heartbeat = setInterval(
    () => {
      for (let n = Math.ceil(wss.clients.size / HEARTBEAT_SLICES); n > 0; n--) {
        round ??= wss.clients.values();
        const next = round.next();
        if (next.done) {
          // The round is over; the next one starts with the next tick.
          round = null;
          break;
        }
        visit(next.value);
      }
    },
    Math.max(1, Math.floor(heartbeatMs / HEARTBEAT_SLICES)),
  );
  heartbeat.unref();

  const stopRecover = project.onRecover(() => {
    for (const c of connections) c.terminate();
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://origin').pathname;
    } catch {
      return sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Bad request URL.' } });
    }
    if (pathname.startsWith('/api/auth/')) {
      await handleAuthRequest(req, res, { accounts: project.accounts });
      return;
    }
    if (pathname.startsWith('/api/files/')) {
      await handleFilesRequest(req, res, { files: project.files, sessions: project.accounts });
      return;
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return sendJson(res, 404, { error: { code: 'not-found', message: 'Unknown API route.' } });
    }
    await serveStatic(dist, req, res, pathname);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      // Never the query string: it may carry a download token.
      project.log(`${project.name}: ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal server error.' } });
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://origin').pathname;
    } catch {
      // falls through to the refusal
    }
    if (pathname !== '/api/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const place = gate.admit(req.socket.remoteAddress);
    if (typeof place === 'string') {
      // Refused before the handshake: those already connected keep being served.
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 30\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(place)}\r\n\r\n${place}`);
      return;
    }
    socket.once('close', place);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('error', (e) => project.log(`${project.name}: server error: ${e.message}`));
  wss.on('error', (e) => project.log(`${project.name}: WebSocket error: ${e.message}`));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  return {
    server,
    connections,
    async close() {
      clearInterval(heartbeat);
      stopRecover();
      if (connections.size > 0) {
        const gone = new Promise<void>((resolve) => drained.push(resolve));
        for (const c of connections) c.terminate();
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000).unref())]);
      }
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
