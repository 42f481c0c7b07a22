// Files of the local adapter: the server's file API over HTTP; paths, types and
// the last progress report are the shared storage references' (../storage.ts).
import { BackendError, type UploadProgress, type UploadResult } from '../port';
import type { FileTransport } from '../transport';
import { type HttpAnswer, call, errorOf, postWithProgress } from './http';

function storageError(e: unknown): BackendError {
  return e instanceof BackendError ? e : new BackendError('storage/retry-limit-exceeded', 'Firebase Storage: Max retry time for operation exceeded, please try again. (storage/retry-limit-exceeded)');
}

/** `authHeaders` gives the signed-in user's token header at the time of each request. */
export function createLocalFiles(base: string, authHeaders: () => Record<string, string>): FileTransport {
  return {
    async upload(path: string, data: Blob | Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<UploadResult> {
      let a: HttpAnswer;
      const url = `${base}/api/files/upload?path=${encodeURIComponent(path)}`;
      const headers = { 'Content-Type': contentType, ...authHeaders() };
      try {
        // fetch tells nothing of an upload's progress; the browser's XHR does.
        a = onProgress && typeof XMLHttpRequest !== 'undefined'
          ? await postWithProgress(url, headers, data, onProgress)
          : await call(url, { method: 'POST', headers, body: data as BodyInit });
      } catch (e) {
        throw storageError(e);
      }
      if (a.status !== 200) throw errorOf(a, 'storage/unknown');
      return { path: String(a.body['path'] ?? path), contentType: String(a.body['contentType'] ?? contentType), size: Number(a.body['size'] ?? 0) };
    },
    async downloadURL(path: string): Promise<string> {
      let a: HttpAnswer;
      try {
        a = await call(`${base}/api/files/url?path=${encodeURIComponent(path)}`, { method: 'GET', headers: authHeaders() });
      } catch (e) {
        throw storageError(e);
      }
      if (a.status !== 200 || typeof a.body['url'] !== 'string') throw errorOf(a, 'storage/unknown');
      return new URL(a.body['url'] as string, base + '/').href;
    },
  };
}
