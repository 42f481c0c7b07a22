export { createLocalBackend, type LocalBackend, type LocalBackendOptions, type SessionStore } from './local-backend';
