// Presence: a client that dies without closing its connection still gets its
// on-disconnect write applied, by the socket's end or, when the network just
// goes silent, by the heartbeat.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT, PASSWORD, RawClient, emailOf, removeDir, seed, signIn, startServer, tempDir, type ServerProcess, type Reply } from './test-support';
import { REPO_ROOT } from './serve';
import { exportData } from './admin';

describe('presence', () => {
  let dir: string;
  // `server` and `watcher` are shared by the tests and replaced by the restart test, so the
  // cleanup acts on whichever pair is current.
  let server: ServerProcess;
  let watcher: RawClient;
  beforeAll(async () => {
    dir = tempDir('presence');
    await seed(dir, ['ana', 'beto', 'caro']);
    server = await startServer(dir, { env: { KUVEX_HEARTBEAT_MS: '300' } });
    watcher = await RawClient.connect(server.url(), await signIn(server.url(), 'beto'));
  });
  afterAll(async () => {
    watcher?.close();
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  /** Listens to users/<uid>/Status and resolves when it reads `status`. */
  const statusBecomes = async (uid: string, status: string, l: number): Promise<Reply> => {
    // `l` tags the listener's events. The watcher is shared, so each call passes its own number
    // and does not match another listener's changes.
    expect((await watcher.request({ op: 'listen', l, path: `users/${uid}/Status` }))['ok']).toBe(true);
    const seen = (e: Reply) => e['ev'] === 'change' && e['l'] === l && e['c'].some((c: Reply) => c['value'] === status);
    return watcher.waitEvent(seen);
  };

  it('a killed client process leaves its on-disconnect write applied', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server', 'presence-client.fixture.ts'), server.url(), PROJECT, emailOf('ana'), PASSWORD],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    try {
      await new Promise<void>((resolve, reject) => {
        // The listener that appends to `out` was added first, so the text is complete here, even
        // if "ready" arrives split over two chunks.
        child.stdout!.on('data', () => out.includes('ready') && resolve());
        // Fails at once with the client's output instead of waiting for the timeout. After "ready"
        // the promise is settled, so the exit caused by the kill has no effect.
        child.once('exit', () => reject(new Error(`client exited: ${out}`)));
      });
      await statusBecomes('ana', 'Online', 1);
      // The wait begins while the client is still alive and is awaited only after the kill.
      const offline = statusBecomes('ana', 'Offline', 2);
      child.kill('SIGKILL');
      await offline;
    } finally {
      // Ends the client when a step above failed; after a normal run it is already dead and this
      // does nothing.
      child.kill('SIGKILL');
    }
  });

  it('a client that stops answering is dropped by the heartbeat and its on-disconnect write applied', async () => {
    // Without pongs the socket stays open but silent, so no close from the client's side can
    // trigger the write.
    const silent = await RawClient.connect(server.url(), await signIn(server.url(), 'caro'), { autoPong: false });
    expect((await silent.request({ op: 'od.update', path: 'users/caro', v: { Status: 'Offline' } }))['ok']).toBe(true);
    expect((await silent.request({ op: 'update', path: 'users/caro', v: { Status: 'Online' } }))['ok']).toBe(true);
    await statusBecomes('caro', 'Offline', 3);
    // The watcher can hear of the change before this socket sees its own close, so wait for that
    // unless it has already happened.
    await new Promise<void>((r) => (silent.closed ? r() : silent.ws.once('close', () => r())));
    expect(silent.closed).toBe(true);
  });

  it('operations armed before the server is killed run when it starts again; cancelled ones do not', async () => {
    const token = await signIn(server.url(), 'ana');
    const c = await RawClient.connect(server.url(), token);
    // Order matters: the cancel must follow the od.set on Cover it removes, while the od.update
    // armed on the parent path has to survive it.
    for (const frame of [
      { op: 'update', path: 'users/ana', v: { Status: 'Online', Cover: 'keep' } },
      { op: 'od.update', path: 'users/ana', v: { Status: 'Offline', about: { '.sv': 'timestamp' } } },
      { op: 'od.set', path: 'users/ana/Cover', v: 'gone' },
      { op: 'od.cancel', path: 'users/ana/Cover' },
    ]) {
      // An answer leaves the server only after its transaction commits, so once all four are ok
      // the armed operations are on disk and outlive the SIGKILL.
      expect((await c.request(frame))['ok']).toBe(true);
    }
    const { lumiq, vorn } = server.ports;
    // Read after arming and before the kill: `about` must get the time at which the operation
    // runs, not the time it was registered.
    const before = Date.now();
    await server.kill('SIGKILL');
    // Opening the project runs the stored operations of connections left from the previous run.
    server = await startServer(dir, { lumiqPort: lumiq, vornPort: vorn, env: { KUVEX_HEARTBEAT_MS: '300' } });
    const profile = exportData(dir, PROJECT, 'users/ana') as Record<string, unknown>;
    expect(profile['Status']).toBe('Offline');
    expect(profile['Cover']).toBe('keep');
    expect(profile['about']).toBeGreaterThanOrEqual(before);
    // The old watcher's connection ended with the killed server.
    watcher = await RawClient.connect(server.url(), await signIn(server.url(), 'beto'));
  });
});
