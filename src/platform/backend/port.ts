// The backend port: a narrow, realtime-database-shaped API that every service
// talks to. Three adapters implement it: the local server's client, the hosted
// SDK and the in-process memory engine (tests).

import { BackendError } from './engine/error';

// The error type is the engine's (the server uses it without the port); one class for all.
export { BackendError };

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- auth

export interface BackendUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: BackendUser;
}

export interface AuthPort {
  /** The signed-in user, or null (also null until a restored session is known). */
  readonly currentUser: BackendUser | null;
  /** First report once it is known whether a (restored) user is signed in; then one per change. */
  onAuthStateChanged(cb: (user: BackendUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- database

/** Placeholder resolved to the server's clock in milliseconds. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' as const });

export type QueryValue = string | number | boolean | null;

export interface DataSnapshot {
  readonly key: string | null;
  readonly ref: DatabaseReference;
  /** A fresh copy of the value (null when absent), typed as the caller expects: nothing checks it. */
  val<T = unknown>(): T;
  exists(): boolean;
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  numChildren(): number;
  /** Children in query order (key order without a query); return true to stop. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

export interface Query {
  readonly ref: DatabaseReference;
  orderByChild(path: string): Query;
  orderByKey(): Query;
  orderByValue(): Query;
  equalTo(value: QueryValue, key?: string): Query;
  startAt(value: QueryValue, key?: string): Query;
  endAt(value: QueryValue, key?: string): Query;
  limitToFirst(limit: number): Query;
  limitToLast(limit: number): Query;
  /** One-shot read. */
  get(): Promise<DataSnapshot>;
  /** Live read: the current value first, then one report per change; `cancel` on refusal (listener then ends). */
  onValue(cb: (snap: DataSnapshot) => void, cancel?: (err: BackendError) => void): Unsubscribe;
  /** Identity of the location and query, for comparing bindings. */
  toString(): string;
}

export interface OnDisconnect {
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export interface ThenableReference extends DatabaseReference, PromiseLike<DatabaseReference> {
  /** Settles when the pushed value is acknowledged (only when a value was given). */
  readonly then: PromiseLike<DatabaseReference>['then'];
  catch(onRejected: (err: BackendError) => unknown): Promise<unknown>;
}

export interface DatabaseReference extends Query {
  /** Last path segment, null at the root. */
  readonly key: string | null;
  /** Path from the root, without leading or trailing "/" ("" at the root). */
  readonly path: string;
  readonly parent: DatabaseReference | null;
  readonly root: DatabaseReference;
  /** A path below this one; "a/b" allowed, segments checked. */
  child(path: string): DatabaseReference;
  /** New child under a client-generated time-ordered key; writes `value` if given. */
  push(value?: unknown): ThenableReference;
  set(value: unknown): Promise<void>;
  /** Multi-path update: keys may be paths relative to this reference; applied atomically. */
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  onDisconnect(): OnDisconnect;
}

export interface DatabasePort {
  /** Reference at `path` ("" or undefined = root). ".info/connected" reports the connection state. */
  ref(path?: string): DatabaseReference;
}

// ---------------------------------------------------------------- file storage

export interface UploadResult {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
}

/** Bytes of an upload sent so far, of its total. */
export type UploadProgress = (sent: number, total: number) => void;

export interface StorageReference {
  readonly fullPath: string;
  readonly name: string;
  child(path: string): StorageReference;
  /** Upload bytes; `onProgress` hears the bytes sent so far (the last report is total of total). */
  put(data: Blob | Uint8Array, metadata?: { contentType?: string }, onProgress?: UploadProgress): Promise<UploadResult>;
  /** Upload a data URL ("data:image/png;base64,..."). */
  putString(data: string, format: 'data_url', metadata?: { contentType?: string }): Promise<UploadResult>;
  getDownloadURL(): Promise<string>;
}

export interface StoragePort {
  ref(path?: string): StorageReference;
}

// ---------------------------------------------------------------- the whole backend

export interface Backend {
  readonly auth: AuthPort;
  readonly database: DatabasePort;
  readonly storage: StoragePort;
}
