export * from './firebase-backend';
