// The local adapter against a real server process, under the real access
// rules: each test writes beneath the signed-in user's own `geo/<uid>`.
import { afterAll } from 'vitest';
import { runContract } from './contract';
import { createLocalBackend, type LocalBackend } from '../local';
import { PROJECT, PASSWORD, emailOf, removeDir, seed, startServer, tempDir, type ServerProcess } from '../../../../server/test-support';

let dir: string | undefined;
let server: ServerProcess | undefined;

afterAll(async () => {
  await server?.kill('SIGKILL');
  if (dir) removeDir(dir);
});

runContract(
  'local server',
  async () => {
    dir = tempDir('contract');
    await seed(dir, ['contrato', 'acceso']);
    server = await startServer(dir);
    const backend = createLocalBackend({ url: server.url(), projectId: PROJECT, minReconnectMs: 20, maxReconnectMs: 200 });
    await backend.auth.signInWithEmailAndPassword(emailOf('contrato'), PASSWORD);
    return backend;
  },
  {
    acknowledgesWrites: true,
    root: 'geo/contrato',
    dropConnection: async (b) => (b as LocalBackend).goOffline(),
    restoreConnection: async (b) => (b as LocalBackend).goOnline(),
    teardown: (b) => (b as LocalBackend).close(),
    // Another user's place: the access rules refuse it.
    refusedWrite: () => 'geo/nadie/x',
    auth: {
      make: () => createLocalBackend({ url: server!.url(), projectId: PROJECT, minReconnectMs: 20, maxReconnectMs: 200 }),
      email: emailOf('acceso'),
      password: PASSWORD,
      unknownEmail: 'nadie@test.kuvex',
      close: (b) => (b as LocalBackend).close(),
    },
    storage: {
      make: async () => {
        const b = createLocalBackend({ url: server!.url(), projectId: PROJECT, minReconnectMs: 20, maxReconnectMs: 200 });
        await b.auth.signInWithEmailAndPassword(emailOf('contrato'), PASSWORD);
        return b;
      },
      // Uploads go only to the app's folders.
      refusedUpload: () => 'OTRA/x.png',
      close: (b) => (b as LocalBackend).close(),
    },
  },
);
