export * from './memory-backend';
export * from './provide';
