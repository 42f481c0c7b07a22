// The app's backend, chosen by the build's settings: the local server's client
// (default) or the hosted SDK, which is then loaded on demand.
import type { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { firebaseConfig } from '../../environments/firebase.config';
import { BACKEND } from './backend.token';
import type { Backend } from './port';
import { createLocalBackend } from './local';
import { createFirebaseBackend } from './firebase/firebase-backend';

export interface BackendSettings {
  backend: 'local' | 'firebase';
  localBackendUrl: string;
}

export interface BackendProjectConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** The adapter the settings ask for. */
export function createBackend(settings: BackendSettings, config: BackendProjectConfig): Backend {
  if (settings.backend === 'firebase') return createFirebaseBackend(config);
  return createLocalBackend({ url: settings.localBackendUrl, projectId: config.projectId });
}

/** AppModule providers: BACKEND from this build's environment and firebaseConfig. */
export function provideBackend(): Provider[] {
  return [{ provide: BACKEND, useFactory: () => createBackend(environment, firebaseConfig) }];
}
