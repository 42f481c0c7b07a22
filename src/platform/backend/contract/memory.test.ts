import { runContract } from './contract';
import { type MemoryBackend, createMemoryBackend } from '../memory/memory-backend';

runContract('memory', () => createMemoryBackend(), {
  acknowledgesWrites: true,
  dropConnection: async (b) => (b as MemoryBackend).disconnect(),
  restoreConnection: async (b) => (b as MemoryBackend).reconnect(),
  refusedWrite: (b) => {
    (b as MemoryBackend).failNext({ op: 'set', path: 'refused/x' });
    return 'refused/x';
  },
});
