import type { Provider } from '@angular/core';
import { BACKEND } from '../backend.token';
import { type MemoryBackend, type MemoryBackendOptions, createMemoryBackend } from './memory-backend';

/** TestBed providers: the given memory backend (or a new one from options) as BACKEND. */
export function provideMemoryBackend(backendOrOptions: MemoryBackend | MemoryBackendOptions = {}): Provider[] {
  const backend = 'engine' in backendOrOptions ? (backendOrOptions as MemoryBackend) : createMemoryBackend(backendOrOptions as MemoryBackendOptions);
  return [{ provide: BACKEND, useValue: backend }];
}
