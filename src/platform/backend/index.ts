// The backend's public entry: what the app may use of it. Adapters, transports and
// the engine stay behind it (the lint config holds app code to this file; tests
// also reach the in-memory adapter through ./memory).
export * from './port';
export { BACKEND } from './backend.token';
export { list, object, type KeyedValue, type ListBinding, type ObjectBinding } from './bindings';
export { assertKey, isValidKey } from './engine/path';
export { provideBackend, createBackend, type BackendSettings, type BackendProjectConfig } from './provide-backend';
export { authError } from './auth-errors';
export { localizeError } from './errors-es';
