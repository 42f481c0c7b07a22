// One WebSocket connection of the realtime protocol (PROTOCOL.md): frames in,
// answers and change events out. Every frame goes through the project's
// pipeline, so a connection's requests are handled in the order sent.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { BackendError } from '../src/platform/backend/engine/error';
import type { Listening, ListenEvent, OnDisconnectOp } from '../src/platform/backend/engine/engine';
import { parsePath, isInfoPath } from '../src/platform/backend/engine/path';
import { normalizeQuery, type QuerySpec } from '../src/platform/backend/engine/order';
import { assertSize, normalizeValue, isObject, type Json } from '../src/platform/backend/engine/value';
import { fromWireQuery } from '../src/platform/backend/engine/wire';
import { overlayView, type Auth, type ReadQuery } from './rules';
import type { SessionWatch } from './auth/accounts';
import type { Socket } from 'node:net';
import { PERMISSION_DENIED, Project, type Lane, type Outgoing, type Outlet } from './project';

const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/;

// A connection with this much waiting in its queue is not read until the pipeline has taken some.
const QUEUE_FRAMES = 256;
const QUEUE_CHARS = 4 * 1024 * 1024;

class RequestError extends BackendError {}

function fail(code: string, message: string): never {
  throw new RequestError(code, message);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function seqOf(msg: Record<string, unknown>): number {
  const w = msg['w'];
  if (typeof w !== 'number' || !Number.isSafeInteger(w) || w <= 0) fail('INVALID_FRAME', 'A write needs a positive write number "w".');
  return w;
}

function pathOf(msg: Record<string, unknown>, field = 'path'): string[] {
  const path = msg[field] ?? '';
  if (typeof path !== 'string') fail('INVALID_ARGUMENT', `"${field}" must be a string.`);
  if (isInfoPath(path.replace(/^\/+/, ''))) fail('INVALID_ARGUMENT', `Invalid path "${path}": ".info" paths are the client's own.`);
  return parsePath(path);
}

function queryOf(msg: Record<string, unknown>): QuerySpec | null {
  const q = msg['q'];
  if (q === undefined || q === null) return null;
  if (!isPlainRecord(q)) fail('INVALID_ARGUMENT', 'Invalid query: not an object.');
  return normalizeQuery(fromWireQuery(q));
}

/** The query in the rules' terms (query.orderByChild, query.equalTo, ...). */
function rulesQuery(q: QuerySpec | null): ReadQuery | undefined {
  if (!q) return undefined;
  const out: ReadQuery = {
    orderByChild: q.orderBy === 'child' ? q.child! : null,
    orderByKey: q.orderBy === 'key',
    orderByValue: q.orderBy === 'value',
    limitToFirst: q.limitToFirst ?? null,
    limitToLast: q.limitToLast ?? null,
  };
  const same = q.start && q.end && q.start.value === q.end.value && q.start.key === q.end.key;
  if (same) out.equalTo = q.start!.value;
  else {
    if (q.start) out.startAt = q.start.value;
    if (q.end) out.endAt = q.end.value;
  }
  return out;
}

// One JSON text per shared value or event, however many connections receive it.
const textCache = new WeakMap<object, string>();
function jsonText(v: object): string {
  let t = textCache.get(v);
  if (t === undefined) {
    t = JSON.stringify(v);
    textCache.set(v, t);
  }
  return t;
}

// The UTF-8 of a change list and the event's closing brace, once for every listener that gets it.
const changesCache = new WeakMap<object, Buffer>();
function changesBytes(changes: object): Buffer {
  let b = changesCache.get(changes);
  if (b === undefined) {
    b = Buffer.from(JSON.stringify(changes) + '}');
    changesCache.set(changes, b);
  }
  return b;
}

/**
 * A change event as one WebSocket text frame: the listener's own head and the change list shared
 * by all its listeners, written to the socket without copying or encoding the list again. The
 * server's frames are unmasked and uncompressed (no permessage-deflate), so the frame is only a
 * header before the payload, as ws itself writes it.
 */
class ChangeFrame {
  constructor(
    private readonly head: Buffer,
    private readonly body: Buffer,
  ) {}

  get length(): number {
    return this.head.length + this.body.length;
  }

  writeTo(socket: Socket, done?: () => void): void {
    const n = this.length;
    const size = n < 126 ? 2 : n < 65536 ? 4 : 10;
    const first = Buffer.allocUnsafe(size + this.head.length);
    first[0] = 0x81; // FIN, text
    if (n < 126) first[1] = n;
    else if (n < 65536) {
      first[1] = 126;
      first.writeUInt16BE(n, 2);
    } else {
      first[1] = 127;
      first.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
      first.writeUInt32BE(n >>> 0, 6);
    }
    this.head.copy(first, size);
    socket.cork();
    socket.write(first);
    socket.write(this.body, done);
    socket.uncork();
  }
}

function valueText(v: Json): string {
  return isObject(v) ? jsonText(v) : JSON.stringify(v);
}

// Text of a query's view per node and query. A write beneath a node replaces the node object (the engine
// shares it), so an entry is never stale and the same read is not stringified again.
const viewTexts = new WeakMap<object, Map<string, string>>();
const VIEW_TEXTS_PER_NODE = 16;

/** The view's text from its children's cached texts (in the view's key order, as JSON.stringify would give). */
function viewText(view: Json): string {
  if (!isObject(view)) return JSON.stringify(view);
  const parts: string[] = [];
  for (const k of Object.keys(view)) parts.push(`${JSON.stringify(k)}:${valueText(view[k])}`);
  return `{${parts.join(',')}}`;
}

function queryText(node: Json, query: QuerySpec, view: () => Json): string {
  if (!isObject(node)) return viewText(view());
  const key = JSON.stringify(query);
  let texts = viewTexts.get(node);
  const hit = texts?.get(key);
  if (hit !== undefined) return hit;
  const text = viewText(view());
  if (!texts) viewTexts.set(node, (texts = new Map()));
  else if (texts.size >= VIEW_TEXTS_PER_NODE) texts.delete(texts.keys().next().value!);
  texts.set(key, text);
  return text;
}

export interface ConnectionOptions {
  /** Called when the connection is gone (for bookkeeping by the server). */
  onEnd?: (c: Connection) => void;
  /** Answers and events not yet taken by the peer (held for the commit or in the socket) above which its requests wait. */
  sendBufferBytes?: number;
  /** Time a connection may stay over the send buffer limit before it is dropped (ms). */
  slowReaderMs?: number;
  /** Time a new connection has to say hello (ms). */
  helloMs?: number;
  /** Listeners one connection may hold at once. */
  maxListeners?: number;
}

export const DEFAULT_MAX_LISTENERS = 1000;
export const DEFAULT_SEND_BUFFER_BYTES = 8 * 1024 * 1024;
export const DEFAULT_SLOW_READER_MS = 30000;
export const DEFAULT_HELLO_MS = 10000;

export class Connection implements Outlet {
  /** Server-side name of this connection (on-disconnect records). */
  readonly id = randomBytes(12).toString('base64url');
  private ready = false;
  private client = '';
  private auth: Auth = null;
  private token: string | null = null;
  /** Tells when the session of `token` ends (sign-out elsewhere, new password, expiry). */
  private session: SessionWatch | null = null;
  private readonly listeners = new Map<number, { parts: string[]; query: QuerySpec | null; listening: Listening }>();
  /** Identities that registered on-disconnect operations on this connection. */
  private readonly odUids = new Set<string | null>();
  private odSeq = 0;
  private ended = false;
  held = 0;
  private corked = false;
  /** This connection's queue in the project's pipeline. */
  private readonly lane: Lane;
  /** The socket is not being read (flow control). */
  private paused = false;
  private readonly sendLimit: number;
  private readonly slowMs: number;
  /** Runs while the peer is over the send limit: when it fires, the connection is dropped. */
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  private helloTimer: ReturnType<typeof setTimeout> | null;
  /** A frame other than hello came first: nothing more is handled, the socket closes. */
  private refused = false;

  constructor(
    private readonly project: Project,
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions = {},
  ) {
    this.sendLimit = opts.sendBufferBytes ?? DEFAULT_SEND_BUFFER_BYTES;
    this.slowMs = opts.slowReaderMs ?? DEFAULT_SLOW_READER_MS;
    this.lane = project.lane(
      () => this.unsent() < this.sendLimit,
      () => this.flow(),
    );
    this.helloTimer = setTimeout(() => {
      if (!this.ready) this.close(1008, 'No hello in time.');
    }, opts.helloMs ?? DEFAULT_HELLO_MS);
    this.helloTimer.unref();
    ws.on('message', (data, isBinary) => {
      if (this.refused) return;
      const text = isBinary ? null : data.toString();
      this.lane.push(() => this.handle(text), text?.length ?? 0);
      this.flow();
    });
    ws.on('close', () => this.end());
    // ws has already begun the close handshake with the error's code (1009, 1002...): cutting the socket now
    // would reset it before the peer reads why. A peer that does not finish the handshake is cut later.
    ws.on('error', () => setTimeout(() => ws.terminate(), 2000).unref());
  }

  deliver(message: Outgoing): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Over the limit the connection's requests wait; the end of this write is when they may go on.
    const over = this.ws.bufferedAmount + message.length >= this.sendLimit;
    const done = over ? () => this.flow() : undefined;
    if (typeof message === 'string') this.ws.send(message, done);
    else (message as ChangeFrame).writeTo(this.socket(), done);
    if (over) this.flow();
  }

  /** The socket under the WebSocket: a change event's frame is written to it whole (see ChangeFrame). */
  private socket(): Socket {
    return (this.ws as unknown as { _socket: Socket })._socket;
  }

  cork(): void {
    if (this.ws.readyState === this.ws.OPEN) {
      this.socket().cork();
      this.corked = true;
    }
  }

  uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    this.socket().uncork();
  }

  /** Characters of answers and events the peer has not taken yet: held for the commit, or in the socket. */
  unsent(): number {
    return this.held + this.ws.bufferedAmount;
  }

  /** Requests queued in the pipeline, and whether the socket is being read (for tests and the load script). */
  get queued(): number {
    return this.lane.length;
  }

  get readPaused(): boolean {
    return this.paused;
  }

  /**
   * Stops reading the socket while the queue is full or the peer has not taken what was sent (over the
   * send limit), reads again once both have room. A peer that stays over the limit is dropped.
   */
  private flow(): void {
    if (this.ended) return;
    const over = this.unsent() >= this.sendLimit;
    if (over && !this.slowTimer) {
      const since = Date.now();
      this.slowTimer = setTimeout(() => {
        this.slowTimer = null;
        if (this.ended || this.unsent() < this.sendLimit) return this.flow();
        this.project.log(`${this.project.name}: dropped a connection that took none of its ${this.unsent()} unsent bytes for ${Date.now() - since} ms`);
        this.terminate();
      }, this.slowMs);
      this.slowTimer.unref();
    } else if (!over && this.slowTimer) {
      clearTimeout(this.slowTimer);
      this.slowTimer = null;
    }
    if (!over && this.lane.length > 0) this.project.schedule();
    const full = over || this.lane.length >= QUEUE_FRAMES || this.lane.chars >= QUEUE_CHARS;
    const roomy = !over && this.lane.length <= QUEUE_FRAMES / 2 && this.lane.chars <= QUEUE_CHARS / 2;
    if (!this.paused && full) {
      this.paused = true;
      this.ws.pause();
    } else if (this.paused && roomy) {
      this.paused = false;
      this.ws.resume();
    }
  }

  private send(text: string): void {
    this.project.send(this, text);
  }

  private reply(id: unknown, result: Record<string, unknown> = {}): void {
    this.send(JSON.stringify({ id, ok: true, ...result }));
  }

  private replyError(id: unknown, err: { code: string; message: string }, after?: () => void): void {
    this.project.send(this, JSON.stringify({ id, error: { code: err.code, message: err.message } }), after);
  }

  /** Handles one frame (inside the pipeline). */
  private handle(text: string | null): void {
    if (this.ended || this.refused) return;
    let id: unknown = null;
    let hello = false;
    try {
      if (text === null) fail('INVALID_FRAME', 'Frames must be JSON text.');
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        fail('INVALID_FRAME', 'The frame is not valid JSON.');
      }
      if (!isPlainRecord(msg)) fail('INVALID_FRAME', 'A frame must be a JSON object.');
      const rawId = msg['id'];
      if (typeof rawId !== 'number' || !Number.isSafeInteger(rawId)) fail('INVALID_FRAME', 'A request needs a numeric "id".');
      id = rawId;
      const op = msg['op'];
      hello = op === 'hello';
      if (typeof op !== 'string') fail('UNKNOWN_OP', 'A request needs an "op".');
      if (op !== 'hello' && !this.ready) fail('NOT_READY', 'The first request must be "hello".');
      this.session?.touch();
      this.project.beginOp();
      switch (op) {
        case 'hello':
          return this.hello(rawId, msg);
        case 'auth':
          return this.setAuth(rawId, msg);
        case 'get':
          return this.get(rawId, msg);
        case 'listen':
          return this.listen(rawId, msg);
        case 'unlisten':
          return this.unlisten(rawId, msg);
        case 'set':
        case 'update':
        case 'remove':
          return this.write(rawId, op, msg);
        case 'od.set':
        case 'od.update':
        case 'od.remove':
        case 'od.cancel':
          return this.onDisconnect(rawId, op, msg);
        default:
          fail('UNKNOWN_OP', `Unknown operation ${JSON.stringify(op.slice(0, 40))}.`);
      }
    } catch (e) {
      // A connection that opens with anything but a hello is not a client of ours: answer, then close.
      let after: (() => void) | undefined;
      if (!this.ready && !hello) {
        this.refused = true;
        this.lane.clear();
        after = () => this.close(1008, 'The first request must be "hello".');
      }
      if (e instanceof BackendError) this.replyError(id, e, after);
      else {
        this.project.log(`internal error on a request: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
        this.replyError(id, { code: 'INTERNAL', message: 'The server could not handle the request.' }, after);
      }
    }
  }

  private identify(token: unknown): { uid: string | null; invalid: boolean } {
    this.session?.stop();
    this.session = null;
    if (token === null || token === undefined) {
      this.auth = null;
      this.token = null;
      return { uid: null, invalid: false };
    }
    if (typeof token !== 'string' || token.length > 512) fail('INVALID_ARGUMENT', '"token" must be a string or null.');
    const user = this.project.accounts.restoreSession(token);
    this.token = user ? token : null;
    this.auth = user ? { uid: user.uid, token: user.email ? { email: user.email } : {} } : null;
    if (user) this.session = this.project.accounts.watchSession(token, () => this.revoked(token));
    return { uid: user?.uid ?? null, invalid: !user };
  }

  private hello(id: number, msg: Record<string, unknown>): void {
    if (this.ready) fail('INVALID_ARGUMENT', '"hello" was already received.');
    if (msg['project'] !== this.project.name) fail('WRONG_PROJECT', `This server holds project ${this.project.name}.`);
    const client = msg['client'];
    if (typeof client !== 'string' || !CLIENT_ID.test(client)) fail('INVALID_ARGUMENT', '"client" must be 16 to 64 characters of A-Z, a-z, 0-9, "_" and "-".');
    const acked = msg['acked'] ?? 0;
    if (typeof acked !== 'number' || !Number.isSafeInteger(acked) || acked < 0) fail('INVALID_ARGUMENT', '"acked" must be a write number.');
    const who = this.identify(msg['token']);
    this.client = client;
    this.ready = true;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    if (acked > 0) this.project.forgetAnswered(who.uid ?? '', client, acked);
    this.reply(id, { uid: who.uid, time: Date.now(), ...(who.invalid ? { auth: 'invalid' } : {}) });
  }

  private setAuth(id: number, msg: Record<string, unknown>): void {
    const who = this.identify(msg['token']);
    this.reply(id, { uid: who.uid, ...(who.invalid ? { auth: 'invalid' } : {}) });
    this.cancelUnreadable();
  }

  /** The session ended elsewhere: from now on the connection has no user, as after an `auth` without a token. */
  private revoked(token: string): void {
    if (this.ended || this.token !== token) return;
    this.identify(null);
    this.send(JSON.stringify({ ev: 'auth', uid: null, auth: 'revoked' }));
    this.cancelUnreadable();
  }

  /** Listeners the current identity may not read end now. */
  private cancelUnreadable(): void {
    for (const [l, rec] of [...this.listeners]) {
      if (!this.canRead(rec.parts, rec.query)) {
        rec.listening.stop();
        this.listeners.delete(l);
        const err = PERMISSION_DENIED();
        this.send(JSON.stringify({ ev: 'cancel', l, error: { code: err.code, message: err.message } }));
      }
    }
  }

  private canRead(parts: string[], query: QuerySpec | null): boolean {
    return this.project.rules.canRead(parts, this.auth, { root: this.project.view, query: rulesQuery(query), now: Date.now() });
  }

  private get(id: number, msg: Record<string, unknown>): void {
    const parts = pathOf(msg);
    const query = queryOf(msg);
    if (!this.canRead(parts, query)) throw PERMISSION_DENIED();
    const path = parts.join('/');
    const engine = this.project.engine;
    const text = query ? queryText(engine.get(path), query, () => engine.getQuery(path, query)) : valueText(engine.get(path));
    this.send(`{"id":${id},"ok":true,"v":${text}}`);
  }

  private listen(id: number, msg: Record<string, unknown>): void {
    const l = msg['l'];
    if (typeof l !== 'number' || !Number.isSafeInteger(l)) fail('INVALID_FRAME', 'A listen needs a numeric listener number "l".');
    if (this.listeners.has(l)) fail('INVALID_ARGUMENT', `Listener ${l} is already in use.`);
    // Every listener costs each write beneath it some work: one connection may not slow down everyone's writes.
    const max = this.opts.maxListeners ?? DEFAULT_MAX_LISTENERS;
    if (this.listeners.size >= max) fail('TOO_MANY_LISTENERS', `This connection already holds ${max} listeners; remove one first.`);
    const parts = pathOf(msg);
    const query = queryOf(msg);
    if (!this.canRead(parts, query)) throw PERMISSION_DENIED();
    const head = `{"ev":"change","l":${l},"c":`;
    const headBytes = Buffer.from(head);
    const listening = this.project.engine.listen(parts.join('/'), query, (ev: ListenEvent) => {
      try {
        this.project.send(this, new ChangeFrame(headBytes, changesBytes(ev.changes as object)));
      } catch (e) {
        this.project.log(`could not send a change: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.listeners.set(l, { parts, query, listening });
    this.reply(id);
    const v = listening.value;
    const text = query ? queryText(this.project.engine.get(parts.join('/')), query, () => v) : valueText(v);
    this.send(`${head}[{"path":"","value":${text}}]}`);
  }

  private unlisten(id: number, msg: Record<string, unknown>): void {
    const l = msg['l'];
    if (typeof l !== 'number') fail('INVALID_FRAME', 'An unlisten needs a numeric listener number "l".');
    const rec = this.listeners.get(l);
    if (rec) {
      rec.listening.stop();
      this.listeners.delete(l);
    }
    this.reply(id);
  }

  private write(id: number, op: 'set' | 'update' | 'remove', msg: Record<string, unknown>): void {
    const seq = seqOf(msg);
    const project = this.project;
    const uid = this.auth?.uid ?? '';
    if (project.isDuplicate(uid, this.client, seq)) return this.reply(id);
    const parts = pathOf(msg);
    const now = project.beginOp();
    const prefix = `${op} failed: `;
    let writes: Array<{ path: string[]; value: Json }>;
    if (op === 'update') {
      const raw = msg['v'];
      if (!isPlainRecord(raw)) fail('INVALID_ARGUMENT', `${prefix}"v" must be an object of paths and values.`);
      const values: Record<string, Json> = {};
      writes = [];
      for (const rel of Object.keys(raw)) {
        const relParts = parsePath(rel);
        if (relParts.length === 0) fail('INVALID_ARGUMENT', `${prefix}"v" contains an empty path.`);
        const full = parts.concat(relParts);
        const value = normalizeValue(raw[rel], { basePath: full, now, errorPrefix: prefix });
        values[relParts.join('/')] = value;
        writes.push({ path: full, value });
      }
      assertSize(values, project.maxWriteBytes, prefix);
    } else {
      if (op === 'set' && !('v' in msg)) fail('INVALID_ARGUMENT', `${prefix}"v" is missing.`);
      const value = op === 'remove' ? null : normalizeValue(msg['v'], { basePath: parts, now, errorPrefix: prefix });
      assertSize(value, project.maxWriteBytes, prefix);
      writes = [{ path: parts, value }];
    }
    if (writes.length === 0) return this.reply(id);
    const newData = overlayView(project.view, writes);
    const allowed = project.rules.canUpdate(
      writes.map((w) => w.path),
      this.auth,
      { data: project.view, newData, now },
    );
    if (!allowed) throw PERMISSION_DENIED();
    // Checked and normalized above: the engine does not do it again.
    project.applyWrite(uid, this.client, seq, () => project.engine.writeNormalized(writes.map((w) => ({ parts: w.path, value: w.value })), prefix));
    this.reply(id);
  }

  private onDisconnect(id: number, op: string, msg: Record<string, unknown>): void {
    const seq = seqOf(msg);
    const project = this.project;
    if (project.isDuplicate(this.auth?.uid ?? '', this.client, seq)) return this.reply(id);
    const parts = pathOf(msg);
    const path = parts.join('/');
    const now = project.beginOp();
    let record: OnDisconnectOp;
    let writes: Array<{ path: string[]; value: Json }> = [];
    switch (op) {
      case 'od.set': {
        if (!('v' in msg)) fail('INVALID_ARGUMENT', 'onDisconnect().set failed: "v" is missing.');
        record = { op: 'set', path, value: msg['v'] };
        writes = [{ path: parts, value: normalizeValue(msg['v'], { basePath: parts, now }) }];
        break;
      }
      case 'od.update': {
        const raw = msg['v'];
        if (!isPlainRecord(raw)) fail('INVALID_ARGUMENT', 'onDisconnect().update failed: "v" must be an object of paths and values.');
        record = { op: 'update', path, values: raw };
        for (const rel of Object.keys(raw)) {
          const full = parts.concat(parsePath(rel));
          writes.push({ path: full, value: normalizeValue(raw[rel], { basePath: full, now }) });
        }
        break;
      }
      case 'od.remove':
        record = { op: 'remove', path };
        writes = [{ path: parts, value: null }];
        break;
      default:
        record = { op: 'cancel', path };
    }
    if (writes.length > 0) {
      const newData = overlayView(project.view, writes);
      if (!project.rules.canUpdate(writes.map((w) => w.path), this.auth, { data: project.view, newData, now })) throw PERMISSION_DENIED();
    }
    const uid = this.auth?.uid ?? null;
    project.applyWrite(uid ?? '', this.client, seq, () => {
      project.engine.onDisconnect(Project.sessionKey(this.id, uid), record);
      project.store.addDisconnect(this.id, ++this.odSeq, uid, record);
    });
    this.odUids.add(uid);
    this.reply(id);
  }

  /** The socket is gone: listeners end, on-disconnect operations run. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.session?.stop();
    this.session = null;
    this.lane.clear();
    for (const t of [this.helloTimer, this.slowTimer]) if (t) clearTimeout(t);
    for (const rec of this.listeners.values()) rec.listening.stop();
    this.listeners.clear();
    this.project.enqueue(() => {
      if (this.odUids.size > 0) this.project.runDisconnects(this.id, this.odUids);
      if (this.client) this.project.forgetClient(this.client);
    });
    this.opts.onEnd?.(this);
  }

  /** Closes the socket (server shutdown, recovery). */
  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    // A peer that does not answer the close handshake must not hold the session open.
    setTimeout(() => this.ws.terminate(), 2000).unref();
  }

  terminate(): void {
    this.ws.terminate();
  }
}
