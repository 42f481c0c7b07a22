// Account requests to a server that takes the connection but never answers end
// as network errors instead of waiting for ever.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createLocalBackend } from './local-backend';

describe('account requests to a silent server', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    // The response is never ended, so only the client's own time limit can finish a request.
    server = createServer(() => {
      /* never answers */
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const addr = server.address() as { port: number };
    url = `http://127.0.0.1:${addr.port}`;
  });
  afterAll(async () => {
    // close waits for open connections, and the unanswered requests would hold it up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('fails a sign-in with auth/network-request-failed after the time limit', async () => {
    // 300 ms replaces the default of 15000, which would outlast the test runner's usual limit.
    const backend = createLocalBackend({ url, projectId: 'kuvex-lumiq', authTimeoutMs: 300 });
    await expect(backend.auth.signInWithEmailAndPassword('campo1@kuvex.test', 'x')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });

  it('a remembered session is reported (kept, as offline) and a sign-out is not held by the unanswered revocation', async () => {
    const store = new Map<string, string>();
    // The key must be kuvex.session. plus the projectId used below, or nothing is restored and the
    // first report is null.
    store.set('kuvex.session.kuvex-lumiq', JSON.stringify({ uid: 'u1', email: 'a@b.c', token: 't' }));
    const backend = createLocalBackend({
      url,
      projectId: 'kuvex-lumiq',
      authTimeoutMs: 300,
      sessionStore: { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v), remove: (k) => void store.delete(k) },
    });
    // The report comes only after the session check has timed out; that failure keeps the stored
    // user.
    const first = await new Promise((resolve) => backend.auth.onAuthStateChanged(resolve));
    expect(first).toMatchObject({ uid: 'u1' });
    // The session is cleared before the revocation is posted, and the post's timeout is swallowed,
    // so this resolves after about 300 ms.
    await expect(backend.auth.signOut()).resolves.toBeUndefined();
    expect(backend.auth.currentUser).toBeNull();
  });
});
