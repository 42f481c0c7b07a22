/*
 * Runs the shared backend contract against the in-memory adapter, which can cut and restore its
 * connection and refuse a chosen operation on demand.
 */
import { runContract } from './contract';
import { type MemoryBackend, createMemoryBackend } from '../memory/memory-backend';

runContract('memory', () => createMemoryBackend(), {
  acknowledgesWrites: true,
  dropConnection: async (b) => (b as MemoryBackend).disconnect(),
  restoreConnection: async (b) => (b as MemoryBackend).reconnect(),
  refusedWrite: (b) => {
    // The refusal is armed before the path is returned, so it is in place for the write that
    // follows.
    (b as MemoryBackend).failNext({ op: 'set', path: 'refused/x' });
    return 'refused/x';
  },
  auth: {
    make: () => createMemoryBackend({ accounts: [{ email: 'ana@kuvex.test', password: 'secreto1', uid: 'ana' }] }),
    email: 'ana@kuvex.test',
    password: 'secreto1',
    unknownEmail: 'nadie@kuvex.test',
  },
  storage: {
    make: () => createMemoryBackend({ signedIn: 'ana' }),
    refusedUpload: (b) => {
      (b as MemoryBackend).failNext({ op: 'upload', path: 'OTRA/x.png' });
      return 'OTRA/x.png';
    },
  },
});
