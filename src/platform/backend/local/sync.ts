// The database transport of the local adapter. It keeps, per live listener,
// the view the server last sent, and lays the writes not yet acknowledged
// over it, so a listener sees a local write at once (also offline), and sees
// it go again if the server refuses it. Writes carry a number per client run;
// the server applies each number once, so writes re-sent after a lost
// connection land exactly once.
import { BackendError } from '../port';
import { backendError } from '../errors-es';
import type { DatabaseTransport, TransportOnDisconnectOp } from '../transport';
import { type Json, deepEqual, getIn, resolveServerValues } from '../engine/value';
import { type QuerySpec, queryView } from '../engine/order';
import { Link, LinkLost, type HelloInfo } from './link';
import { type PathValue, setManyIn } from './overlay';
import { toWireQuery } from '../engine/wire';

type Parts = readonly string[];

interface Listener {
  l: number;
  parts: string[];
  query: QuerySpec | null;
  /** The server's view (for a query: the selected children), once it came. */
  server: Json;
  hasServer: boolean;
  /** Last view reported (undefined: none yet). */
  shown: Json | undefined;
  onValue: (v: Json) => void;
  onCancel: (err: BackendError) => void;
  /** Whether the listen was sent on the current connection. */
  sent: boolean;
}

interface Mutation {
  seq: number;
  frame: Record<string, unknown>;
  /** For writes: the new values by absolute path, as laid over the views. */
  writes: Array<{ parts: string[]; value: Json }> | null;
  resolve: () => void;
  reject: (err: BackendError) => void;
  /** Sent on the current connection. */
  sent: boolean;
}

interface WaitingGet {
  parts: string[];
  query: QuerySpec | null;
  resolve: (v: Json) => void;
  reject: (err: BackendError) => void;
  timer: ReturnType<typeof setTimeout> | null;
  sent: boolean;
}

/** How long a one-shot read waits for a connection before failing (as the hosted client). */
const GET_OFFLINE_MS = 3000;

function split(path: string): string[] {
  return path ? path.split('/') : [];
}

function isPrefix(a: Parts, b: Parts): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function offline(): BackendError {
  return new BackendError('unavailable', 'Client is offline.');
}

export interface SyncOptions {
  project: string;
  /** Random name of this client run (write numbers are per client). */
  client: string;
}

export class Sync implements DatabaseTransport {
  readonly link: Link;
  private token: string | null = null;
  /** The token the current connection's hello carried. */
  private helloToken: string | null = null;
  private seq = 0;
  private nextListener = 1;
  private readonly listeners = new Map<number, Listener>();
  private readonly connected = new Set<(v: Json) => void>();
  private mutations: Mutation[] = [];
  private readonly gets = new Set<WaitingGet>();
  private offset = 0;
  private isConnected = false;
  /** Called when the server says the session token is no longer valid. */
  onAuthInvalid: (() => void) | null = null;
  /** `auth` requests not answered yet: a "revoked" heard meanwhile is about the identity they replace. */
  private authInFlight = 0;
  /** The server refused this client's hello: every operation fails with it, and nothing reconnects. */
  private refused: BackendError | null = null;

  constructor(
    url: string,
    socketFactory: ConstructorParameters<typeof Link>[1],
    private readonly opts: SyncOptions,
    linkOptions?: ConstructorParameters<typeof Link>[3],
  ) {
    this.link = new Link(
      url,
      socketFactory,
      {
        hello: () => {
          this.helloToken = this.token;
          return { project: opts.project, client: opts.client, token: this.token, acked: this.acked() };
        },
        onReady: (info) => this.ready(info),
        onLost: () => this.lost(),
        onEvent: (msg) => this.event(msg),
        onRefused: (err) => this.refuse(err),
      },
      linkOptions,
    );
  }

  start(): void {
    if (!this.refused) this.link.start();
  }

  stop(): void {
    this.link.stop();
  }

