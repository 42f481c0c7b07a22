// Helpers for the server's tests: a real server process on a throw-away data
// folder, raw protocol clients, sign-in over HTTP.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import { importData, type ImportFile } from './admin';
import { RULES_FILE } from './serve';
import { Project, type ProjectOptions } from './project';
import { createOrigin, type Origin, type OriginOptions } from './http';
import { loadRules } from './rules';
import { launchServer, type ProjectName } from './launch.mjs';

export const PROJECT = 'kuvex-vorn';
export const PASSWORD = 'prueba-Clave-9';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kuvex-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Imports accounts (password PASSWORD, email <uid>@test.kuvex) with their profiles, and data. */
export async function seed(dataDir: string, uids: string[], data?: Record<string, unknown>, project = PROJECT): Promise<void> {
  const file: ImportFile = { accounts: uids.map((uid) => ({ email: emailOf(uid), password: PASSWORD, uid, profile: { Name: uid } })), data };
  await importData(dataDir, project, file);
}

export function emailOf(uid: string): string {
  return `${uid}@test.kuvex`;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Origin of a project ("http://127.0.0.1:PORT"). */
  url(project?: string): string;
  ports: { lumiq: number; vorn: number };
  /** Everything the process printed. */
  output(): string;
  /** Sends a signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `serve` in its own process; ports 0 pick free ones. */
export async function startServer(dataDir: string, opts: { lumiqPort?: number; vornPort?: number; env?: Record<string, string> } = {}): Promise<ServerProcess> {
  const server = await launchServer({ data: dataDir, ...opts });
  const port = (p: ProjectName) => Number(new URL(server.origins[p]).port);
  return {
    child: server.child,
    url: (project = PROJECT) => server.origins[project as ProjectName],
    ports: { lumiq: port('kuvex-lumiq'), vorn: port('kuvex-vorn') },
    output: server.output,
    kill: (signal = 'SIGTERM') => server.stop(signal),
  };
}

export interface InProcessServer {
  readonly project: Project;
  readonly origin: Origin;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

/** One project's origin in this process (seed the data folder first), for tests that watch the server's own state. */
export async function startInProcess(dataDir: string, opts: Partial<Omit<OriginOptions, 'project'>> & { project?: Partial<ProjectOptions> } = {}): Promise<InProcessServer> {
  const { project: projectOpts, ...originOpts } = opts;
  const project = new Project({ name: PROJECT, dataDir, rules: loadRules(RULES_FILE), ...projectOpts });
  const origin = createOrigin({ dist: join(dataDir, 'no-dist'), ...originOpts, project });
  await new Promise<void>((resolve) => origin.server.listen(0, '127.0.0.1', resolve));
  const port = (origin.server.address() as AddressInfo).port;
  return {
    project,
    origin,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await origin.close();
      project.close();
    },
  };
}

export async function signIn(origin: string, uid: string): Promise<string> {
  const res = await fetch(`${origin}/api/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: emailOf(uid), password: PASSWORD }),
  });
  const body = (await res.json()) as { token?: string };
  if (!res.ok || !body.token) throw new Error(`sign-in of ${uid} failed: ${JSON.stringify(body)}`);
  return body.token;
}

export type Reply = Record<string, any>;

/** A bare protocol client: one socket, numbered requests, events collected. */
export class RawClient {
  private nextId = 1;
  private nextWrite = 1;
  private readonly waiting = new Map<number, (m: Reply) => void>();
  readonly events: Reply[] = [];
  readonly replies: Reply[] = [];
  private eventWaiters: Array<() => void> = [];
  closed = false;

  private constructor(
    readonly ws: WebSocket,
    readonly client: string,
  ) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Reply;
      if ('ev' in m) {
        this.events.push(m);
        for (const w of this.eventWaiters.splice(0)) w();
        return;
      }
      this.replies.push(m);
      const w = typeof m['id'] === 'number' ? this.waiting.get(m['id']) : undefined;
      if (w) {
        this.waiting.delete(m['id']);
        w(m);
      }
    });
    // A reset socket reports an error and then closes; the close is what tests wait for.
    ws.on('error', () => {});
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.eventWaiters.splice(0)) w();
    });
  }

  static async open(origin: string, opts: { autoPong?: boolean; client?: string } = {}): Promise<RawClient> {
    const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/api/ws', { autoPong: opts.autoPong ?? true });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws, opts.client ?? randomBytes(16).toString('hex'));
  }

  /** Opens a socket and says hello (as `client` when given, e.g. to continue a write stream). */
  static async connect(origin: string, token: string | null, opts: { client?: string; project?: string; autoPong?: boolean; acked?: number } = {}): Promise<RawClient> {
    const c = await RawClient.open(origin, opts);
    const hello = await c.request({ op: 'hello', project: opts.project ?? PROJECT, client: c.client, token, acked: opts.acked ?? 0 });
    if (!hello['ok']) throw new Error(`hello refused: ${JSON.stringify(hello)}`);
    return c;
  }

  /** Sends a frame with the next id (a write gets the next write number unless it has one). */
  request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    const f: Record<string, unknown> = { ...frame, id };
    if (typeof frame['op'] === 'string' && /^(set|update|remove|od\.)/.test(frame['op']) && frame['w'] === undefined) f['w'] = this.nextWrite++;
    return this.sendRaw(JSON.stringify(f), id);
  }

  /** Sends any text; resolves with the answer to `id` (or the next answer with id null). */
  sendRaw(text: string | Buffer, id: number | null = null): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (id !== null) this.waiting.set(id, resolve);
      else {
        const before = this.replies.length;
        const check = () => {
          const m = this.replies.slice(before).find((r) => r['id'] === null || r['id'] === undefined);
          if (m) resolve(m);
          else if (this.closed) reject(new Error('closed'));
          else setTimeout(check, 5);
        };
        setTimeout(check, 0);
      }
      this.ws.send(text, (err) => err && reject(err));
    });
  }

  /** Waits for an event matching `pred`. */
  async waitEvent(pred: (e: Reply) => boolean, from = 0): Promise<Reply> {
    for (;;) {
      const e = this.events.slice(from).find(pred);
      if (e) return e;
      if (this.closed) throw new Error('closed while waiting for an event');
      await new Promise<void>((r) => this.eventWaiters.push(r));
    }
  }

  /** Stops reading the socket (a client that sends but never reads), and reads again. */
  stopReading(): void {
    (this.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
  }

  startReading(): void {
    (this.ws as unknown as { _socket: import('node:net').Socket })._socket.resume();
  }

  /** Keeps no answers or events (for floods of large answers); `count` still grows. */
  discardMessages(): void {
    this.ws.removeAllListeners('message');
    this.ws.on('message', () => this.count++);
  }

  count = 0;

  close(): void {
    this.ws.close();
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/** Polls `read` until `pred` holds (for effects that happen on another process's schedule). */
export async function eventually<T>(read: () => Promise<T> | T, pred: (v: T) => boolean, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (pred(v)) return v;
    if (Date.now() > deadline) throw new Error(`condition not met in ${ms} ms; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
