// Paths and keys as the hosted realtime database accepts them.
import { BackendError } from './error';

/** Longest key and longest written path, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Deepest path a write may reach (path segments plus nesting of the value). */
export const MAX_DEPTH = 32;

const INVALID_KEY = /[\[\].#$\/\u0000-\u001F\u007F]/;

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'is not a string';
  if (key.length === 0) return 'is empty';
  // Assigned as a property it would replace the holder's prototype, not add a child.
  if (key === '__proto__') return 'is "__proto__", which is reserved';
  if (INVALID_KEY.test(key)) return 'contains ".", "#", "$", "[", "]", "/" or a control character';
  if (key.length > MAX_KEY_BYTES / 3 && utf8Length(key) > MAX_KEY_BYTES) return `is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** True when `key` can be one path segment (non-empty, not "__proto__", none of . # $ [ ] / or control characters, at most 768 bytes). */
export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === null;
}

/** Throws a BackendError unless `key` is a valid path segment. For services building paths from data or input. */
export function assertKey(key: unknown): string {
  const problem = keyProblem(key);
  if (problem) {
    const shown = typeof key === 'string' ? JSON.stringify(key.length > 60 ? key.slice(0, 60) + '...' : key) : String(key);
    throw new BackendError('INVALID_ARGUMENT', `Invalid key ${shown}: it ${problem}.`);
  }
  return key as string;
}

/**
 * Splits a path into segments, ignoring empty ones ("a//b/" is "a/b") as the hosted client does.
 * Every segment is checked; `.info` is allowed as the first segment only when `allowInfo`.
 */
export function parsePath(path: string, allowInfo = false): string[] {
  if (typeof path !== 'string') throw new BackendError('INVALID_ARGUMENT', `Invalid path: ${String(path)} is not a string.`);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (let i = 0; i < parts.length; i++) {
    if (i === 0 && allowInfo && parts[0] === '.info') continue;
    const problem = keyProblem(parts[i]);
    if (problem) {
      throw new BackendError('INVALID_ARGUMENT', `Invalid path "${path}": segment ${JSON.stringify(parts[i])} ${problem}.`);
    }
  }
  return parts;
}

export function isInfoPath(path: string): boolean {
  return path === '.info' || path.startsWith('.info/');
}
