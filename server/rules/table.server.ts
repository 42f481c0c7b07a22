// Test helper: the real server on a throw-away data folder and a free port,
// with accounts imported through the CLI, and WebSocket clients signed in
// over HTTP as the protocol describes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { launchServer, runCli } from '../launch.mjs';

export const PROJECT = 'kuvex-vorn';
const PASSWORD = 'Clave-de-prueba-1';

export interface Frame {
  op: string;
  path?: string;
  v?: unknown;
  q?: unknown;
}

export interface TestClient {
  /** Sends one request; true when answered ok, false on PERMISSION_DENIED, throws on any other error. */
  allowed(frame: Frame): Promise<boolean>;
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

export interface TestServer {
  port: number;
  dataDir: string;
  origin: string;
  emailOf(uid: string): string;
  password: string;
  client(uid: string | null): Promise<TestClient>;
  /** Session tokens handed out so far. */
  tokens(): string[];
  /** What the server process has printed. */
  output(): string;
  /** The CLI's export of the tree (JSON text). */
  exportTree(path?: string): string;
  stop(): Promise<void>;
}

/**
 * Builds the data folder in a fixed order: the import file is written, the CLI import runs to its
 * end, and only then is the server launched on that folder. Accounts and data are therefore on
 * disk before the first sign-in.
 */
export async function startTestServer(opts: { profiles: Record<string, Record<string, unknown>>; data: Record<string, unknown> }): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvex-rules-'));
  const emailOf = (uid: string) => `${uid.toLowerCase()}@rules.test`;
  const file = join(dataDir, 'import.json');
  writeFileSync(
    file,
    JSON.stringify({
      accounts: Object.entries(opts.profiles).map(([uid, profile]) => ({ email: emailOf(uid), password: PASSWORD, uid, profile })),
      data: opts.data,
    }),
  );
  const imp = runCli(['import', '--project', PROJECT, '--data', dataDir, file]);
  if (imp.status !== 0) throw new Error(`import failed: ${imp.stderr || imp.stdout}`);

  const server = await launchServer({ data: dataDir });
  const origin = server.origins[PROJECT];
  const port = Number(new URL(origin).port);

  // One client per uid, with the signed-out client under the key ''. Repeated calls share a socket
  // and its counters.
  const clients = new Map<string, TestClient>();
  const tokens: string[] = [];
  const open: TestClient[] = [];

  async function connect(token: string | null): Promise<TestClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Both counters belong to one connection. Ids count every request, and hello takes 1; write
    // numbers count writes only. A set, a get and a set sent through allowed() get ids 2, 3, 4,
    // while the two sets carry w 1 and 2.
    let nextId = 1;
    let nextWrite = 1;
    const waiting = new Map<number, (m: Record<string, unknown>) => void>();
    // Replies are matched by id, so they may arrive in any order. A message without a numeric id,
    // or with one nobody waits for, is dropped.
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Record<string, unknown>;
      if (typeof m.id === 'number' && waiting.has(m.id)) {
        waiting.get(m.id)!(m);
        waiting.delete(m.id);
      }
    });
    // Resolves with whatever reply carries the id, error replies included; judging it is left to
    // the caller. The frame is spread after the id, so it must not bring an id of its own.
    const request = (frame: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, ...frame }));
      });
    // Awaited before the client is returned, so no other request can go out ahead of it. A null
    // token makes the connection a signed-out one.
    const hello = await request({ op: 'hello', project: PROJECT, client: randomBytes(12).toString('hex'), token, acked: 0 });
    if (!hello.ok) throw new Error(`hello refused: ${JSON.stringify(hello)}`);
    const c: TestClient = {
      request,
      async allowed(frame) {
        const f: Record<string, unknown> = { ...frame };
        if (frame.op !== 'get') f.w = nextWrite++;
        if (frame.q === undefined) delete f.q;
        const m = await request(f);
        if (m.ok) return true;
        const err = m.error as { code?: string } | undefined;
        // Only this code counts as a refusal. Any other error throws, so a malformed request can't
        // pass for a case the rules were expected to refuse.
        if (err?.code === 'PERMISSION_DENIED') return false;
        throw new Error(`unexpected reply to ${JSON.stringify(frame)}: ${JSON.stringify(m)}`);
      },
      close: () => ws.close(),
    };
    open.push(c);
    return c;
  }

  return {
    port,
    dataDir,
    origin,
    emailOf,
    password: PASSWORD,
    async client(uid) {
      const key = uid ?? '';
      const known = clients.get(key);
      if (known) return known;
      let token: string | null = null;
      if (uid) {
        const res = await fetch(`${origin}/api/auth/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: emailOf(uid), password: PASSWORD }),
        });
        const body = (await res.json()) as { token?: string };
        if (!res.ok || !body.token) throw new Error(`sign-in failed for ${uid}: ${JSON.stringify(body)}`);
        token = body.token;
        // Recorded before connecting, so the list also holds a token whose hello is then refused.
        tokens.push(token);
      }
      const c = await connect(token);
      // Stored only once connected, so a failed attempt is not remembered and a later call signs
      // in again.
      clients.set(key, c);
      return c;
    },
    tokens: () => [...tokens],
    output: server.output,
    exportTree(path) {
      const r = runCli(['export', '--project', PROJECT, '--data', dataDir, ...(path ? [path] : [])]);
      if (r.status !== 0) throw new Error(`export failed: ${r.stderr}`);
      return r.stdout;
    },
    // The order matters: sockets close first, then the process is awaited, and the folder is
    // deleted last, when the server should no longer be using it.
    async stop() {
      for (const c of open) c.close();
      await server.stop('SIGTERM', { graceMs: 5000 });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
