// The client's one WebSocket to the local server: connects, says hello,
// numbers requests and matches their answers, and connects again with
// back-off when the socket is lost. What to (re-)send on each new connection
// is the sync layer's business (sync.ts).
import { BackendError } from '../port';

/** The part of the WebSocket API used here (the browser's, or the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface HelloInfo {
  uid: string | null;
  /** The server's clock at hello, in ms. */
  time: number;
  authInvalid: boolean;
}

export interface LinkHooks {
  /** Fields of the hello frame besides op and id (project, client, token, acked). */
  hello(): Record<string, unknown>;
  /** The connection is ready (hello answered). */
  onReady(info: HelloInfo): void;
  /** The connection was lost (only after onReady). */
  onLost(): void;
  /** A server event (change, cancel). */
  onEvent(msg: Record<string, unknown>): void;
  /** A hello the server refused (wrong project, a bad field): the link has stopped for good. */
  onRefused(err: BackendError): void;
}

export interface LinkOptions {
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Longest wait for the hello answer before the socket is dropped. */
  helloTimeoutMs?: number;
}

/** Thrown into the requests that were in flight when the socket was lost. */
export class LinkLost extends Error {
  constructor() {
    super('connection lost');
  }
}

type Pending = { resolve: (msg: Record<string, unknown>) => void; reject: (err: Error) => void };

export class Link {
  private socket: SocketLike | null = null;
  private ready = false;
  private wanted = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly helloTimeout: number;

  constructor(
    private readonly url: string,
    private readonly factory: () => Promise<SocketFactory>,
    private readonly hooks: LinkHooks,
    opts: LinkOptions = {},
  ) {
    this.minDelay = opts.minDelayMs ?? 250;
    this.maxDelay = opts.maxDelayMs ?? 10000;
    this.helloTimeout = opts.helloTimeoutMs ?? 10000;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Starts (or resumes) connecting; keeps reconnecting until stop(). */
  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.attempts = 0;
    void this.open();
  }

  /** Closes the socket and stops reconnecting. */
  stop(): void {
    this.wanted = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.socket;
    if (s) {
      this.drop(s);
      try {
        s.close(1000, 'closed by the client');
      } catch {
        // already closing
      }
    }
  }

  /** Connect now instead of waiting for the back-off (the network came back). */
  retryNow(): void {
    if (!this.wanted || this.socket) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.attempts = 0;
    void this.open();
  }

  /**
   * Sends a request on the ready connection; resolves with the answer, rejects with the
   * server's BackendError, or with LinkLost when the socket goes first.
   */
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!this.ready || !this.socket) return Promise.reject(new LinkLost());
    return this.sendOn(this.socket, frame);
  }

  /** Sends a request that needs no answer handling (errors are dropped). */
  notify(frame: Record<string, unknown>): void {
    this.request(frame).catch(() => undefined);
  }

  private sendOn(socket: SocketLike, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify({ ...frame, id }));
      } catch {
        this.pending.delete(id);
        reject(new LinkLost());
      }
    });
  }

  private async open(): Promise<void> {
    if (!this.wanted || this.socket) return;
    let socket: SocketLike;
    try {
      const make = await this.factory();
      if (!this.wanted || this.socket) return;
      socket = make(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    let helloTimer: ReturnType<typeof setTimeout> | null = null;
    socket.onopen = () => {
      helloTimer = setTimeout(() => socket.close(4000, 'no answer to hello'), this.helloTimeout);
      this.sendOn(socket, { op: 'hello', ...this.hooks.hello() }).then(
        (msg) => {
          if (helloTimer) clearTimeout(helloTimer);
          if (this.socket !== socket) return;
          this.ready = true;
          this.attempts = 0;
          this.hooks.onReady({ uid: (msg['uid'] as string | null) ?? null, time: Number(msg['time']) || Date.now(), authInvalid: msg['auth'] === 'invalid' });
        },
        (err) => {
          if (helloTimer) clearTimeout(helloTimer);
          if (err instanceof BackendError) {
            if (err.code === 'INTERNAL') {
              // The server's own trouble: it may pass, but not soon.
              this.attempts = 30;
            } else {
              // A refusal of the hello itself would repeat on every attempt.
              this.wanted = false;
              if (this.timer) clearTimeout(this.timer);
              this.timer = null;
              this.hooks.onRefused(err);
            }
          }
          try {
            socket.close(4001, 'hello refused');
          } catch {
            // ignore
          }
        },
      );
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      if (typeof msg['id'] === 'number') {
        const p = this.pending.get(msg['id']);
        if (!p) return;
        this.pending.delete(msg['id']);
        const err = msg['error'] as { code?: string; message?: string } | undefined;
        if (err) p.reject(new BackendError(String(err.code ?? 'INTERNAL'), String(err.message ?? err.code ?? 'error')));
        else p.resolve(msg);
      } else if (typeof msg['ev'] === 'string') {
        this.hooks.onEvent(msg);
      }
    };
    socket.onerror = () => {
      // onclose follows
    };
    socket.onclose = () => {
      if (helloTimer) clearTimeout(helloTimer);
      if (this.socket === socket) this.drop(socket);
      this.scheduleRetry();
    };
  }

  private drop(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    socket.onmessage = null;
    socket.onopen = null;
    const wasReady = this.ready;
    this.ready = false;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new LinkLost());
    if (wasReady) this.hooks.onLost();
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.socket || this.timer) return;
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** Math.min(this.attempts, 30));
    this.attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.open();
    }, delay);
  }
}
