// What an adapter provides under the shared client references (reference.ts
// for the database, storage.ts for files).
import type { BackendError, UploadProgress, UploadResult } from './port';
import type { Json } from './engine/value';
import type { QuerySpec } from './engine/order';

/** On-disconnect operation as sent by the client (values already checked and in stored form). */
export type TransportOnDisconnectOp =
  | { op: 'set'; path: string; value: Json }
  | { op: 'update'; path: string; values: Record<string, Json> }
  | { op: 'remove'; path: string }
  | { op: 'cancel'; path: string };

/**
 * The small surface an adapter implements. Paths are canonical ("a/b", "" = root;
 * ".info/connected" only for get/listen). Values are already validated and in stored form
 * (arrays as objects, no null children, no empty objects); server-timestamp placeholders
 * `{'.sv':'timestamp'}` are left for the server to resolve. Query specs are canonical
 * (engine `normalizeQuery`). Views are plain values: for a query, an object of the
 * selected children (the client orders them).
 */
export interface DatabaseTransport {
  /** One-shot read. Rejects with a BackendError on refusal. */
  get(path: string, query: QuerySpec | null): Promise<Json>;
  /**
   * Live read: `onValue` with the current view first, then with the new view after each
   * change. `onCancel` once on refusal; the listen then is over. Returns the stop function
   * (idempotent; no call after it).
   */
  listen(path: string, query: QuerySpec | null, onValue: (view: Json) => void, onCancel: (err: BackendError) => void): () => void;
  /** Replace the value at path; null deletes. Resolves on the server's acknowledgement. */
  set(path: string, value: Json): Promise<void>;
  /** Multi-path update: keys are canonical paths relative to `path`, none overlapping. */
  update(path: string, values: Record<string, Json>): Promise<void>;
  /** Register or cancel an on-disconnect operation. */
  onDisconnect(op: TransportOnDisconnectOp): Promise<void>;
  /** Client clock for push ids, corrected by the server's offset when known (default Date.now). */
  now?(): number;
}

/**
 * What an adapter provides under the shared storage references (storage.ts). Paths are
 * checked and canonical ("FOTOS/<name>", never the root); the content type is decided.
 */
export interface FileTransport {
  /** Stores the bytes; `onProgress` may hear the bytes sent so far (the final report is the caller's). */
  upload(path: string, data: Blob | Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<UploadResult>;
  /** Address the file can be fetched from. */
  downloadURL(path: string): Promise<string>;
}
