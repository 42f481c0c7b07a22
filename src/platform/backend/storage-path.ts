// File-storage paths and data URLs, shared by the adapters.
import { BackendError } from './port';

/** "/FIRMA/x.png" and "FIRMA//x.png" are "FIRMA/x.png"; refuses "..", "." and control characters. */
export function normalizeStoragePath(path: string): string {
  // Empty segments fall away, trailing slash included, so '' and '/' both give '', the root.
  const parts = String(path).split('/').filter(Boolean);
  for (const p of parts) {
    if (p === '.' || p === '..' || /[\u0000-\u001F\u007F]/.test(p)) {
      throw new BackendError('storage/invalid-argument', `Firebase Storage: Invalid path "${path}". (storage/invalid-argument)`);
    }
  }
  return parts.join('/');
}

/** Bytes and type of a "data:[type][;base64],data" URL. */
export function parseDataUrl(url: string): { bytes: Uint8Array; contentType: string } {
  // The lazy group leaves a final ;base64 to the third group; other parameters are matched but not
  // returned. "data:image/png;base64,QUI=" gives type image/png and bytes 65, 66. The s flag lets
  // the data contain line breaks.
  const m = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(typeof url === 'string' ? url : '');
  if (!m) {
    throw new BackendError('storage/invalid-format', "Firebase Storage: String does not match format 'data_url': Must be formatted 'data:[<mediatype>][;base64],<data>' (storage/invalid-format)");
  }
  const contentType = m[1] || 'text/plain';
  let bytes: Uint8Array;
  // atob and decodeURIComponent both throw on malformed input, which becomes one format error.
  try {
    if (m[3]) {
      const bin = atob(m[4]);
      bytes = new Uint8Array(bin.length);
      // atob yields one character per byte, with codes 0 to 255, so each fits its slot.
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(m[4]));
    }
  } catch {
    throw new BackendError('storage/invalid-format', "Firebase Storage: String does not match format 'data_url': Invalid data (storage/invalid-format)");
  }
  return { bytes, contentType };
}

