// HTTP to the local server's account and file API (server/PROTOCOL.md): JSON
// answers, and the server's error in the user's words.
import type { BackendError, UploadProgress } from '../port';
import { backendError } from '../errors-es';

export interface HttpAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** The server's address without a trailing "/"; empty: the page's own origin. */
export function baseUrl(url: string): string {
  if (url) return url.replace(/\/+$/, '');
  const loc = (globalThis as { location?: Location }).location;
  if (!loc?.origin || loc.origin === 'null') throw new Error('createLocalBackend: url is required outside a web page');
  return loc.origin;
}

export async function call(url: string, init: RequestInit): Promise<HttpAnswer> {
  const res = await fetch(url, init);
  let body: Record<string, unknown> = {};
  const text = await res.text();
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
  }
  return { status: res.status, body };
}

/** A POST that reports the bytes sent; answers as `call` does. */
export function postWithProgress(url: string, headers: Record<string, string>, body: Uint8Array | Blob, onProgress: UploadProgress): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => {
      let parsed: Record<string, unknown> = {};
      try {
        parsed = xhr.responseText ? JSON.parse(xhr.responseText) : {};
      } catch {
        parsed = {};
      }
      resolve({ status: xhr.status, body: parsed });
    };
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new TypeError('Failed to fetch'));
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

export function errorOf(a: HttpAnswer, fallbackCode: string): BackendError {
  const e = a.body['error'] as { code?: string; message?: string; retryAfter?: unknown } | undefined;
  // The server's words stay in the log; a slowed attempt's text says the server's wait.
  return backendError(e?.code ?? fallbackCode, e?.message, typeof e?.retryAfter === 'number' ? e.retryAfter : undefined);
}
