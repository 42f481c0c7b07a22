/*
 * Builds the backend once per adapter name and runs the same few calls on both, so a difference in
 * the shared port shows up. The calls chosen need no server.
 */
import { describe, expect, it } from 'vitest';
import { createBackend } from './provide-backend';

const config = { apiKey: '', authDomain: '', databaseURL: 'https://kuvex-test-default-rtdb.firebaseio.com', projectId: 'kuvex-test', storageBucket: '', messagingSenderId: '', appId: '' };

describe('createBackend', () => {
  it('builds the adapter the settings name, with the same port', () => {
    for (const backend of ['local', 'firebase'] as const) {
      const b = createBackend({ backend, localBackendUrl: 'http://127.0.0.1:1' }, config);
      expect(typeof b.auth.signInWithEmailAndPassword).toBe('function');
      expect(b.database.ref('users/u1').key).toBe('u1');
      expect(b.storage.ref('/FOTOS/x').fullPath).toBe('FOTOS/x');
      // Checks happen before any connection or SDK load.
      expect(() => b.database.ref('a').set({ x: undefined })).toThrow();
      // The port has no close(), hence the cast; an adapter without one is skipped.
      (b as { close?: () => void }).close?.();
    }
  });
});
