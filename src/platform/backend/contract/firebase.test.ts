// The hosted SDK in offline mode is the ground truth: after a write to the root
// its local cache is complete and it answers reads, listeners and queries by
// itself. Writes are never acknowledged there.
import { runContract } from './contract';
import { createFirebaseBackend } from '../firebase/firebase-backend';

runContract(
  'hosted SDK (offline)',
  async () => {
    const backend = createFirebaseBackend(
      { apiKey: 'offline', projectId: 'kuvex-contract', databaseURL: 'https://kuvex-contract-default-rtdb.firebaseio.com', appId: '1:1:web:1' },
      { appName: 'contract', offline: true },
    );
    void backend.database.ref().set(null);
    return backend;
  },
  { acknowledgesWrites: false },
);
