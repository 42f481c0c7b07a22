// The realtime-database engine: see README.md.
export * from './error';
export * from './path';
export * from './value';
export * from './order';
export * from './push-id';
export * from './engine';
export * from './wire';
