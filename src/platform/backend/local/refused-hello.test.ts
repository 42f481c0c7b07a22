// A client built for another project (the other edition's server, a wrong
// setting) is refused at hello. That repeats on every attempt: the connection
// stops for good and every operation fails in the user's words.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import WebSocket from 'ws';
import type { BackendError, DataSnapshot } from '../port';
import { createLocalBackend, type LocalBackend } from './index';
import { Sync } from './sync';
import type { SocketLike } from './link';
import { PROJECT, eventually, removeDir, seed, startServer, tempDir, type ServerProcess } from '../../../../server/test-support';

const OTHER = 'kuvex-lumiq';
const REFUSAL = { code: 'WRONG_PROJECT', message: 'Esta aplicación no corresponde a este servidor.' };

/**
 * The error handler is attached at once, so a promise made early and awaited later never counts as
 * an unhandled rejection. Both handlers go to one `then`, so the throw on success isn't caught
 * here and fails the test.
 */
async function rejection(p: Promise<unknown>): Promise<BackendError> {
  return p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e as BackendError,
  );
}

describe('a hello the server refuses', () => {
  let dir: string;
  let server: ServerProcess;
  const open: LocalBackend[] = [];
  beforeAll(async () => {
    // Were the two names equal, the hello would not be for a wrong project and the tests below
    // would have no refusal to observe.
    expect(OTHER).not.toBe(PROJECT);
    dir = tempDir('refused-hello');
    await seed(dir, []);
    server = await startServer(dir);
  });
  afterAll(async () => {
    for (const b of open) b.close();
    // `server` is still unset when the setup failed before or during the start, hence the optional
    // call.
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  it('fails the waiting and the new operations with the refusal, ends listeners, and stays offline', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = createLocalBackend({ url: server.url(), projectId: OTHER, minReconnectMs: 10, maxReconnectMs: 20 });
    open.push(b);
    const connected: boolean[] = [];
    b.database.ref('.info/connected').onValue((s: DataSnapshot) => connected.push(s.val<boolean>()));
    const cancels: BackendError[] = [];
    b.database.ref('Entregas').onValue(() => undefined, (e) => cancels.push(e));
    // Made before the hello is answered: they wait for the connection.
    const waitingWrite = rejection(b.database.ref('Entregas/e1').set({ a: 1 }));
    // The 'Entregas' listener has no server data yet, so it can't answer this read from its view.
    // The refusal must come before the three-second offline limit, which would reject with
    // 'unavailable' instead.
    const waitingRead = rejection(b.database.ref('Entregas/e2').get());

    expect(await waitingWrite).toMatchObject(REFUSAL);
    expect(await waitingRead).toMatchObject(REFUSAL);
    await eventually(() => cancels.length, (n) => n === 1);
    expect(cancels[0]).toMatchObject(REFUSAL);

    // From here on the stored refusal answers directly: nothing is queued or sent. The disconnect
    // operation takes the same route as a write.
    expect(await rejection(b.database.ref('Entregas/e3').update({ a: 1 }))).toMatchObject(REFUSAL);
    expect(await rejection(b.database.ref('Entregas/e3').get())).toMatchObject(REFUSAL);
    expect(await rejection(b.database.ref('Entregas/e3').onDisconnect().remove())).toMatchObject(REFUSAL);
    // A listener added after the refusal gets its cancel callback in a microtask, so the promise
    // resolves with the error.
    const late = await new Promise<BackendError>((resolve) => b.database.ref('Entregas').onValue(() => undefined, resolve));
    expect(late).toMatchObject(REFUSAL);

    b.goOffline();
    b.goOnline();
    // With at most 20 ms between attempts, 200 ms leaves room for several reconnections if going
    // online revived the link.
    await new Promise((r) => setTimeout(r, 200));
    // The single false is reported on registering. Later reports come only when the state changes,
    // and it never became true.
    expect(connected).toEqual([false]);
    expect(b.pendingWrites).toBe(0);
  });

  it('is not tried again: one connection, also after a new start', async () => {
    const sockets: SocketLike[] = [];
    const wsUrl = server.url().replace(/^http/, 'ws') + '/api/ws';
    const sync = new Sync(
      wsUrl,
      async () => (url: string) => {
        const s = new WebSocket(url) as unknown as SocketLike;
        // Each connection attempt asks the factory for a socket, so the length of this list counts
        // the attempts.
        sockets.push(s);
        return s;
      },
      { project: OTHER, client: 'refused-client-0123456789' },
      { minDelayMs: 10, maxDelayMs: 20 },
    );
    // Made before the start, so it sits in the queue until the refused hello rejects it.
    const write = rejection(sync.set('Entregas/e1', { a: 1 }));
    sync.start();
    expect((await write).code).toBe('WRONG_PROJECT');
    sync.start();
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets).toHaveLength(1);
    sync.stop();
  });
});