  now(): number {
    return Date.now() + this.offset;
  }

  /** Highest write number all of whose answers have arrived. */
  private acked(): number {
    return this.mutations.length ? this.mutations[0].seq - 1 : this.seq;
  }

  /** Changes the identity of the connection (sign-in, sign-out). */
  setToken(token: string | null): Promise<void> {
    this.token = token;
    if (!this.link.isReady) return Promise.resolve();
    return this.sendAuth(token);
  }

  private sendAuth(token: string | null): Promise<void> {
    this.authInFlight++;
    return this.link.request({ op: 'auth', token }).then(
      () => void this.authInFlight--,
      () => void this.authInFlight--, // a lost connection says hello with the new token
    );
  }

  // ------------------------------------------------------------ connection

  private ready(info: HelloInfo): void {
    this.offset = info.time - Date.now();
    if (info.authInvalid) this.onAuthInvalid?.();
    // A sign-in or sign-out while the hello was on its way: the connection still has the
    // hello's identity. Frames are handled in order, so this goes before everything below.
    if (this.token !== this.helloToken) {
      this.helloToken = this.token;
      void this.sendAuth(this.token);
    }
    // Listens first (they only read), then the writes in their order, then the reads waiting.
    for (const l of this.listeners.values()) this.sendListen(l);
    for (const m of this.mutations) this.sendMutation(m);
    for (const g of this.gets) this.sendGet(g);
    this.setConnected(true);
  }

  private lost(): void {
    for (const l of this.listeners.values()) l.sent = false;
    for (const m of this.mutations) m.sent = false;
    for (const g of this.gets) {
      g.sent = false;
      this.armGetTimer(g);
    }
    this.setConnected(false);
  }

  /** A refused hello: what waits for the connection fails now, and so will whatever comes. */
  private refuse(err: BackendError): void {
    const refusal = backendError(err.code, err.message);
    this.refused = refusal;
    // Listeners end first: they would only show the writes below go.
    for (const l of [...this.listeners.values()]) this.cancel(l, refusal);
    const mutations = this.mutations;
    this.mutations = [];
    for (const m of mutations) m.reject(refusal);
    for (const g of [...this.gets]) {
      if (g.timer) clearTimeout(g.timer);
      this.gets.delete(g);
      g.reject(refusal);
    }
  }

  private setConnected(v: boolean): void {
    if (this.isConnected === v) return;
    this.isConnected = v;
    for (const cb of [...this.connected]) cb(v);
  }

  private event(msg: Record<string, unknown>): void {
    if (msg['ev'] === 'auth') {
      // The connection's session ended on the server (signed out elsewhere, new password, expired).
      if (msg['auth'] === 'revoked' && this.authInFlight === 0) this.onAuthInvalid?.();
      return;
    }
    const l = this.listeners.get(msg['l'] as number);
    if (!l) return;
    if (msg['ev'] === 'change' && Array.isArray(msg['c'])) {
      const changes = msg['c'] as Array<{ path: string; value: Json }>;
      l.server = setManyIn(
        l.server,
        changes.map((c) => ({ parts: split(c.path), value: c.value ?? null })),
      );
      l.hasServer = true;
      this.refresh(l);
    } else if (msg['ev'] === 'cancel') {
      const e = msg['error'] as { code?: string; message?: string } | undefined;
      this.cancel(l, new BackendError(String(e?.code ?? 'PERMISSION_DENIED'), String(e?.message ?? 'PERMISSION_DENIED: Permission denied')));
    }
  }

  // ------------------------------------------------------------ listeners

  listen(path: string, query: QuerySpec | null, onValue: (view: Json) => void, onCancel: (err: BackendError) => void): () => void {
    if (path === '.info/connected') {
      const cb = (v: Json) => onValue(v);
      this.connected.add(cb);
      onValue(this.isConnected);
      return () => {
        this.connected.delete(cb);
      };
    }
    if (path.startsWith('.info')) {
      onValue(path === '.info/serverTimeOffset' ? this.offset : null);
      return () => undefined;
    }
    const refused = this.refused;
    if (refused) {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) onCancel(refused);
      });
      return () => {
        stopped = true;
      };
    }
    const l: Listener = {
      l: this.nextListener++,
      parts: split(path),
      query,
      server: null,
      hasServer: false,
      shown: undefined,
      onValue,
      onCancel,
      sent: false,
    };
    this.listeners.set(l.l, l);
    this.seedFromCache(l);
    this.refresh(l);
    if (this.link.isReady) this.sendListen(l);
    return () => {
      if (this.listeners.get(l.l) !== l) return;
      this.listeners.delete(l.l);
      if (l.sent && this.link.isReady) this.link.notify({ op: 'unlisten', l: l.l });
    };
  }

  /** A new listener beneath a location another listener already holds whole starts from that data. */
  private seedFromCache(l: Listener): void {
    for (const other of this.listeners.values()) {
      if (other === l || other.query || !other.hasServer || !isPrefix(other.parts, l.parts)) continue;
      const node = getIn(other.server, l.parts, other.parts.length);
      l.server = l.query ? queryView(node, l.query) : node;
      l.hasServer = true;
      return;
    }
  }

  private sendListen(l: Listener): void {
    l.sent = true;
    this.link.request({ op: 'listen', l: l.l, path: l.parts.join('/'), ...(l.query ? { q: toWireQuery(l.query) } : {}) }).catch((err) => {
      if (err instanceof LinkLost) return; // listened again on the next connection
      if (this.listeners.get(l.l) === l) this.cancel(l, err as BackendError);
    });
  }

  private cancel(l: Listener, err: BackendError): void {
    if (this.listeners.get(l.l) !== l) return;
    this.listeners.delete(l.l);
    l.onCancel(err);
  }

  /** The listener's view: the server's, with the writes not yet acknowledged laid over it. */
  private viewOf(l: Listener): { view: Json; complete: boolean } {
    let complete = l.hasServer;
    const lp = l.parts;
    // Collected first and laid over in one pass: each node copied once, however many writes.
    const over: PathValue[] = [];
    for (const m of this.mutations) {
      if (!m.writes) continue;
      for (const w of m.writes) {
        if (isPrefix(lp, w.parts)) {
          over.push({ parts: w.parts.slice(lp.length), value: w.value });
        } else if (isPrefix(w.parts, lp)) {
          // A write above the listener replaces its whole location.
          over.push({ parts: [], value: getIn(w.value, lp, w.parts.length) });
          complete = true;
        }
      }
    }
    if (over.length === 0) return { view: l.server, complete };
    let view = setManyIn(l.server, over);
    if (l.query) view = queryView(view, l.query);
    return { view, complete };
  }

  private refresh(l: Listener): void {
    const { view, complete } = this.viewOf(l);
    if (!complete) return;
    if (l.shown !== undefined && (l.shown === view || deepEqual(l.shown, view))) return;
    l.shown = view;
    l.onValue(view);
  }

  private refreshFor(writes: Array<{ parts: string[] }> | null): void {
    if (!writes) return;
    for (const l of [...this.listeners.values()]) {
      if (this.listeners.get(l.l) !== l) continue;
      if (writes.some((w) => isPrefix(l.parts, w.parts) || isPrefix(w.parts, l.parts))) this.refresh(l);
    }
  }

  // ------------------------------------------------------------ reads

  get(path: string, query: QuerySpec | null): Promise<Json> {
    if (path === '.info/connected') return Promise.resolve(this.isConnected);
    if (path.startsWith('.info')) return Promise.resolve(path === '.info/serverTimeOffset' ? this.offset : null);
    if (this.refused) return Promise.reject(this.refused);
    const parts = split(path);
    if (!this.link.isReady) {
      const cached = this.fromCache(parts, query);
      if (cached !== undefined) return Promise.resolve(cached);
    }
    return new Promise<Json>((resolve, reject) => {
      const g: WaitingGet = { parts, query, resolve, reject, timer: null, sent: false };
      this.gets.add(g);
      if (this.link.isReady) this.sendGet(g);
      else this.armGetTimer(g);
    });
  }

  /** The value from a listener that holds the location whole, when offline. */
  private fromCache(parts: string[], query: QuerySpec | null): Json | undefined {
    for (const l of this.listeners.values()) {
      if (l.query || !isPrefix(l.parts, parts)) continue;
      const { view, complete } = this.viewOf(l);
      if (!complete) continue;
      const node = getIn(view, parts, l.parts.length);
      return query ? queryView(node, query) : node;
    }
    return undefined;
  }

  private armGetTimer(g: WaitingGet): void {
    if (g.timer) return;
    g.timer = setTimeout(() => {
      g.timer = null;
      if (g.sent || !this.gets.has(g)) return;
      this.gets.delete(g);
      g.reject(offline());
    }, GET_OFFLINE_MS);
  }

  private sendGet(g: WaitingGet): void {
    g.sent = true;
    if (g.timer) clearTimeout(g.timer);
    g.timer = null;
    this.link.request({ op: 'get', path: g.parts.join('/'), ...(g.query ? { q: toWireQuery(g.query) } : {}) }).then(
      (msg) => {
        this.gets.delete(g);
        g.resolve((msg['v'] as Json) ?? null);
      },
      (err) => {
        if (err instanceof LinkLost) return; // asked again on the next connection
        this.gets.delete(g);
        g.reject(err as BackendError);
      },
    );
  }

  // ------------------------------------------------------------ writes

  set(path: string, value: Json): Promise<void> {
    const parts = split(path);
    const local = resolveServerValues(value, this.now());
    const frame = value === null ? { op: 'remove', path } : { op: 'set', path, v: value };
    return this.mutate(frame, [{ parts, value: local }]);
  }

  update(path: string, values: Record<string, Json>): Promise<void> {
    const base = split(path);
    const now = this.now();
    const writes = Object.keys(values).map((rel) => ({ parts: base.concat(split(rel)), value: resolveServerValues(values[rel], now) }));
    return this.mutate({ op: 'update', path, v: values }, writes);
  }

  onDisconnect(op: TransportOnDisconnectOp): Promise<void> {
    const frame: Record<string, unknown> = { op: `od.${op.op}`, path: op.path };
    if (op.op === 'set') frame['v'] = op.value;
    if (op.op === 'update') frame['v'] = op.values;
    return this.mutate(frame, null);
  }

  private mutate(frame: Record<string, unknown>, writes: Array<{ parts: string[]; value: Json }> | null): Promise<void> {
    if (this.refused) return Promise.reject(this.refused);
    return new Promise<void>((resolve, reject) => {
      const m: Mutation = { seq: ++this.seq, frame: { ...frame, w: 0 }, writes, resolve, reject, sent: false };
      m.frame['w'] = m.seq;
      this.mutations.push(m);
      this.refreshFor(writes);
      if (this.link.isReady) this.sendMutation(m);
    });
  }

  private sendMutation(m: Mutation): void {
    m.sent = true;
    this.link.request(m.frame).then(
      () => this.settle(m, null),
      (err) => {
        if (err instanceof LinkLost) return; // re-sent on the next connection; the server applies it once
        this.settle(m, err as BackendError);
      },
    );
  }

  private settle(m: Mutation, err: BackendError | null): void {
    const i = this.mutations.indexOf(m);
    if (i < 0) return;
    this.mutations.splice(i, 1);
    // On success the server's change events came before the answer, so the view stays; on refusal it reverts.
    this.refreshFor(m.writes);
    if (err) m.reject(err);
    else m.resolve();
  }

  /** Writes made but not yet acknowledged. */
  get pendingWrites(): number {
    return this.mutations.length;
  }
}
